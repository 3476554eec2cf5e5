// How long a request may take to arrive and its reply to be delivered, from the connection limits.
import type { IncomingMessage, ServerOptions as HttpServerOptions, ServerResponse } from 'node:http';

import type { ConnectionLimits } from './connection_limits';
import { logTarget } from './http_reply';
import { logAddress, type LogFields } from './log';

/** The reply's delivery deadline, kept on the reply itself. */
const DEADLINE = Symbol('deadline');
type Watched = ServerResponse & { [DEADLINE]?: NodeJS.Timeout };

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

type Log = ((line: string, fields?: LogFields) => void) | undefined;

/**
 * Cuts off a reply not delivered in time, and keeps a kept-alive connection's idle time to the
 * setting. Made once per server: a request then costs a timer and two listeners, no closures.
 */
export function deliveryWatch(
  limits: ConnectionLimits,
  log: Log,
  logClients: boolean,
): (req: IncomingMessage, res: ServerResponse) => void {
  // A client that does not read its reply would hold the connection and the reply's memory.
  const cutOff = (req: IncomingMessage) => {
    log?.(`${req.method ?? '?'} ${logTarget(req)} cut off: not delivered within ${limits.writeTimeoutMs}ms`, {
      level: 'warn',
      event: 'cut_off',
      method: req.method,
      path: logTarget(req),
      client: logAddress(req.socket.remoteAddress, logClients),
    });
    // The socket, not the reply: a pipelined reply waiting its turn has no socket of its own yet.
    req.socket.destroy();
  };
  function delivered(this: Watched): void {
    clearTimeout(this[DEADLINE]);
  }
  function finished(this: ServerResponse): void {
    // The reply's own socket is already let go of here; the request keeps it.
    const socket = this.req.socket;
    // Where Node adds its fixed second to the idle time of a kept-alive connection, take it back.
    if (socket.timeout !== undefined && socket.timeout > limits.keepAliveTimeoutMs)
      socket.setTimeout(limits.keepAliveTimeoutMs);
  }
  return (req, res) => {
    (res as Watched)[DEADLINE] = setTimeout(cutOff, limits.writeTimeoutMs, req);
    res.on('close', delivered);
    res.on('finish', finished);
  };
}

/** A reply held back on purpose gets its whole time to be delivered. */
export function refreshDeadline(res: ServerResponse): void {
  (res as Watched)[DEADLINE]?.refresh();
}
