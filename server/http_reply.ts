// What every room of the server answers with: plain texts, and refusals thrown as a BadRequest
// that the dispatch turns into their status. Nothing here knows a path or a method.
import { API_PATH, KEY_ID_PARAM, METHOD_PARAM } from '@nimbolux/protocol';
import type { IncomingMessage, ServerResponse } from 'node:http';

export class BadRequest extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Parses a query as PHP does ('+' is a space); a malformed escape or a repeated name is refused. */
export function parseQuery(query: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const rawName = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      throw new BadRequest(400, 'Malformed query');
    }
    if (out.has(name))
      throw new BadRequest(
        400,
        `Repeated query parameter: ${name === METHOD_PARAM || name === KEY_ID_PARAM ? name : 'other'}`,
      );
    out.set(name, value);
  }
  return out;
}

export function redact(text: string, secrets: readonly string[]): string {
  let out = text;
  for (const s of secrets) if (s) out = out.split(s).join('[redacted]');
  return out;
}

/** A body's headers; a status that carries no body gets no length either. */
export function bodyHeaders(status: number, length: number): Record<string, string> {
  const type = { 'Content-Type': 'text/plain; charset=utf-8' };
  return status === 204 || status === 304 ? type : { ...type, 'Content-Length': String(length) };
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { ...bodyHeaders(status, Buffer.byteLength(text)), ...headers });
  res.end(text);
}

/** The path for the request log: the API's method name only, nothing else of the query. */
export function logTarget(req: IncomingMessage): string {
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  if (path !== API_PATH) return path.slice(0, 200);
  const m = /(?:^|&)method=([a-z_]{1,20})(?:&|$)/.exec(target.slice(q + 1));
  return m ? `${path}?method=${m[1]}` : path;
}
