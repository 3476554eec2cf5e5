// A token bucket per client address for key_counter: the API key ships inside the app, so
// without it one client could hand itself every device slot of the catalogue.
import { isIP, isIPv4, isIPv6 } from 'node:net';

import { ipv6Network, unmappedAddress } from './ip_network';

export interface CounterLimit {
  /** Copies a client may count at once. */
  burst: number;
  /** Copies that come back per minute. */
  perMinute: number;
}

/** A person copies a few keys, each after an ad; many people may share one carrier address. */
export const DEFAULT_COUNTER_LIMIT: Readonly<CounterLimit> = { burst: 20, perMinute: 20 };

/** Buckets kept at most; the least recently seen go first (a full bucket is no loss). */
export const MAX_CLIENTS = 100_000;

/** The client an address belongs to: IPv4 as it is, IPv6 by its /64, which one host usually owns. */
export function clientOf(address: string): string {
  const a = unmappedAddress(address);
  // Only an IPv6 address has a colon; the full check is for those.
  return a.includes(':') && isIPv6(a) ? ipv6Network(a, 4) : a;
}

const PORT_RE = /^\d{1,5}$/;
const validPort = (port: string): boolean => PORT_RE.test(port) && Number(port) <= 65535;

/**
 * The address in one X-Forwarded-For entry, as proxies write it: `203.0.113.9`,
 * `203.0.113.9:51234`, `2001:db8::1`, `[2001:db8::1]` or `[2001:db8::1]:51234`.
 * Anything else is undefined: it must not become a bucket that unrelated clients share.
 */
export function forwardedAddress(entry: string): string | undefined {
  const text = entry.trim();
  if (isIP(text)) return text;
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(text);
  if (bracketed) {
    const [, address = '', port] = bracketed;
    return isIPv6(address) && (port === undefined || validPort(port)) ? address : undefined;
  }
  const colon = text.lastIndexOf(':');
  if (colon > 0) {
    const address = text.slice(0, colon);
    if (isIPv4(address) && validPort(text.slice(colon + 1))) return address;
  }
  return undefined;
}

export function checkCounterLimit(limit: CounterLimit): CounterLimit {
  for (const name of ['burst', 'perMinute'] as const) {
    const v = limit[name];
    if (!Number.isInteger(v) || v < 1 || v > 1_000_000)
      throw new RangeError(`counterLimit.${name} must be a whole number from 1 to 1000000`);
  }
  return { burst: limit.burst, perMinute: limit.perMinute };
}

/** One client's bucket: its tokens as of `at` (milliseconds). */
export interface Bucket {
  tokens: number;
  at: number;
}

export type TakeOutcome = { allowed: true } | { allowed: false; retryAfterSeconds: number };

/**
 * The token arithmetic, apart from where buckets are kept: the bucket after one take at `now`
 * (undefined = a client not seen before, whose bucket is full).
 */
export function takeToken(
  old: Bucket | undefined,
  now: number,
  limit: CounterLimit,
): { bucket: Bucket; outcome: TakeOutcome } {
  const refill = old ? ((now - old.at) * limit.perMinute) / 60_000 : limit.burst;
  const tokens = Math.min(limit.burst, (old?.tokens ?? 0) + Math.max(0, refill));
  if (tokens >= 1) return { bucket: { tokens: tokens - 1, at: now }, outcome: { allowed: true } };
  const retryAfterSeconds = Math.max(1, Math.ceil(((1 - tokens) * 60) / limit.perMinute));
  return { bucket: { tokens, at: now }, outcome: { allowed: false, retryAfterSeconds } };
}

/**
 * Where the buckets live. This process's memory by default; servers that share one database
 * keep them there, so that together they allow the limit once and a restart forgets nothing.
 */
export interface BucketStore {
  /**
   * Takes one token from the client's bucket at `now` (milliseconds), in one atomic step; `since`
   * is when the request arrived (performance.now()), for a store that bounds its waits.
   */
  take(client: string, now: number, limit: CounterLimit, since?: number): TakeOutcome | Promise<TakeOutcome>;
  close?(): void | Promise<void>;
}

interface Node extends Bucket {
  client: string;
  older: Node | undefined;
  newer: Node | undefined;
}

/**
 * The buckets in memory, least recently used dropped first. The order is a list of its own:
 * moving a client to the front never deletes from the map, and dropping the oldest is one step,
 * however many clients there are.
 */
export class MemoryBucketStore implements BucketStore {
  private readonly nodes = new Map<string, Node>();
  private oldest: Node | undefined;
  private newest: Node | undefined;

  constructor(private readonly maxClients = MAX_CLIENTS) {}

  take(client: string, now: number, limit: CounterLimit): TakeOutcome {
    let node = this.nodes.get(client);
    const { bucket, outcome } = takeToken(node, now, limit);
    if (node) {
      this.unlink(node);
    } else {
      node = { client, tokens: 0, at: 0, older: undefined, newer: undefined };
      this.nodes.set(client, node);
    }
    node.tokens = bucket.tokens;
    node.at = bucket.at;
    this.pushNewest(node);
    if (this.nodes.size > this.maxClients && this.oldest) {
      const gone = this.oldest;
      this.unlink(gone);
      this.nodes.delete(gone.client);
    }
    return outcome;
  }

  get size(): number {
    return this.nodes.size;
  }

  private unlink(node: Node): void {
    if (node.older) node.older.newer = node.newer;
    else this.oldest = node.newer;
    if (node.newer) node.newer.older = node.older;
    else this.newest = node.older;
    node.older = node.newer = undefined;
  }

  private pushNewest(node: Node): void {
    node.older = this.newest;
    if (this.newest) this.newest.newer = node;
    else this.oldest = node;
    this.newest = node;
  }
}

/** The limit with its clock over a bucket store. */
export class RateLimiter {
  constructor(
    private readonly limit: CounterLimit,
    private readonly clock: () => number = Date.now,
    readonly store: BucketStore = new MemoryBucketStore(),
  ) {}

  /** Takes one token for the client. */
  take(client: string, since?: number): Promise<TakeOutcome> {
    return Promise.resolve(this.store.take(client, this.clock(), this.limit, since));
  }
}
