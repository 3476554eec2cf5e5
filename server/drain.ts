// The server's connections: who is admitted when it is full, which are idle, and the stop, at
// once or as a drain that lets the replies under way finish.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

import { ConnectionGate, type GateLimits } from './connections';
import { clientOf } from './rate_limit';

const AT = Symbol('at');

/**
 * The replies under way, each knowing its place in an array. Not a Set: under load, the replies
 * that passed through a Set outlived V8's young-generation collections, so whole requests were
 * copied, promoted and left for the full collections (a fifth of the server's time per copy).
 */
export class UnderWay<T extends object> {
  private readonly items: (T & { [AT]?: number })[] = [];

  get size(): number {
    return this.items.length;
  }

  add(item: T): void {
    const it = item as T & { [AT]?: number };
    if (it[AT] !== undefined) return;
    it[AT] = this.items.length;
    this.items.push(it);
  }

  delete(item: T): void {
    const it = item as T & { [AT]?: number };
    const at = it[AT];
    if (at === undefined || this.items[at] !== it) return;
    it[AT] = undefined;
    const last = this.items.pop() as T & { [AT]?: number };
    if (last !== it) {
      this.items[at] = last;
      last[AT] = at;
    }
  }

  /** The replies under way now, in no particular order. */
  values(): T[] {
    return [...this.items];
  }
}

export class Connections {
  private readonly sockets = new Set<Socket>();
  private readonly underWay = new UnderWay<ServerResponse>();
  private readonly served = new WeakSet<Socket>();
  private draining = false;

  constructor(
    private readonly server: Server,
    limits: GateLimits,
    /** Told of each connection closed to make room. */
    onEvict: () => void,
  ) {
    // Node waits a second past keepAliveTimeout before it closes an idle connection; the documented time is the setting.
    (server as Server & { keepAliveTimeoutBuffer?: number }).keepAliveTimeoutBuffer = 0;
    // Node's own closeIdleConnections(), which server.close() calls too, also takes a connection
    // whose reply has been written but not yet sent, and cuts a large body off on its way to a slow
    // client: idle here means no reply under way.
    server.closeIdleConnections = () => {
      const busy = new Set(this.underWay.values().map((res) => res.socket));
      for (const s of this.sockets) if (this.served.has(s) && !busy.has(s)) s.destroy();
    };
    // When full, a connection that only waits gives way to a new one.
    const gate = new ConnectionGate(limits, onEvict);
    const underWay = this.underWay;
    // One listener for every reply, not a closure per request.
    function replyClosed(this: ServerResponse): void {
      underWay.delete(this);
      gate.replyEnded(this.req.socket);
    }
    server.prependListener('request', (req: IncomingMessage, res: ServerResponse) => {
      this.served.add(req.socket);
      if (this.draining) this.closeAfter(res);
      underWay.add(res);
      gate.requestStarted(req.socket);
      res.once('close', replyClosed);
    });
    server.on('connection', (s) => {
      if (!gate.admit(s, clientOf(s.remoteAddress ?? ''))) {
        s.destroy();
        return;
      }
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  get open(): number {
    return this.sockets.size;
  }

  /**
   * Closes the server; resolves once every connection is gone. With `drainMs`, the replies under
   * way get that long, then `cut` runs and every connection left is destroyed.
   */
  stop(drainMs: number, cut: () => void): Promise<void> {
    return new Promise<void>((resolve) => {
      let cutOff: NodeJS.Timeout | undefined;
      this.server.close(() => {
        clearTimeout(cutOff);
        resolve();
      });
      const cutAll = () => {
        cut();
        // Keep-alive connections would hold close() open; delayed replies are cut off.
        for (const s of this.sockets) s.destroy();
      };
      if (drainMs > 0) {
        this.draining = true;
        for (const res of this.underWay.values()) this.closeAfter(res);
        this.server.closeIdleConnections();
        cutOff = setTimeout(cutAll, drainMs);
      } else {
        cutAll();
      }
    });
  }

  // In a drain every reply closes its connection: a client or proxy that kept it for its next
  // request would have that request cut off at the drain's end, and the idle connection would
  // hold the stop until then.
  private closeAfter(res: ServerResponse): void {
    if (!res.headersSent) res.shouldKeepAlive = false;
    else res.once('close', () => setImmediate(() => this.server.closeIdleConnections()));
  }
}
