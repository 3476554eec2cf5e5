// Where the server keeps its catalogue, counts and per-client buckets: one interface, two
// implementations (an SQLite file for one host, PostgreSQL for many). Everything is async, so a
// storage that waits (for a lock, for the network) never holds up the request thread.
import {
  CatalogueDb,
  DatabaseError,
  type CountOutcome,
  type EndpointHealthRow,
  type JsonEntry,
  type KeyStatusRow,
  type ListName,
  type SeedData,
} from './catalogue_db';
import { MemoryBucketStore, type BucketStore, type TakeOutcome } from './rate_limit';

export { DatabaseError } from './catalogue_db';
export type { CountOutcome, EndpointHealthRow, JsonEntry, KeyStatusRow, ListName, SeedData } from './catalogue_db';

/** A probe's outcome, and when the endpoint is due again. */
export interface ProbeOutcome {
  ok: boolean;
  at: number;
  latencyMs: number;
  nextAt: number;
}

export interface InsertOptions {
  /** Each list present in the data first empties its table. */
  replace?: boolean;
  /** The data's `used` wins over the stored count. */
  resetCounts?: boolean;
  /** Writes only into an empty catalogue (a seed), checked in the same transaction. */
  onlyIfEmpty?: boolean;
}

/** One take from a client's bucket. */
export interface TokenTake {
  allowed: boolean;
  /** Whole seconds until the client has a token again (at least 1). */
  retryAfterSeconds: number;
}

export interface Storage {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Changes whenever the stored catalogue may have changed, through this server or another.
   * Synchronous: a local value, never a round trip per request.
   */
  version(): string;
  isEmpty(): Promise<boolean>;
  /**
   * The entries of a list in order (keys with their live `used`); a stored entry that is not JSON
   * throws a DatabaseError. With `shown`, the keys get_keys lists (see `hideDownKeys`).
   */
  list(list: ListName, options?: { shown?: boolean }): Promise<JsonEntry[]>;
  /** The list get_keys, get_sliders or get_ads sends, as the JSON text of an array. */
  listJson(list: ListName): Promise<string>;
  /**
   * Adds the entries in one transaction. A key or slide whose "id" is stored is replaced in place,
   * keeping the higher of the stored and the new `used` (unless `resetCounts`); ads are appended.
   */
  insert(data: SeedData, options?: InsertOptions): Promise<void>;
  /**
   * Counts one copy only for a known key, before its expiry, while `used < limited`; atomic.
   * `since` (performance.now()) is when the request arrived: a storage that bounds its waits on
   * the database counts them from then, the waits before this call included.
   */
  countCopy(id: string, nowMicros?: number, since?: number): Promise<CountOutcome>;
  getKey(id: string): Promise<JsonEntry | undefined>;
  /** The current "used" text of a key. */
  used(id: string): Promise<string | undefined>;
  /** Copies of the key counted through this storage's copy counter. */
  counted(id: string): Promise<number>;
  /** Sets a key's "used" text behind the counter's back (tests, operators). */
  setUsed(id: string, used: string): Promise<void>;
  /**
   * Takes one token from the client's bucket (`burst` at most, `perMinute` back per minute).
   * Where the database is shared by several servers, so are the buckets.
   */
  takeToken(clientKey: string, nowMs: number, burst: number, perMinute: number, since?: number): Promise<TokenTake>;
  /** Resolves when the database answers (within `withinMs`, where the database is remote); for health checks. */
  ping(withinMs?: number): Promise<void>;
  close(): Promise<void>;

  // Key health, beside the catalogue so every server of a deployment shares one view.
  /** From now on the keys whose endpoint failed this many probes in a row are not shown; undefined shows all. */
  hideDownKeys(failures: number | undefined): void;
  /** Whether the key is hidden because its endpoint is down. */
  isKeyDown(id: string, since?: number): Promise<boolean>;
  /** Each key's id and key text, for reading their endpoints. */
  keyTexts(): Promise<{ id: string; text: unknown }[]>;
  /**
   * Sets which endpoint each key names (null: none to probe); new endpoints are due from
   * `firstAt`, those no key names any more are dropped. A change makes a new catalogue version.
   */
  setKeyEndpoints(map: ReadonlyMap<string, string | null>, firstAt: (endpoint: string) => number): Promise<boolean>;
  endpointHealth(): Promise<EndpointHealthRow[]>;
  /** Claims the endpoint's due probe for `owner` until `until`, unless another server holds it. */
  takeLease(endpoint: string, owner: string, now: number, until: number): Promise<boolean>;
  /** Stores a probe's outcome under the owner's lease; a key that leaves or rejoins get_keys makes a new version. */
  recordProbe(endpoint: string, owner: string, outcome: ProbeOutcome): Promise<void>;
  /** Every key's type, country, devices left and health, in catalogue order. */
  keyStatus(): Promise<KeyStatusRow[]>;
}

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

export interface StorageSettings {
  /** postgres://... : PostgreSQL; otherwise the SQLite file of `dbPath`. */
  databaseUrl?: string;
  /** SQLite file; default in memory. */
  dbPath?: string;
  /** false commits each copy on its own (only to measure the difference). */
  groupCommit?: boolean;
  /** PostgreSQL: a copy's waits on the database end this long after its request arrived (default 10 s). */
  queryTimeoutMs?: number;
}

/** Opens the storage the settings name; throws a DatabaseError naming the cause, never a secret. */
export async function openStorage(settings: StorageSettings): Promise<Storage> {
  if (settings.databaseUrl !== undefined && settings.databaseUrl !== '') {
    const { PgStorage } = await import('./pg_storage');
    return PgStorage.open(settings.databaseUrl, { queryTimeoutMs: settings.queryTimeoutMs });
  }
  return new SqliteStorage(new CatalogueDb(settings.dbPath ?? ':memory:'), BUSY_WAIT_MS, settings.groupCommit ?? true);
}
