// key_counter's per-client buckets: the cost of one take below the cap of clients and past it,
// where every new client drops the least recently seen, beside the map-order store of before.
import { performance } from 'node:perf_hooks';

import { MAX_CLIENTS, MemoryBucketStore, takeToken, type Bucket, type CounterLimit } from '../server/rate_limit';
import { atMost, goal } from './goals';

const LIMIT: CounterLimit = { burst: 20, perMinute: 20 };
const ROUNDS = 3;
export const GOAL_RATIO = 2;

/** The store as it was: the map's order is the order of use, so every use deletes and re-inserts. */
class MapOrderStore {
  private readonly buckets = new Map<string, Bucket>();
  take(client: string, now: number, limit: CounterLimit): void {
    const { bucket } = takeToken(this.buckets.get(client), now, limit);
    this.buckets.delete(client);
    this.buckets.set(client, bucket);
    if (this.buckets.size > MAX_CLIENTS) this.buckets.delete(this.buckets.keys().next().value as string);
  }
}

type Store = { take(client: string, now: number, limit: CounterLimit): unknown };

const names = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => `10.${(from + i) >> 16}.${((from + i) >> 8) & 255}.${(from + i) & 255}`);

/** Microseconds a take: `seen` clients first, then `takes` takes spread over the given clients. */
function measure(store: Store, warm: string[], load: string[]): number {
  for (const c of warm) store.take(c, 0, LIMIT);
  const t = performance.now();
  for (let i = 0; i < load.length; i++) store.take(load[i] as string, i, LIMIT);
  return ((performance.now() - t) * 1000) / load.length;
}

function main(): void {
  const warm = names(0, MAX_CLIENTS);
  // Below the cap: known clients seen again, in a shuffled-looking order.
  const known = Array.from({ length: 200_000 }, (_, i) => warm[(i * 7919) % MAX_CLIENTS] as string);
  // Past the cap: 300,000 new clients, each one dropping the oldest.
  const fresh = names(MAX_CLIENTS, 300_000);
  console.log(
    `key_counter buckets: cap ${MAX_CLIENTS} clients; µs per take, ${ROUNDS} rounds (the goal is the last's: the first includes the JIT's warm-up)`,
  );
  let last = Number.NaN;
  for (let round = 1; round <= ROUNDS; round++) {
    const below = measure(new MemoryBucketStore(), warm, known);
    const above = measure(new MemoryBucketStore(), warm, fresh);
    const oldBelow = measure(new MapOrderStore(), warm, known);
    const oldAbove = measure(new MapOrderStore(), warm, fresh);
    last = above / below;
    console.log(
      `round ${round}: list order ${below.toFixed(2)} below the cap, ${above.toFixed(2)} past it: ratio ${last.toFixed(2)}; map order before ${oldBelow.toFixed(2)} / ${oldAbove.toFixed(2)}: ratio ${(oldAbove / oldBelow).toFixed(1)}; 300,000 new clients ${((above * fresh.length) / 1e6).toFixed(2)} s against ${((oldAbove * fresh.length) / 1e6).toFixed(2)} s before`,
    );
  }
  goal(
    `a take past the cap against one below it, round ${ROUNDS}: ratio ${last.toFixed(2)}, at most ${GOAL_RATIO}`,
    atMost(last, GOAL_RATIO),
  );
}

main();
