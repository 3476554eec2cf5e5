// Which room answers a request: the API, the server's pages, the operator's paths or the images.
// Headers every reply carries are set here, once.
import { API_KEY_HEADER, API_PATH } from '@nimbolux/protocol';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { handleApi, type ApiContext } from './api';
import { BadRequest, sendText } from './http_reply';
import { handleOperator, type OperatorContext } from './operator';
import { serveAsset, servePage } from './pages';

/**
 * Anchored at both ends and limited to http, so a host that merely begins with localhost does not
 * match. The port may be absent or one to five digits.
 */
const LOOPBACK_ORIGIN_RE = /^http:\/\/(?:localhost|127\.0\.0\.1|\[::1\])(?::\d{1,5})?$/;

export function isLoopbackOrigin(origin: string): boolean {
  return LOOPBACK_ORIGIN_RE.test(origin);
}

function setCors(req: IncomingMessage, res: ServerResponse): void {
  // Set even when the origin is refused or absent: the reply's headers depend on Origin, and a
  // cache must not reuse one origin's reply for another.
  res.setHeader('Vary', 'Origin');
  const origin = req.headers.origin;
  if (typeof origin === 'string' && isLoopbackOrigin(origin)) {
    res.setHeader('Access-Control-Allow-Origin', origin);
    res.setHeader('Access-Control-Allow-Headers', API_KEY_HEADER);
    res.setHeader('Access-Control-Allow-Methods', 'GET');
  }
}

export async function route(
  req: IncomingMessage,
  res: ServerResponse,
  api: ApiContext,
  operator: OperatorContext,
): Promise<void> {
  setCors(req, res);
  res.setHeader('X-Content-Type-Options', 'nosniff');
  if (req.method === 'OPTIONS') {
    res.writeHead(204, { 'Access-Control-Max-Age': '600' });
    res.end();
    return;
  }
  if (req.method !== 'GET') throw new BadRequest(405, 'Method not allowed');
  const target = req.url ?? '/';
  const q = target.indexOf('?');
  const path = q < 0 ? target : target.slice(0, q);
  // Only the first question mark splits: /a?b=1?c gives the path /a and the query b=1?c.
  const query = q < 0 ? '' : target.slice(q + 1);
  if (path === API_PATH) return handleApi(req, res, query, api);
  if (path === '/') return sendText(res, 200, 'NimboLux reference server\n');
  if (servePage(path, res)) return;
  // The await matters: an unawaited promise is truthy, so the assets and the 404 below would never
  // be reached.
  if (await handleOperator(path, req, res, operator)) return;
  if (serveAsset(path, res)) return;
  throw new BadRequest(404, 'Not found');
}
