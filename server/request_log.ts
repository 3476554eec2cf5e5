// Each request's line in the log and the metrics, and the reply to a request that failed.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { BadRequest, logTarget, redact, sendText } from './http_reply';
import { logAddress, type LogFields } from './log';
import type { ServerMetrics } from './metrics';

export type LogLine = (line: string, fields?: LogFields) => void;

/** Logs the request and feeds the metrics once its reply is finished. */
export function logReply(
  req: IncomingMessage,
  res: ServerResponse,
  log: LogLine | undefined,
  metrics: ServerMetrics | undefined,
  logClients: boolean,
): void {
  if (!log && !metrics) return;
  const started = Date.now();
  const startedPrecise = performance.now();
  res.on('finish', () => {
    const ms = Date.now() - started;
    metrics?.reply(req.method, req.url ?? '/', res.statusCode, (performance.now() - startedPrecise) / 1000);
    log?.(`${req.method ?? '?'} ${logTarget(req)} ${res.statusCode} ${ms}ms`, {
      event: 'request',
      method: req.method,
      path: logTarget(req),
      status: res.statusCode,
      ms,
      client: logAddress(req.socket.remoteAddress, logClients),
    });
  });
}

/** A refusal gets its status; anything else is logged without secrets and answered 500. */
export function answerFailure(
  err: unknown,
  req: IncomingMessage,
  res: ServerResponse,
  log: LogLine | undefined,
  secrets: readonly string[],
): void {
  if (res.headersSent || res.destroyed) {
    res.destroy();
    return;
  }
  if (err instanceof BadRequest) {
    const headers: Record<string, string> = err.status === 405 ? { Allow: 'GET, OPTIONS' } : {};
    sendText(res, err.status, err.message, headers);
    return;
  }
  const e = err instanceof Error ? err : new Error(String(err));
  (log ?? console.error)(`Request failed: ${e.name}: ${redact(e.message, secrets)}`, {
    level: 'error',
    event: 'request_failed',
    path: logTarget(req),
  });
  sendText(res, 500, 'Internal server error');
}
