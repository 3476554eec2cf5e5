// The storage in an SQLite file, for one host (PostgreSQL, for many, is pg_storage.ts; both
// implement storage_types.ts). Everything is async, so a storage that waits (for a lock) never
// holds up the request thread.
import {
  DatabaseError,
  type CatalogueDb,
  type CountOutcome,
  type EndpointHealthRow,
  type JsonEntry,
  type KeyStatusRow,
  type ListName,
  type SeedData,
} from './catalogue_db';
import { MemoryBucketStore, type BucketStore, type TakeOutcome } from './rate_limit';
import type { InsertOptions, ProbeOutcome, Storage, TokenTake } from './storage_types';

export { DatabaseError } from './catalogue_db';
export type { CountOutcome, EndpointHealthRow, JsonEntry, KeyStatusRow, ListName, SeedData } from './catalogue_db';
export type { InsertOptions, ProbeOutcome, Storage, TokenTake } from './storage_types';

/** Buckets of one server process: enough when no other server shares the limit. */
export class LocalBuckets {
  private readonly store = new MemoryBucketStore();

  take(clientKey: string, nowMs: number, burst: number, perMinute: number): TokenTake {
    const outcome = this.store.take(clientKey, nowMs, { burst, perMinute });
    return { allowed: outcome.allowed, retryAfterSeconds: outcome.allowed ? 1 : outcome.retryAfterSeconds };
  }
}

/** key_counter's buckets kept where the storage keeps them (shared by the servers of one database). */
export function bucketsOf(storage: Pick<Storage, 'takeToken'>): BucketStore {
  return {
    take: async (client, now, limit, since): Promise<TakeOutcome> => {
      const take = await storage.takeToken(client, now, limit.burst, limit.perMinute, since);
      return take.allowed ? { allowed: true } : { allowed: false, retryAfterSeconds: take.retryAfterSeconds };
    },
  };
}

/** How often the refilled buckets are dropped from the file. */
const SWEEP_EVERY_MS = 60_000;

/** How long a write waits for another process's lock before it fails. */
export const BUSY_WAIT_MS = 5000;

const isBusy = (err: unknown): boolean =>
  typeof (err as { code?: unknown }).code === 'string' && (err as { code: string }).code.startsWith('SQLITE_BUSY');

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type PendingCount = { id: string; now: number; resolve: (o: CountOutcome) => void; reject: (e: Error) => void };

/**
 * The SQLite file of one host (or a database in memory). Copies that arrive together are counted
 * in one transaction: one sync to the disk for all of them, each reply after its own copy's sync.
 * A write never waits inside SQLite for another process's lock (that would stop the request
 * thread): it is tried again after a pause, so the requests that need no write go on meanwhile.
 */
export class SqliteStorage implements Storage {
  readonly kind = 'sqlite';
  private readonly buckets = new LocalBuckets();
  private lastSweep = -Infinity;
  private batch: PendingCount[] = [];
  /** The commits under way, until the last copy waiting is answered. */
  private flushing: Promise<void> | undefined;

  constructor(
    readonly db: CatalogueDb,
    private readonly busyWaitMs = BUSY_WAIT_MS,
    /** false commits each copy on its own (only to measure the difference). */
    private readonly groupCommit = true,
  ) {
    db.setBusyTimeout(0);
  }

  /** The file behind the storage, or undefined for a database in memory. */
  get file(): string | undefined {
    return this.db.file;
  }

  version(): string {
    return this.db.version();
  }

  async isEmpty(): Promise<boolean> {
    return this.db.isEmpty();
  }

  async list(list: ListName, options: { shown?: boolean } = {}): Promise<JsonEntry[]> {
    if (list === 'keys') return this.db.listKeys(options);
    return list === 'slides' ? this.db.listSlides() : this.db.listAds();
  }

  async listJson(list: ListName): Promise<string> {
    return this.db.listJson(list);
  }

  /** Runs a write, trying again while another connection holds the lock, up to busyWaitMs. */
  private async write<T>(fn: () => T): Promise<T> {
    const deadline = Date.now() + this.busyWaitMs;
    for (let wait = 1; ; wait = Math.min(wait * 2, 50)) {
      try {
        return fn();
      } catch (err) {
        if (!isBusy(err) || Date.now() >= deadline) throw err;
      }
      await pause(wait);
    }
  }

  async insert(data: SeedData, options: InsertOptions = {}): Promise<void> {
    // Immediate: the emptiness check and the writes see the same catalogue.
    await this.write(() => this.db.transaction(() => this.db.insert(data, options), true));
  }

