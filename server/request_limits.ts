// How long a request may take to arrive and its reply to be delivered, from the connection limits.
import type { IncomingMessage, ServerOptions as HttpServerOptions, ServerResponse } from 'node:http';

import type { ConnectionLimits } from './connection_limits';
import { logTarget } from './http_reply';
import { logAddress, type LogFields } from './log';

const deadlines = new WeakMap<ServerResponse, NodeJS.Timeout>();

/** The node:http settings that enforce the request's own timeouts. */
export function httpServerOptions(limits: ConnectionLimits): HttpServerOptions {
  return {
    headersTimeout: limits.headersTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    // How often the two request timeouts are checked: often enough for their size.
    connectionsCheckingInterval: Math.min(1000, Math.max(10, Math.floor(limits.headersTimeoutMs / 4))),
  };
}

/** Cuts off a reply not delivered in time, and keeps a kept-alive connection's idle time to the setting. */
export function watchDelivery(
  req: IncomingMessage,
  res: ServerResponse,
  limits: ConnectionLimits,
  log: ((line: string, fields?: LogFields) => void) | undefined,
  logClients: boolean,
): void {
  // A client that does not read its reply would hold the connection and the reply's memory.
  const deadline = setTimeout(() => {
    log?.(`${req.method ?? '?'} ${logTarget(req)} cut off: not delivered within ${limits.writeTimeoutMs}ms`, {
      level: 'warn',
      event: 'cut_off',
      method: req.method,
      path: logTarget(req),
      client: logAddress(req.socket.remoteAddress, logClients),
    });
    // The socket, not the reply: a pipelined reply waiting its turn has no socket of its own yet.
    req.socket.destroy();
  }, limits.writeTimeoutMs);
  deadlines.set(res, deadline);
  res.on('close', () => clearTimeout(deadline));
  const socket = req.socket;
  res.on('finish', () => {
    // Where Node adds its fixed second to the idle time of a kept-alive connection, take it back.
    if (socket.timeout !== undefined && socket.timeout > limits.keepAliveTimeoutMs)
      socket.setTimeout(limits.keepAliveTimeoutMs);
  });
}

/** A reply held back on purpose gets its whole time to be delivered. */
export function refreshDeadline(res: ServerResponse): void {
  deadlines.get(res)?.refresh();
}
