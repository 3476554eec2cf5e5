// The catalogue in PostgreSQL, for several servers on one database. Counting locks the key's
// row, so no server counts past a limit; each commit notifies every server listening, so each
// one rebuilds its list replies only when data changed.
import { randomInt } from 'node:crypto';
import { Client, Pool, type PoolClient, type QueryConfig, type QueryResult, type QueryResultRow } from 'pg';

import {
  DatabaseError,
  type CountOutcome,
  type EndpointHealthRow,
  type JsonEntry,
  type KeyStatusRow,
  type ListName,
  type SeedData,
  parseDoc,
} from './catalogue_db';
import { coalesced } from './coalesce';
import { isExpired } from './expiry';
import type { InsertOptions, ProbeOutcome, Storage, TokenTake } from './storage_types';

export const SCHEMA_VERSION = 3;
export const CHANNEL = 'nimbolux_catalogue';

/** Taken by a server that creates or migrates the schema, so two starting together do not collide. */
const SCHEMA_LOCK = 7_352_118;
/** Taken by a seed, so two servers starting on an empty database seed it once. */
const SEED_LOCK = 7_352_119;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS nimbolux_schema (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
-- A row that every commit bumped queued the commits of all servers behind one lock; the
-- notification alone says that data changed.
DROP TABLE IF EXISTS catalogue_version;
CREATE TABLE IF NOT EXISTS keys (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT UNIQUE,
  used TEXT,
  limited TEXT,
  expire_date TEXT,
  counted BIGINT NOT NULL DEFAULT 0,
  doc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS slides (
  seq BIGSERIAL PRIMARY KEY,
  id TEXT UNIQUE,
  doc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ads (
  seq BIGSERIAL PRIMARY KEY,
  doc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS rate_buckets (
  client TEXT NOT NULL,
  rule TEXT NOT NULL,
  tokens DOUBLE PRECISION NOT NULL,
  at_ms BIGINT NOT NULL,
  allowed BOOLEAN NOT NULL,
  PRIMARY KEY (client, rule)
);
CREATE INDEX IF NOT EXISTS rate_buckets_at ON rate_buckets (at_ms);
CREATE TABLE IF NOT EXISTS endpoint_health (
  endpoint TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  ok BOOLEAN,
  last_probe_at BIGINT,
  latency_ms DOUBLE PRECISION,
  next_at BIGINT NOT NULL DEFAULT 0,
  lease_owner TEXT,
  lease_until BIGINT NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS key_endpoints (
  key_id TEXT PRIMARY KEY,
  endpoint TEXT
);
INSERT INTO nimbolux_schema (id, version) VALUES (1, ${SCHEMA_VERSION})
  ON CONFLICT (id) DO UPDATE SET version = EXCLUDED.version;
`;

// A whole number in decimal of at most 15 digits; anything else fails closed.
const WHOLE = /^\d{1,15}$/;

// The bucket refilled up to now, a token taken when there is one; `allowed` says which.
const REFILLED = 'LEAST($3::float8, b.tokens + GREATEST(0, $4 - b.at_ms) * $5::float8 / 60000)';
const TAKE_SQL = `
INSERT INTO rate_buckets AS b (client, rule, tokens, at_ms, allowed) VALUES ($1, $2, $3::float8 - 1, $4, true)
ON CONFLICT (client, rule) DO UPDATE SET
  tokens = CASE WHEN ${REFILLED} >= 1 THEN ${REFILLED} - 1 ELSE ${REFILLED} END,
  at_ms = GREATEST(b.at_ms, $4),
  allowed = ${REFILLED} >= 1
RETURNING tokens, allowed`;

function cause(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(err);
  return typeof e.code === 'string' ? `${message} (${e.code})` : message;
}

/** How often a server drops the buckets that have refilled. */
const SWEEP_EVERY_MS = 60_000;

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** The keys whose endpoint failed its last $1 probes in a row. */
const DOWN_KEYS = `SELECT ke.key_id FROM key_endpoints ke JOIN endpoint_health eh ON eh.endpoint = ke.endpoint
  WHERE eh.failures >= $1`;

const numberOrNull = (v: string | number | null): number | null => (v === null ? null : Number(v));

/**
 * A batch's copies in one statement, committed on its own: the keys whose expiry is still the one
 * the copies were judged by and whose counts are whole are locked in id order and given at most
 * what their limits leave (the update runs whether or not its rows are read). A key not returned
 * goes the slow way.
 */
export const COUNT_SQL = `
WITH v AS (
  SELECT * FROM unnest($1::text[], $2::text[], $3::int[]) AS v(id, expire_date, n)
), l AS (
  SELECT k.id, k.used::bigint AS used, k.limited::bigint AS limited, v.n
  FROM keys k JOIN v ON v.id = k.id
  -- The ids again, so the keys are found by their index rather than every row read.
  WHERE k.id = ANY($1::text[]) AND k.expire_date = v.expire_date
    AND k.used ~ '^[0-9]{1,15}$' AND k.limited ~ '^[0-9]{1,15}$'
  ORDER BY k.id FOR UPDATE OF k
), g AS (
  SELECT id, used, GREATEST(0, LEAST(n, limited - used)) AS granted FROM l
), u AS (
  UPDATE keys SET used = (g.used + g.granted)::text, counted = keys.counted + g.granted
  FROM g WHERE keys.id = g.id AND g.granted > 0 RETURNING 1
)
SELECT id, granted::int AS granted FROM g`;

/**
 * The same statement committed without waiting for its sync, so the keys' rows are free again at
 * once: its copies are answered only after a later synced commit (`SYNC_SQL`), which syncs the log
 * up to and past this commit. Until then another server may already read the new counts, which
 * only ever refuses more (as an SQLite file's group commit shows its counts before their sync).
 */
const COUNT_UNSYNCED_SQL = COUNT_SQL.replace(
  /^\nWITH /,
  "\nWITH s AS (SELECT set_config('synchronous_commit', 'off', true) AS off), ",
).replace(/FROM g$/, 'FROM g, s');

/**
 * A commit of its own that the database syncs: it writes to the log (a transaction id alone would
 * not, and its commit would skip the sync), so every commit before it is durable once it returns.
 * It touches no row, so the servers' syncs never wait for each other's.
 */
const SYNC_SQL = "SELECT pg_logical_emit_message(true, 'nimbolux', '')";

/** Insufficient privilege, no such function: the database does not let this role sync apart. */
const NOT_ALLOWED = new Set(['42501', '42883']);

/** Syncs under way at once from one server, each for the commits that ended before it began. */
const SYNCS_AT_ONCE = 3;

/**
 * The notification of counts already committed. PostgreSQL holds one lock from a notifying
 * commit's start to the end of its sync, so a NOTIFY in the counts' own commit made every
 * server's counts wait for each other's syncs; this one needs no sync of its own.
 */
const ANNOUNCE_SQL = "SELECT set_config('synchronous_commit', 'off', true), pg_notify($1, $2)";

/**
 * A server killed between a commit of counts and its notification leaves the others' replies
 * behind; they are built afresh this often all the same.
 */
const RESYNC_MS = 5000;

/**
 * The pause between one server's notifications of counts. Every notification wakes every
 * listening server and takes the database's one notify lock, so a notification per batch grew
 * with the servers times their batches; the others' replies now lag by at most this much more.
 */
export const ANNOUNCE_PAUSE_MS = 10;

/** Far above any statement here (a list of 10,000 keys takes some 0.1 s), well below a reply's write timeout. */
export const QUERY_TIMEOUT_MS = 10_000;

/** The longest wait for a new connection's handshake, when the query limit is not shorter. */
const CONNECT_TIMEOUT_MS = 5000;

type PendingCount = {
  id: string;
  now: number;
  /** performance.now() by which the copy is answered, counted or not. */
  deadline: number;
  resolve: (o: CountOutcome) => void;
  reject: (e: Error) => void;
};

export interface PgStorageOptions {
  /** Connections of the pool (default 10). */
  poolSize?: number;
  /**
   * A query without an answer by then fails, and its connection is dropped (default 10 s). A
   * copy's waits together (a connection, the queue ahead of its batch, its statements) end that
   * long after the request arrived.
   */
  queryTimeoutMs?: number;
}

/** A wait for the database that ran out of time. */
export class DatabaseTimeout extends Error {
  override readonly name = 'DatabaseTimeout';
}

/** Queries on one connection, each limited to the time its caller has left. */
interface Querier {
  query<R extends QueryResultRow = QueryResultRow>(text: string, values?: unknown[]): Promise<QueryResult<R>>;
}

const timedOut = (err: unknown) =>
  err instanceof DatabaseTimeout || (err instanceof Error && err.message === 'Query read timeout');

export class PgStorage implements Storage {
  readonly kind = 'postgres';
  private readonly pool: Pool;
  private listener: Client | undefined;
  /** Goes up with every change this server makes or hears of. */
  private generation = 0;
  private uncached = 0;
  /** Sent with this server's notifications, so it does not rebuild twice for its own commits. */
  private readonly sender = String(randomInt(1, 2 ** 47));
  /** Each known key's expiry text, so a batch is judged without reading first (checked when counted). */
  private readonly expiries = new Map<string, string>();
  private closed = false;
  private batch: PendingCount[] = [];
  private flushing = false;
  /** Copies' commits waiting for a synced commit after them. */
  private unsynced: { deadline: number; resolve: () => void; reject: (e: Error) => void }[] = [];
  /** Syncs under way. */
  private syncing = 0;
  /** Whether a batch's commit leaves its sync to SYNC_SQL; off once the database refuses that. */
  private syncsApart = true;
  private reconnect: NodeJS.Timeout | undefined;
  private hideAfter: number | undefined;
  private lastSweep = -Infinity;
  /** Tells the other servers of committed counts, the counts since the last one in one notification. */
  private readonly announcer = coalesced(
    // Lost only with the connection; the others then catch up within RESYNC_MS.
    () => this.pool.query(ANNOUNCE_SQL, [CHANNEL, this.sender]),
    ANNOUNCE_PAUSE_MS,
  );
  private readonly resync: NodeJS.Timeout;
  private readonly queryTimeoutMs: number;
  /** A connection of its own for the readiness check, so that it never queues behind the pool. */
  private checker: Client | undefined;
  private checking: Promise<void> | undefined;

  private constructor(
    private readonly url: string,
    options: PgStorageOptions,
  ) {
    this.queryTimeoutMs = options.queryTimeoutMs ?? QUERY_TIMEOUT_MS;
    this.pool = new Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: Math.min(CONNECT_TIMEOUT_MS, this.queryTimeoutMs),
      // A database host that vanished leaves its connections open but silent: without a timeout a
      // batch of copies, and every copy queued behind it, would wait for its answer for ever.
      query_timeout: this.queryTimeoutMs,
    });
    // A connection that the database drops (a restart) is replaced on the next query; a dropped
    // connection that is checked out fails its query, and its error event must not end the process.
    this.pool.on('error', () => undefined);
    this.pool.on('connect', (client) => client.on('error', () => undefined));
    this.resync = setInterval(() => this.changed(), RESYNC_MS);
    this.resync.unref();
  }

  /** Connects, creates or migrates the schema when it is not current, and listens for new versions. */
  static async open(url: string, options: PgStorageOptions = {}): Promise<PgStorage> {
    const storage = new PgStorage(url, options);
    try {
      await storage.migrate();
      await storage.listen();
    } catch (err) {
      await storage.close();
      throw err instanceof DatabaseError ? err : new DatabaseError(cause(err));
    }
    return storage;
  }

  private async migrate(): Promise<void> {
    const current = await this.pool
      .query<{ version: number }>(
        `SELECT version FROM nimbolux_schema WHERE id = 1 AND to_regclass('nimbolux_schema') IS NOT NULL`,
      )
      .catch((err: { code?: string }) => {
        // 42P01: no such table, a new database.
        if (err.code === '42P01') return undefined;
        throw err;
      });
    const version = current?.rows[0]?.version;
    if (version === SCHEMA_VERSION) return;
    if (version !== undefined && version > SCHEMA_VERSION) {
      throw new DatabaseError(
        `its schema ${version} is newer than this server’s (${SCHEMA_VERSION}); nothing was changed`,
      );
    }
    await this.transaction(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
      await c.query(SCHEMA);
    });
  }

  private async listen(): Promise<void> {
    const client = new Client({ connectionString: this.url });
    const lost = () => {
      if (this.listener !== client) return;
      this.listener = undefined;
      client.end().catch(() => undefined);
      if (!this.closed) this.reconnect = setTimeout(() => void this.listen().catch(() => this.retryListen()), 500);
    };
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (n) => {
      // Any other server's commit is news, in whatever order the commits end.
      if (this.listener === client && n.channel === CHANNEL && n.payload !== this.sender) this.changed();
    });
    await client.connect();
    await client.query(`LISTEN ${CHANNEL}`);
    // A new version after listening: what was committed before is read by the next build, what
    // comes after is notified.
    this.listener = client;
    this.changed();
  }

  private retryListen(): void {
    if (this.closed) return;
    this.reconnect = setTimeout(() => void this.listen().catch(() => this.retryListen()), 1000);
  }

  private changed(): void {
    this.generation += 1;
  }

  version(): string {
    // Without a listener a commit elsewhere could go unseen: then nothing is reused.
    if (!this.listener) return `unseen:${(this.uncached += 1)}`;
    return String(this.generation);
  }

  /** The deadline of a wait that began at `since` (performance.now()). */
  private deadlineFrom(since: number | undefined): number {
    return (since ?? performance.now()) + this.queryTimeoutMs;
  }

  /** Milliseconds left before the deadline; none left fails at once. */
  private left(deadline: number | undefined): number {
    if (deadline === undefined) return this.queryTimeoutMs;
    const ms = Math.floor(deadline - performance.now());
    if (ms < 1) throw new DatabaseTimeout('The database did not answer in time');
    return ms;
  }

  /**
   * A connection of the pool within the time left. The pool's own wait is one limit for every
   * caller: a copy that has waited for a batch ahead of it must not wait that long again.
   */
  private async checkout(deadline: number | undefined): Promise<PoolClient> {
    const ms = this.left(deadline);
    const pending = this.pool.connect();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DatabaseTimeout('No database connection in time')), ms);
    });
    try {
      return await Promise.race([pending, late]);
    } catch (err) {
      // One that comes later goes straight back.
      pending.then(
        (c) => c.release(),
        () => undefined,
      );
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  private bounded(c: PoolClient, deadline: number | undefined): Querier {
    return {
      query: async <R extends QueryResultRow>(text: string, values?: unknown[]) =>
        c.query<R>({ text, values, query_timeout: this.left(deadline) } as QueryConfig),
    };
  }

  /**
   * One statement within the time left. A `prepared` one is planned once per connection, not on
   * every run (for the counting statement, most of its time on the database).
   */
  private async run<R extends QueryResultRow>(
    text: string,
    values: unknown[],
    deadline: number | undefined,
    prepared?: string,
  ): Promise<QueryResult<R>> {
    const c = await this.checkout(deadline);
    try {
      const r = await c.query<R>({ text, values, name: prepared, query_timeout: this.left(deadline) } as QueryConfig);
      c.release();
      return r;
    } catch (err) {
      c.release(err as Error);
      throw err;
    }
  }

  private async transaction<T>(fn: (c: Querier) => Promise<T>, deadline?: number): Promise<T> {
    const c = await this.checkout(deadline);
    const q = this.bounded(c, deadline);
    try {
      await q.query('BEGIN');
      const out = await fn(q);
      await q.query('COMMIT');
      c.release();
      return out;
    } catch (err) {
      // After a timeout the connection is mid-answer; dropping it rolls the transaction back.
      if (!timedOut(err)) await q.query('ROLLBACK').catch(() => undefined);
      // A connection in an unknown state is not given back to the pool.
      c.release(err as Error);
      throw err;
    }
  }

  /** Every other listener hears of the caller's transaction at its commit. */
  private async notify(c: Querier): Promise<true> {
    await c.query('SELECT pg_notify($1, $2)', [CHANNEL, this.sender]);
    return true;
  }

  async isEmpty(): Promise<boolean> {
    const r = await this.pool.query<{ n: string }>(
      'SELECT (SELECT count(*) FROM keys) + (SELECT count(*) FROM slides) + (SELECT count(*) FROM ads) AS n',
    );
    return Number(r.rows[0]?.n ?? 0) === 0;
  }

  async list(list: ListName, options: { shown?: boolean } = {}): Promise<JsonEntry[]> {
    if (list === 'keys') {
      const hide = options.shown ? (this.hideAfter ?? null) : null;
      const r = await this.pool.query<{ used: string | null; doc: string }>(
        `SELECT used, doc FROM keys WHERE $1::int IS NULL OR id IS NULL OR id NOT IN (${DOWN_KEYS}) ORDER BY seq`,
        [hide],
      );
      return r.rows.map((row, i) => {
        const entry = parseDoc(row.doc, 'keys', i + 1);
        if (row.used !== null) entry.used = row.used;
        return entry;
      });
    }
    const r = await this.pool.query<{ doc: string }>(
      `SELECT doc FROM ${list === 'slides' ? 'slides' : 'ads'} ORDER BY seq`,
    );
    return r.rows.map((row, i) => parseDoc(row.doc, list, i + 1));
  }

  async listJson(list: ListName): Promise<string> {
    return JSON.stringify(await this.list(list, { shown: true }));
  }

  async insert(data: SeedData, options: InsertOptions = {}): Promise<void> {
    const wrote = await this.transaction(async (c) => {
      if (options.onlyIfEmpty) {
        await c.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
        const r = await c.query<{ any: boolean }>(
          'SELECT EXISTS (SELECT 1 FROM keys) OR EXISTS (SELECT 1 FROM slides) OR EXISTS (SELECT 1 FROM ads) AS any',
        );
        if (r.rows[0]?.any) return undefined;
      }
      if (options.replace) {
        if (data.keys) await c.query('DELETE FROM keys');
        if (data.slides) await c.query('DELETE FROM slides');
        if (data.ads) await c.query('DELETE FROM ads');
      }
      for (const entry of (data.keys ?? []) as JsonEntry[]) {
        // A stored count is live: copies were handed out against it, so a file never lowers it.
        await c.query(
          `INSERT INTO keys AS k (id, used, limited, expire_date, doc) VALUES ($1, $2, $3, $4, $5)
           ON CONFLICT (id) DO UPDATE SET
             used = CASE
               WHEN NOT $6::boolean AND k.used ~ '^[0-9]{1,15}$' AND
                 (EXCLUDED.used IS NULL OR EXCLUDED.used !~ '^[0-9]{1,15}$' OR k.used::bigint > EXCLUDED.used::bigint)
               THEN k.used ELSE EXCLUDED.used END,
             limited = EXCLUDED.limited, expire_date = EXCLUDED.expire_date, doc = EXCLUDED.doc`,
          [
            textOrNull(entry.id),
            textOrNull(entry.used),
            textOrNull(entry.limited),
            textOrNull(entry.expire_date),
            JSON.stringify(entry),
            options.resetCounts === true,
          ],
        );
      }
      for (const entry of (data.slides ?? []) as JsonEntry[]) {
        await c.query(
          'INSERT INTO slides (id, doc) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET doc = EXCLUDED.doc',
          [textOrNull(entry.id), JSON.stringify(entry)],
        );
      }
      for (const entry of data.ads ?? []) await c.query('INSERT INTO ads (doc) VALUES ($1)', [JSON.stringify(entry)]);
      return this.notify(c);
    });
    if (wrote) this.changed();
  }

  countCopy(id: string, nowMicros?: number, since?: number): Promise<CountOutcome> {
    return new Promise((resolve, reject) => {
      const deadline = this.deadlineFrom(since);
      this.batch.push({ id, now: nowMicros ?? Date.now() * 1000, deadline, resolve, reject });
      if (!this.flushing) void this.flush();
    });
  }

  /** One statement (or transaction) for every copy waiting; those that come meanwhile go into the next one. */
  private async flush(): Promise<void> {
    this.flushing = true;
    while (this.batch.length > 0) {
      const batch = this.batch;
      this.batch = [];
      await this.countBatch(batch);
    }
    this.flushing = false;
  }

  /**
   * Settles every copy: those counted in one commit are answered even when the other part fails.
   * Resolves once the batch's rows are free again; its copies may still wait for their sync, while
   * the next batch is already counted.
   */
  private async countBatch(waiting: PendingCount[]): Promise<void> {
    // A copy whose time ran out behind a stuck batch is answered now and never sent.
    const at = performance.now();
    const batch = waiting.filter((copy) => {
      if (copy.deadline - at >= 1) return true;
      copy.reject(new DatabaseTimeout('The database did not answer in time'));
      return false;
    });
    if (batch.length === 0) return;
    // The batch's statements end by its first copy's deadline: none is answered later than that.
    const deadline = Math.min(...batch.map((copy) => copy.deadline));
    let rest = batch;
    try {
      const { outcomes, unsynced } = await this.countFast(batch, deadline);
      const fast: [PendingCount, CountOutcome][] = [];
      rest = batch.filter((copy, i) => {
        const outcome = outcomes[i];
        if (outcome !== undefined) fast.push([copy, outcome]);
        return outcome === undefined;
      });
      const answer = () => fast.forEach(([copy, outcome]) => copy.resolve(outcome));
      if (!unsynced) answer();
      else
        this.synced(deadline).then(answer, (err: Error) => {
          // The counts may stand: a slot is spent rather than a key handed out uncounted.
          for (const [copy] of fast) copy.reject(err);
        });
      if (rest.length === 0) return;
      const slow = await this.countLocked(rest, deadline);
      rest.forEach((copy, i) => copy.resolve(slow[i] as CountOutcome));
    } catch (err) {
      for (const copy of rest) copy.reject(err as Error);
    }
  }

  /**
   * Resolves after a synced commit that began after the caller's commit ended; the copies of every
   * batch that comes meanwhile share the next one, and the database syncs the servers' together.
   */
  private synced(deadline: number): Promise<void> {
    return new Promise((resolve, reject) => {
      this.unsynced.push({ deadline, resolve, reject });
      // A sync already under way may cover this commit too: the database knows, so another goes at once.
      if (this.syncing < SYNCS_AT_ONCE) void this.sync();
    });
  }

  private async sync(): Promise<void> {
    this.syncing += 1;
    while (this.unsynced.length > 0) {
      const waiting = this.unsynced;
      this.unsynced = [];
      try {
        await this.run(SYNC_SQL, [], Math.min(...waiting.map((w) => w.deadline)), 'nimbolux_sync');
        for (const w of waiting) w.resolve();
      } catch (err) {
        // A role that may not write to the log this way: from now on each batch's commit syncs itself.
        if (NOT_ALLOWED.has((err as { code?: unknown }).code as string)) this.syncsApart = false;
        for (const w of waiting) w.reject(err as Error);
      }
    }
    this.syncing -= 1;
  }

  /**
   * The copies of keys whose expiry is known, in one statement (one round trip, its own commit
   * without a sync), so a key's row is locked only while the statement runs and commits; undefined
   * for the others. `unsynced`: a count was committed whose sync is still to come.
   */
  private async countFast(
    batch: PendingCount[],
    deadline: number,
  ): Promise<{ outcomes: (CountOutcome | undefined)[]; unsynced: boolean }> {
    const outcomes: (CountOutcome | undefined)[] = batch.map(() => undefined);
    const live = new Map<string, { expiry: string; copies: number[]; n: number }>();
    batch.forEach((copy, i) => {
      const expiry = this.expiries.get(copy.id);
      if (expiry === undefined) return;
      let key = live.get(copy.id);
      if (!key) live.set(copy.id, (key = { expiry, copies: [], n: 0 }));
      key.copies.push(i);
      if (!isExpired(expiry, copy.now)) key.n += 1;
    });
    if (live.size === 0) return { outcomes, unsynced: false };
    const ids = [...live.keys()];
    const synced = !this.syncsApart;
    const r = await this.run<{ id: string; granted: number }>(
      synced ? COUNT_SQL : COUNT_UNSYNCED_SQL,
      [ids, ids.map((id) => live.get(id)?.expiry), ids.map((id) => live.get(id)?.n)],
      deadline,
      synced ? 'nimbolux_count' : 'nimbolux_count_unsynced',
    );
    const wrote = r.rows.some((row) => row.granted > 0);
    if (wrote) {
      this.changed();
      this.announcer.ask();
    }
    for (const row of r.rows) {
      const key = live.get(row.id);
      if (!key) continue;
      let granted = row.granted;
      for (const i of key.copies) {
        const copy = batch[i] as PendingCount;
        if (isExpired(key.expiry, copy.now)) outcomes[i] = 'expired';
        else if (granted > 0) {
          outcomes[i] = 'success';
          granted -= 1;
        } else outcomes[i] = 'limit_reached';
      }
    }
    return { outcomes, unsynced: wrote && !synced };
  }

  /** Reads and locks the keys first: for keys not seen yet, changed since, or whose counts are not whole. */
  private async countLocked(batch: PendingCount[], deadline: number): Promise<CountOutcome[]> {
    const ids = [...new Set(batch.map((c) => c.id))];
    const result = await this.transaction(async (c) => {
      // Locked in one order, so two servers' batches never deadlock.
      const r = await c.query<{ id: string; used: string | null; limited: string | null; expire_date: string | null }>(
        'SELECT id, used, limited, expire_date FROM keys WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE',
        [ids],
      );
      for (const id of ids) this.expiries.delete(id);
      for (const row of r.rows) if (row.expire_date !== null) this.expiries.set(row.id, row.expire_date);
      const rows = new Map(r.rows.map((row) => [row.id, { ...row, added: 0 }]));
      const outcomes = batch.map((copy): CountOutcome => {
        const row = rows.get(copy.id);
        if (!row) return 'not_found';
        if (row.expire_date === null || isExpired(row.expire_date, copy.now)) return 'expired';
        if (row.used === null || row.limited === null || !WHOLE.test(row.used) || !WHOLE.test(row.limited))
          return 'failed';
        if (Number(row.used) >= Number(row.limited)) return 'limit_reached';
        row.used = String(Number(row.used) + 1);
        row.added += 1;
        return 'success';
      });
      const changed = [...rows.values()].filter((row) => row.added > 0);
      if (changed.length === 0) return { outcomes, wrote: false };
      await c.query(
        `UPDATE keys SET used = v.used, counted = keys.counted + v.added
         FROM unnest($1::text[], $2::text[], $3::int[]) AS v(id, used, added) WHERE keys.id = v.id`,
        [changed.map((row) => row.id), changed.map((row) => row.used), changed.map((row) => row.added)],
      );
      await this.notify(c);
      return { outcomes, wrote: true };
    }, deadline);
    if (result.wrote) this.changed();
    return result.outcomes;
  }

  private async keyRow(id: string) {
    const r = await this.pool.query<{ used: string | null; counted: string; doc: string }>(
      'SELECT used, counted, doc FROM keys WHERE id = $1',
      [id],
    );
    return r.rows[0];
  }

  async getKey(id: string): Promise<JsonEntry | undefined> {
    const row = await this.keyRow(id);
    if (!row) return undefined;
    const entry = parseDoc(row.doc, 'keys');
    if (row.used !== null) entry.used = row.used;
    return entry;
  }

  async used(id: string): Promise<string | undefined> {
    return (await this.keyRow(id))?.used ?? undefined;
  }

  async counted(id: string): Promise<number> {
    return Number((await this.keyRow(id))?.counted ?? 0);
  }

  async setUsed(id: string, used: string): Promise<void> {
    await this.transaction(async (c) => {
      const r = await c.query('UPDATE keys SET used = $1 WHERE id = $2', [used, id]);
      if (r.rowCount !== 1) throw new Error('No key with that id');
      return this.notify(c);
    });
    this.changed();
  }

  async takeToken(
    clientKey: string,
    nowMs: number,
    burst: number,
    perMinute: number,
    since?: number,
  ): Promise<TokenTake> {
    this.sweepBuckets(nowMs, burst, perMinute);
    const r = await this.transaction(async (c) => {
      // A bucket lost in a crash only lets a client in early: no sync to wait for.
      await c.query('SET LOCAL synchronous_commit = off');
      return c.query<{ tokens: number; allowed: boolean }>(TAKE_SQL, [
        clientKey,
        `${burst}/${perMinute}`,
        burst,
        Math.round(nowMs),
        perMinute,
      ]);
    }, this.deadlineFrom(since));
    const row = r.rows[0];
    const tokens = row?.tokens ?? 0;
    const allowed = row?.allowed === true;
    const missing = Math.max(0, 1 - tokens);
    return { allowed, retryAfterSeconds: Math.max(1, Math.ceil((missing * 60) / perMinute)) };
  }

  /**
   * Now and then drops the buckets that have refilled completely: a full bucket is what a new
   * client gets, so nothing is lost, and the table does not grow with every address ever seen.
   */
  private sweepBuckets(nowMs: number, burst: number, perMinute: number): void {
    if (nowMs - this.lastSweep < SWEEP_EVERY_MS && nowMs >= this.lastSweep) return;
    this.lastSweep = nowMs;
    const full = nowMs - Math.ceil((burst * 60_000) / perMinute);
    this.pool
      .query('DELETE FROM rate_buckets WHERE rule = $1 AND at_ms < $2', [`${burst}/${perMinute}`, full])
      .catch(() => undefined);
  }

  /**
   * Resolves when the database answers within `withinMs`, over a connection of its own: a pool
   * whose connections all wait for a silent host would hold the check until its own timeouts.
   * Checks asked for meanwhile share the one under way.
   */
  ping(withinMs: number = this.queryTimeoutMs): Promise<void> {
    this.checking ??= this.check(withinMs).finally(() => (this.checking = undefined));
    return this.checking;
  }

  private async check(withinMs: number): Promise<void> {
    const deadline = performance.now() + withinMs;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new DatabaseTimeout('The database did not answer in time')), withinMs);
    });
    try {
      const once = this.checkOnce(deadline);
      // Its own end, when the time ran out first, is of no interest.
      once.catch(() => undefined);
      await Promise.race([late, once]);
    } catch (err) {
      // A connection that failed a check may be stuck: the next check opens another.
      this.checker?.connection.stream.destroy();
      this.checker = undefined;
      throw err;
    } finally {
      clearTimeout(timer);
    }
  }

  private async checkOnce(deadline: number): Promise<void> {
    let c = this.checker;
    if (!c) {
      c = new Client({ connectionString: this.url, connectionTimeoutMillis: this.left(deadline) });
      c.on('error', () => undefined);
      this.checker = c;
      await c.connect();
    }
    await c.query({ text: 'SELECT 1', query_timeout: this.left(deadline) } as QueryConfig);
  }

  hideDownKeys(failures: number | undefined): void {
    if (failures !== undefined && (!Number.isInteger(failures) || failures < 1))
      throw new RangeError('failures must be a whole number from 1');
    // Set before the first reply is built, as the server does at its start.
    this.hideAfter = failures;
  }

  async isKeyDown(id: string, since?: number): Promise<boolean> {
    if (this.hideAfter === undefined) return false;
    const r = await this.run(
      `SELECT 1 FROM key_endpoints ke JOIN endpoint_health eh ON eh.endpoint = ke.endpoint
       WHERE ke.key_id = $1 AND eh.failures >= $2`,
      [id, this.hideAfter],
      this.deadlineFrom(since),
    );
    return (r.rowCount ?? 0) > 0;
  }

  async keyTexts(): Promise<{ id: string; text: unknown }[]> {
    const r = await this.pool.query<{ id: string; doc: string }>('SELECT id, doc FROM keys WHERE id IS NOT NULL');
    return r.rows.map((row) => {
      let text: unknown;
      try {
        text = (JSON.parse(row.doc) as JsonEntry).vpn_key;
      } catch {
        text = undefined;
      }
      return { id: row.id, text };
    });
  }

  async setKeyEndpoints(
    map: ReadonlyMap<string, string | null>,
    firstAt: (endpoint: string) => number,
  ): Promise<boolean> {
    const wrote = await this.transaction(async (c) => {
      // One writer at a time, so two servers never interleave their rewrites.
      await c.query('LOCK TABLE key_endpoints IN EXCLUSIVE MODE');
      const r = await c.query<{ key_id: string; endpoint: string | null }>(
        'SELECT key_id, endpoint FROM key_endpoints',
      );
      if (r.rows.length === map.size && r.rows.every((row) => map.get(row.key_id) === row.endpoint)) return undefined;
      await c.query('DELETE FROM key_endpoints');
      const ids = [...map.keys()];
      await c.query('INSERT INTO key_endpoints (key_id, endpoint) SELECT * FROM unnest($1::text[], $2::text[])', [
        ids,
        ids.map((id) => map.get(id) ?? null),
      ]);
      const endpoints = [...new Set([...map.values()].filter((e): e is string => e !== null))];
      await c.query(
        `INSERT INTO endpoint_health (endpoint, next_at) SELECT * FROM unnest($1::text[], $2::bigint[])
         ON CONFLICT (endpoint) DO NOTHING`,
        [endpoints, endpoints.map((e) => Math.round(firstAt(e)))],
      );
      await c.query(
        'DELETE FROM endpoint_health WHERE endpoint NOT IN (SELECT endpoint FROM key_endpoints WHERE endpoint IS NOT NULL)',
      );
      return this.notify(c);
    });
    if (wrote === undefined) return false;
    this.changed();
    return true;
  }

  async endpointHealth(): Promise<EndpointHealthRow[]> {
    const r = await this.pool.query<{
      endpoint: string;
      failures: number;
      ok: boolean | null;
      last_probe_at: string | null;
      latency_ms: number | null;
      next_at: string;
    }>('SELECT endpoint, failures, ok, last_probe_at, latency_ms, next_at FROM endpoint_health ORDER BY endpoint');
    return r.rows.map((row) => ({
      endpoint: row.endpoint,
      failures: row.failures,
      ok: row.ok,
      lastProbeAt: numberOrNull(row.last_probe_at),
      latencyMs: row.latency_ms,
      nextAt: Number(row.next_at),
    }));
  }

  async takeLease(endpoint: string, owner: string, now: number, until: number): Promise<boolean> {
    // One statement on the row: of the servers asking at once, one gets it.
    const r = await this.pool.query(
      `UPDATE endpoint_health SET lease_owner = $2, lease_until = $4
       WHERE endpoint = $1 AND next_at <= $3 AND (lease_until <= $3 OR lease_owner = $2)`,
      [endpoint, owner, Math.round(now), Math.round(until)],
    );
    return r.rowCount === 1;
  }

  async recordProbe(endpoint: string, owner: string, outcome: ProbeOutcome): Promise<void> {
    const wrote = await this.transaction(async (c) => {
      const before = await c.query<{ failures: number }>(
        'SELECT failures FROM endpoint_health WHERE endpoint = $1 AND lease_owner = $2 FOR UPDATE',
        [endpoint, owner],
      );
      const failures = before.rows[0]?.failures;
      if (failures === undefined) return undefined;
      await c.query(
        `UPDATE endpoint_health SET failures = CASE WHEN $2 THEN 0 ELSE failures + 1 END, ok = $2,
           last_probe_at = $3, latency_ms = $4, next_at = $5, lease_owner = NULL, lease_until = 0
         WHERE endpoint = $1`,
        [endpoint, outcome.ok, Math.round(outcome.at), outcome.latencyMs, Math.round(outcome.nextAt)],
      );
      const hide = this.hideAfter;
      const after = outcome.ok ? 0 : failures + 1;
      // Only a key that leaves or rejoins get_keys changes what the lists hold.
      return hide !== undefined && failures >= hide !== after >= hide ? this.notify(c) : undefined;
    });
    if (wrote !== undefined) this.changed();
  }

  async keyStatus(): Promise<KeyStatusRow[]> {
    const r = await this.pool.query<{
      used: string | null;
      limited: string | null;
      doc: string;
      endpoint: string | null;
      failures: number | null;
      ok: boolean | null;
      last_probe_at: string | null;
    }>(
      `SELECT k.used, k.limited, k.doc, ke.endpoint, eh.failures, eh.ok, eh.last_probe_at
       FROM keys k LEFT JOIN key_endpoints ke ON ke.key_id = k.id LEFT JOIN endpoint_health eh ON eh.endpoint = ke.endpoint
       ORDER BY k.seq`,
    );
    return r.rows.map((row) => {
      let doc: JsonEntry = {};
      try {
        doc = JSON.parse(row.doc) as JsonEntry;
      } catch {
        // Shown without type and country.
      }
      const whole = row.used !== null && row.limited !== null && WHOLE.test(row.used) && WHOLE.test(row.limited);
      return {
        type: typeof doc.type === 'string' ? doc.type : '',
        country: typeof doc.country === 'string' ? doc.country : '',
        left: whole ? Math.max(Number(row.limited) - Number(row.used), 0) : null,
        endpoint: row.endpoint,
        failures: row.failures,
        ok: row.ok,
        lastProbeAt: numberOrNull(row.last_probe_at),
      };
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    this.announcer.stop();
    clearTimeout(this.reconnect);
    clearInterval(this.resync);
    this.checker?.connection.stream.destroy();
    this.checker = undefined;
    const listener = this.listener;
    this.listener = undefined;
    if (listener) {
      // A host that vanished never answers the goodbye: after a second its connection is let go.
      let wait: NodeJS.Timeout | undefined;
      const late = new Promise<boolean>((resolve) => (wait = setTimeout(() => resolve(true), 1000)));
      const ended = listener.end().then(
        () => false,
        () => false,
      );
      if (await Promise.race([ended, late])) listener.connection.stream.destroy();
      clearTimeout(wait);
    }
    await this.pool.end().catch(() => undefined);
  }
}
