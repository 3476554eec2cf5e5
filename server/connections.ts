// Who keeps a connection when the server is full. Connections that wait (kept alive between
// requests, or still sending a request) hold nothing that is being answered: when every place is
// taken, the one that has waited longest, from the address holding the most, gives way to the
// newcomer. So clients that open slow connections and reopen them cannot shut others out.
import type { Socket } from 'node:net';

interface Entry {
  client: string;
  /** Replies under way on it (pipelined requests count each). */
  busy: number;
  /** When it last began to wait: opened, or its last reply ended. */
  since: number;
}

export interface GateLimits {
  /** Connections open at once. */
  max: number;
  /** Connections of one client address; undefined: not applied (behind a proxy, all are its). */
  perClient: number | undefined;
}

export class ConnectionGate {
  private readonly open = new Map<Socket, Entry>();
  private readonly ofClient = new Map<string, number>();
  constructor(
    private readonly limits: GateLimits,
    /** Told of each connection closed to make room. */
    private readonly onEvict: () => void = () => undefined,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * Takes a new connection of `client`, closing a waiting one first when the server is full.
   * False when it must be refused: its address holds its share already, or every connection has
   * a reply under way.
   */
  admit(socket: Socket, client: string): boolean {
    const mine = this.ofClient.get(client) ?? 0;
    if (this.limits.perClient !== undefined && mine >= this.limits.perClient) return false;
    if (this.open.size >= this.limits.max) {
      const victim = this.victim();
      if (!victim) return false;
      this.forget(victim);
      victim.destroy();
      this.onEvict();
    }
    this.open.set(socket, { client, busy: 0, since: this.now() });
    this.ofClient.set(client, mine + 1);
    socket.once('close', () => this.forget(socket));
    return true;
  }

  /** A request arrived on the connection: it is not given up until its reply is over. */
  requestStarted(socket: Socket): void {
    const e = this.open.get(socket);
    if (e) e.busy += 1;
  }

  replyEnded(socket: Socket): void {
    const e = this.open.get(socket);
    if (!e) return;
    e.busy = Math.max(0, e.busy - 1);
    if (e.busy === 0) e.since = this.now();
  }

  get size(): number {
    return this.open.size;
  }

  /** Of the waiting connections, the longest waiting of the address that holds the most. */
  private victim(): Socket | undefined {
    let best: Socket | undefined;
    let bestHeld = 0;
    let bestSince = Infinity;
    for (const [socket, e] of this.open) {
      if (e.busy > 0) continue;
      const held = this.ofClient.get(e.client) ?? 0;
      if (held > bestHeld || (held === bestHeld && e.since < bestSince)) {
        best = socket;
        bestHeld = held;
        bestSince = e.since;
      }
    }
    return best;
  }

  private forget(socket: Socket): void {
    const e = this.open.get(socket);
    if (!e) return;
    this.open.delete(socket);
    const left = (this.ofClient.get(e.client) ?? 1) - 1;
    if (left > 0) this.ofClient.set(e.client, left);
    else this.ofClient.delete(e.client);
  }
}