  countCopy(id: string, nowMicros?: number): Promise<CountOutcome> {
    if (!this.groupCommit) return this.write(() => this.db.countCopy(id, nowMicros));
    return new Promise((resolve, reject) => {
      this.batch.push({ id, now: nowMicros ?? Date.now() * 1000, resolve, reject });
      // The copies of every request read in this turn of the event loop go into one commit.
      this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.flush());
    });
  }

  /** One transaction for every copy waiting; those that come meanwhile go into the next one. */
  private async flush(): Promise<void> {
    while (this.batch.length > 0) {
      const batch = this.batch;
      this.batch = [];
      try {
        const count = () => batch.map((c) => this.db.countCopy(c.id, c.now));
        let outcomes: CountOutcome[];
        if (this.db.syncsApart) {
          // The disk's flush, most of a copy's time, waits off the request thread.
          outcomes = await this.write(() => this.db.commitUnsynced(count));
          await this.db.syncWal();
        } else {
          outcomes = await this.write(() => this.db.transaction(count, true));
        }
        batch.forEach((c, i) => c.resolve(outcomes[i] as CountOutcome));
      } catch (err) {
        for (const c of batch) c.reject(err as Error);
      }
      // The answers just settled go out before the next commit: that one's copies waited for the
      // sync, but these are durable already, and their clients' next copies join the next batch.
      if (this.batch.length > 0) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    this.flushing = undefined;
  }

  async getKey(id: string): Promise<JsonEntry | undefined> {
    return this.db.getKey(id);
  }

  async used(id: string): Promise<string | undefined> {
    return this.db.used(id);
  }

  async counted(id: string): Promise<number> {
    return this.db.counted(id);
  }

  async setUsed(id: string, used: string): Promise<void> {
    await this.write(() => this.db.setUsed(id, used));
  }

  /** A file keeps the buckets in its rate_buckets table, shared by every server on it; memory keeps them here. */
  async takeToken(clientKey: string, nowMs: number, burst: number, perMinute: number): Promise<TokenTake> {
    if (this.db.file === undefined) return this.buckets.take(clientKey, nowMs, burst, perMinute);
    const rule = `${burst}/${perMinute}`;
    this.sweepBuckets(rule, nowMs, burst, perMinute);
    const { tokens, allowed } = await this.write(() => this.db.takeToken(clientKey, rule, nowMs, burst, perMinute));
    const missing = Math.max(0, 1 - tokens);
    return { allowed, retryAfterSeconds: Math.max(1, Math.ceil((missing * 60) / perMinute)) };
  }

  /**
   * Now and then drops the buckets that have refilled completely: a full bucket is what a new
   * client gets, so nothing is lost, and the table does not grow with every address ever seen.
   */
  private sweepBuckets(rule: string, nowMs: number, burst: number, perMinute: number): void {
    if (nowMs - this.lastSweep < SWEEP_EVERY_MS && nowMs >= this.lastSweep) return;
    this.lastSweep = nowMs;
    const full = nowMs - Math.ceil((burst * 60_000) / perMinute);
    // A file busy with another writer is swept next time.
    this.write(() => this.db.sweepBuckets(rule, full)).catch(() => undefined);
  }

  async ping(): Promise<void> {
    if (!this.db.open) throw new DatabaseError('the database is closed');
    this.db.isEmpty();
  }

  async close(): Promise<void> {
    // A commit waiting for its sync is answered before the file closes under it.
    await this.flushing;
    this.db.close();
  }

  hideDownKeys(failures: number | undefined): void {
    this.db.hideDownKeys(failures);
  }

  async isKeyDown(id: string): Promise<boolean> {
    return this.db.isKeyDown(id);
  }

  async keyTexts(): Promise<{ id: string; text: unknown }[]> {
    return this.db.keyTexts();
  }

  async setKeyEndpoints(
    map: ReadonlyMap<string, string | null>,
    firstAt: (endpoint: string) => number,
  ): Promise<boolean> {
    return this.db.setKeyEndpoints(map, firstAt);
  }

  async endpointHealth(): Promise<EndpointHealthRow[]> {
    return this.db.endpointHealth();
  }

  async takeLease(endpoint: string, owner: string, now: number, until: number): Promise<boolean> {
    return this.db.takeLease(endpoint, owner, now, until);
  }

  async recordProbe(endpoint: string, owner: string, outcome: ProbeOutcome): Promise<void> {
    this.db.recordProbe(endpoint, owner, outcome);
  }

  async keyStatus(): Promise<KeyStatusRow[]> {
    return this.db.keyStatus();
  }
}
