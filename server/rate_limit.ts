// A token bucket per client address for key_counter: the API key ships inside the app, so
// without it one client could hand itself every device slot of the catalogue.
import { isIPv6 } from 'node:net';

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
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!isIPv6(address)) return address;
  const [head = '', tail = ''] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = address.includes('::') ? (tail ? tail.split(':') : []) : [];
  const groups = address.includes('::')
    ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
    : left;
  return `${groups
    .slice(0, 4)
    .map((g) => (parseInt(g, 16) || 0).toString(16))
    .join(':')}::/64`;
}

export function checkCounterLimit(limit: CounterLimit): CounterLimit {
  for (const name of ['burst', 'perMinute'] as const) {
    const v = limit[name];
    if (!Number.isInteger(v) || v < 1 || v > 1_000_000)
      throw new RangeError(`counterLimit.${name} must be a whole number from 1 to 1000000`);
  }
  return { burst: limit.burst, perMinute: limit.perMinute };
}

export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly limit: CounterLimit,
    private readonly clock: () => number = Date.now,
    private readonly maxClients = MAX_CLIENTS,
  ) {}

  /** Takes one token for the client; false when it has none left. */
  take(client: string): boolean {
    const now = this.clock();
    const old = this.buckets.get(client);
    const refill = old ? ((now - old.at) * this.limit.perMinute) / 60_000 : this.limit.burst;
    const tokens = Math.min(this.limit.burst, (old?.tokens ?? 0) + Math.max(0, refill));
    // Re-inserted, so the map's order is the order of last use.
    this.buckets.delete(client);
    const allowed = tokens >= 1;
    this.buckets.set(client, { tokens: allowed ? tokens - 1 : tokens, at: now });
    if (this.buckets.size > this.maxClients) this.buckets.delete(this.buckets.keys().next().value as string);
    return allowed;
  }

  /** Whole seconds until the client has a token again. */
  retryAfterSeconds(client: string): number {
    const bucket = this.buckets.get(client);
    const missing = bucket ? Math.max(0, 1 - bucket.tokens) : 0;
    return Math.max(1, Math.ceil((missing * 60) / this.limit.perMinute));
  }

  get size(): number {
    return this.buckets.size;
  }
}
