// The catalogue in SQLite. Each entry is kept as the JSON object the wire carries (so tests can
// seed odd entries), with the fields the copy counter needs beside it in their own columns.
import Database from 'better-sqlite3';
import { closeSync, existsSync, fdatasync, openSync } from 'node:fs';

import { isExpired } from './expiry';

export interface SeedData {
  ads?: object[];
  keys?: object[];
  slides?: object[];
}

export type CountOutcome = 'success' | 'not_found' | 'expired' | 'limit_reached' | 'failed';

export type JsonEntry = Record<string, unknown>;

const SCHEMA_VERSION = 3;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS keys (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT UNIQUE,
  used TEXT,
  limited TEXT,
  expire_date TEXT,
  counted INTEGER NOT NULL DEFAULT 0,
  doc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS slides (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT UNIQUE,
  doc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS ads (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  doc TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS endpoint_health (
  endpoint TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  ok INTEGER,
  last_probe_at INTEGER,
  latency_ms REAL,
  next_at INTEGER NOT NULL DEFAULT 0,
  lease_owner TEXT,
  lease_until INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS key_endpoints (
  key_id TEXT PRIMARY KEY,
  endpoint TEXT
);
CREATE TABLE IF NOT EXISTS rate_buckets (
  client TEXT NOT NULL,
  rule TEXT NOT NULL,
  tokens REAL NOT NULL,
  at_ms INTEGER NOT NULL,
  allowed INTEGER NOT NULL,
  PRIMARY KEY (client, rule)
);
CREATE INDEX IF NOT EXISTS rate_buckets_at ON rate_buckets (at_ms);
`;

// The bucket refilled up to now, a token taken when there is one; `allowed` says which.
const REFILLED = 'min(:burst, b.tokens + max(0, :now - b.at_ms) * :perMinute / 60000.0)';
const TAKE_SQL = `
INSERT INTO rate_buckets AS b (client, rule, tokens, at_ms, allowed) VALUES (:client, :rule, :burst - 1.0, :now, 1)
ON CONFLICT (client, rule) DO UPDATE SET
  tokens = CASE WHEN ${REFILLED} >= 1 THEN ${REFILLED} - 1 ELSE ${REFILLED} END,
  at_ms = max(b.at_ms, :now),
  allowed = ${REFILLED} >= 1
RETURNING tokens, allowed`;

// A whole number in decimal that SQLite's INTEGER holds exactly; anything else fails closed.
const WHOLE = (col: string): string => `${col} GLOB '[0-9]*' AND ${col} NOT GLOB '*[^0-9]*' AND length(${col}) <= 15`;

// One statement, so concurrent copies (also from several processes on one file) never pass the limit.
export const COUNT_SQL = `
UPDATE keys SET used = CAST(CAST(used AS INTEGER) + 1 AS TEXT), counted = counted + 1
WHERE id = @id
  AND ${WHOLE('used')} AND ${WHOLE('limited')}
  AND CAST(used AS INTEGER) < CAST(limited AS INTEGER)
  AND nl_expired(expire_date, @now) = 0`;

const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export type ListName = 'keys' | 'slides' | 'ads';

/**
 * Each list's reply data as one JSON text, built inside SQLite (keys with their live `used`).
 * The same text as JSON.stringify of the list*() results, at a fraction of the cost.
 */
const KEY_JSON = `json(CASE WHEN used IS NULL THEN doc ELSE json_set(doc, '$.used', used) END)`;

export const LIST_JSON_SQL: Record<ListName, string> = {
  keys: `SELECT json_group_array(${KEY_JSON} ORDER BY seq) FROM keys`,
  slides: 'SELECT json_group_array(json(doc) ORDER BY seq) FROM slides',
  ads: 'SELECT json_group_array(json(doc) ORDER BY seq) FROM ads',
};

/**
 * The same texts entry by entry: `rows` gives [id, JSON text] in order, `row` one entry's text
 * by its id (for the lists whose entries change one at a time).
 */
export const LIST_ROWS_SQL: Record<ListName, { rows: string; row?: string }> = {
  keys: { rows: `SELECT id, ${KEY_JSON} FROM keys ORDER BY seq`, row: `SELECT ${KEY_JSON} FROM keys WHERE id = ?` },
  slides: { rows: 'SELECT id, json(doc) FROM slides ORDER BY seq' },
  ads: { rows: 'SELECT NULL, json(doc) FROM ads ORDER BY seq' },
};

/** Writes remembered for changedKeysSince(); older ones make it answer "unknown". */
const JOURNAL_SIZE = 10_000;

/** The keys whose endpoint failed its last `failures` probes in a row. */
const downKeysSql = (failures: number): string =>
  `SELECT ke.key_id FROM key_endpoints ke JOIN endpoint_health eh ON eh.endpoint = ke.endpoint WHERE eh.failures >= ${failures}`;

function checkFailures(failures: number): void {
  if (!Number.isInteger(failures) || failures < 1) throw new RangeError('failures must be a whole number from 1');
}

/**
 * The condition a shown key meets: an entry without an id, or one whose endpoint is not down.
 * Looked up by the key's id: a `NOT IN` list of the down keys was gathered anew for each row
 * the reply worker reads after a copy, some 2 ms each with 10,000 keys.
 */
const shownKey = (failures: number): string =>
  `(id IS NULL OR NOT EXISTS (SELECT 1 FROM key_endpoints ke JOIN endpoint_health eh ON eh.endpoint = ke.endpoint
    WHERE ke.key_id = keys.id AND eh.failures >= ${failures}))`;

/** The list SQL with the keys whose endpoint is down left out; `undefined` lists every key. */
export function listJsonSql(hideAfterFailures: number | undefined): Record<ListName, string> {
  if (hideAfterFailures === undefined) return LIST_JSON_SQL;
  checkFailures(hideAfterFailures);
  return {
    ...LIST_JSON_SQL,
    keys: `SELECT json_group_array(${KEY_JSON} ORDER BY seq) FROM keys WHERE ${shownKey(hideAfterFailures)}`,
  };
}

/**
 * The row SQL with the same keys left out: a hidden key has no row, so a build told it changed
 * reads everything again.
 */
export function listRowsSql(hideAfterFailures: number | undefined): Record<ListName, { rows: string; row?: string }> {
  if (hideAfterFailures === undefined) return LIST_ROWS_SQL;
  checkFailures(hideAfterFailures);
  const shown = shownKey(hideAfterFailures);
  return {
    ...LIST_ROWS_SQL,
    keys: {
      rows: `SELECT id, ${KEY_JSON} FROM keys WHERE ${shown} ORDER BY seq`,
      row: `SELECT ${KEY_JSON} FROM keys WHERE id = ? AND ${shown}`,
    },
  };
}

/** One endpoint's stored health. */
export interface EndpointHealthRow {
  endpoint: string;
  /** Failed probes in a row. */
  failures: number;
  /** Whether the last probe succeeded; null before the first. */
  ok: boolean | null;
  lastProbeAt: number | null;
  latencyMs: number | null;
  nextAt: number;
}

/** A key with what the status page shows of it. */
export interface KeyStatusRow {
  type: string;
  country: string;
  /** Devices left, or null when the counts are not whole numbers. */
  left: number | null;
  endpoint: string | null;
  failures: number | null;
  ok: boolean | null;
  lastProbeAt: number | null;
}

/** This server's schema objects, as `type name`, SQLite's own left out. */
const OBJECTS_V1 = ['table ads', 'table keys', 'table slides'].join();
const OBJECTS_V2 = ['table ads', 'table endpoint_health', 'table key_endpoints', 'table keys', 'table slides'].join();
const OBJECTS = [
  'index rate_buckets_at',
  'table ads',
  'table endpoint_health',
  'table key_endpoints',
  'table keys',
  'table rate_buckets',
  'table slides',
].join();
const KNOWN_OBJECTS = [OBJECTS_V1, OBJECTS_V2, OBJECTS];

/** The database cannot be used; the message names the cause, never a stored value. */
export class DatabaseError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseError';
  }
}

function cause(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(err);
  return typeof e.code === 'string' && e.code.startsWith('SQLITE_') ? `${message} (${e.code})` : message;
}

/**
 * Looks at an existing file without writing to it: an empty database or one of this server's
 * schema passes; another program's file is refused before anything in it changes.
 */
function checkExisting(path: string): void {
  let version: number;
  let objects: string;
  let ro: Database.Database | undefined;
  try {
    ro = new Database(path, { readonly: true, fileMustExist: true });
    version = ro.pragma('user_version', { simple: true }) as number;
    const names = ro.prepare(
      "SELECT type || ' ' || name FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY 1",
    );
    objects = (names.pluck().all() as string[]).join();
  } catch (err) {
    throw new DatabaseError(cause(err));
  } finally {
    ro?.close();
  }
  if (version === 0 && objects === '') return;
  // The first schema gains the health tables, the second the bucket table.
  if (version === 1 && objects === OBJECTS_V1) return;
  if (version === 2 && objects === OBJECTS_V2) return;
  if (version > SCHEMA_VERSION && KNOWN_OBJECTS.includes(objects)) {
    throw new DatabaseError(
      `its schema ${version} is newer than this server’s (${SCHEMA_VERSION}); nothing was changed`,
    );
  }
  if (version !== SCHEMA_VERSION || objects !== OBJECTS) {
    throw new DatabaseError('it belongs to another program (its schema is not this server’s); nothing was changed');
  }
}

/** A stored entry's JSON; a broken one names its list and place, never its text. */
export function parseDoc(doc: string, table: string, position?: number): JsonEntry {
  try {
    return JSON.parse(doc) as JsonEntry;
  } catch {
    // The parser's message quotes the text, which may be a key text.
    throw new DatabaseError(
      `A stored ${table} entry${position === undefined ? '' : ` (number ${position})`} is not valid JSON`,
    );
  }
}

export interface CatalogueDbOptions {
  /** How commits reach the disk: FULL (the default) syncs each one; NORMAL only for measuring the difference. */
  synchronous?: 'FULL' | 'NORMAL';
}

export class CatalogueDb {
  private readonly db: Database.Database;
  /** The WAL file, to sync commits that skipped their own sync; undefined without one. */
  private walFd: number | undefined;
  private readonly stmts: ReturnType<CatalogueDb['prepare']>;
  /** Writes through this connection; with data_version (other connections' commits) the catalogue's version. */
  private writes = 0;
  /** The key each recent write changed (undefined: any other write), in order of `writes`. */
  private journal: (string | undefined)[] = [];

  /** Throws a DatabaseError when the file cannot be opened or is not this server's. */
  constructor(path: string = ':memory:', options: CatalogueDbOptions = {}) {
    const file = path !== ':memory:' && path !== '';
    if (file && existsSync(path)) checkExisting(path);
    try {
      this.db = new Database(path);
    } catch (err) {
      throw new DatabaseError(cause(err));
    }
    try {
      if (file) {
        this.db.pragma('busy_timeout = 5000');
        // Already WAL (a file in use): asking again would only wait for a busy writer.
        if (String(this.db.pragma('journal_mode', { simple: true })) !== 'wal') this.db.pragma('journal_mode = WAL');
        // WAL's default NORMAL skips the sync at commit: a copy already handed out could be lost.
        this.db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
      }
      // A current schema is left as it is: a start beside a busy writer writes nothing.
      if ((this.db.pragma('user_version', { simple: true }) as number) !== SCHEMA_VERSION) {
        // IMMEDIATE takes the write lock first (waiting out a busy writer); a deferred read
        // upgraded to a write would fail at once with SQLITE_BUSY instead.
        this.db
          .transaction(() => {
            // A file that became another program's between the check and here is still refused.
            const version = this.db.pragma('user_version', { simple: true }) as number;
            if (version === SCHEMA_VERSION) return;
            if (version !== 0 && version !== 1 && version !== 2)
              throw new DatabaseError(`its schema ${version} is not this server’s; nothing was changed`);
            this.db.exec(SCHEMA);
            this.db.pragma(`user_version = ${SCHEMA_VERSION}`);
          })
          .immediate();
      }
      this.db.function('nl_expired', { deterministic: false }, (text: unknown, now: unknown) =>
        typeof text === 'string' && typeof now === 'number' && !isExpired(text, now) ? 0 : 1,
      );
      this.stmts = this.prepare(options.synchronous ?? 'FULL');
      // Opened here, where the path means what it meant to SQLite; WAL mode has created the file.
      if (file && String(this.db.pragma('journal_mode', { simple: true })) === 'wal') {
        try {
          this.walFd = openSync(`${path}-wal`, 'r');
        } catch {
          // Then every commit syncs inside SQLite, as with any other journal.
        }
      }
    } catch (err) {
      this.db.close();
      throw err instanceof DatabaseError ? err : new DatabaseError(cause(err));
    }
  }

  /** Whether commits can be made durable apart from themselves: a file in WAL mode. */
  get syncsApart(): boolean {
    return this.walFd !== undefined;
  }

  /**
   * Runs fn in one immediate transaction whose commit does not wait for the disk. Only durable
   * once syncWal() has resolved after it, which a caller does before anyone counts on it.
   */
  commitUnsynced<T>(fn: () => T): T {
    return this.withoutSync(() => this.transaction(fn, true));
  }

  /**
   * Syncs the WAL file on a thread of Node's pool, and so every commit written to it so far,
   * as the synchronous FULL commit would have; the request thread goes on meanwhile.
   */
  syncWal(): Promise<void> {
    const fd = this.walFd;
    if (fd === undefined) return Promise.resolve();
    return new Promise((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));
  }

  /**
   * Takes one token from a client's bucket under `rule`, in one statement. The commit skips the
   * sync to the disk (WAL with NORMAL survives a crash of the process; only a power cut may lose a
   * take, which lets a client in early), so the copies' synced commits stay the only ones.
   */
  takeToken(
    client: string,
    rule: string,
    now: number,
    burst: number,
    perMinute: number,
  ): { tokens: number; allowed: boolean } {
    const run = () =>
      this.stmts.takeToken.get({ client, rule, now: Math.round(now), burst, perMinute }) as {
        tokens: number;
        allowed: number;
      };
    const row = this.withoutSync(run);
    return { tokens: row.tokens, allowed: row.allowed === 1 };
  }

  /** Drops the buckets under `rule` last touched before `before` (they have refilled). */
  sweepBuckets(rule: string, before: number): void {
    this.withoutSync(() => this.stmts.sweepBuckets.run(rule, before));
  }

  private withoutSync<T>(fn: () => T): T {
    if (this.db.memory) return fn();
    this.stmts.syncNormal.run();
    try {
      return fn();
    } finally {
      this.stmts.syncBack.run();
    }
  }

  /** How commits are written, as the connection reports it. */
  durability(): { journalMode: string; synchronous: 'off' | 'normal' | 'full' | 'extra' } {
    const level = this.db.pragma('synchronous', { simple: true }) as number;
    return {
      journalMode: String(this.db.pragma('journal_mode', { simple: true })),
      synchronous: (['off', 'normal', 'full', 'extra'] as const)[level] ?? 'off',
    };
  }

  /** Statements prepared once: a pragma() call prepares its statement anew on every call. */
  private prepare(synchronous: 'FULL' | 'NORMAL') {
    const db = this.db;
    return {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      syncNormal: db.prepare('PRAGMA synchronous = NORMAL'),
      syncBack: db.prepare(`PRAGMA synchronous = ${synchronous}`),
      // A stored count is live: copies were handed out against it, so a file never lowers it.
      upsertKey: db.prepare(
        `INSERT INTO keys (id, used, limited, expire_date, doc) VALUES (@id, @used, @limited, @expire_date, @doc)
         ON CONFLICT(id) DO UPDATE SET
           used = CASE
             WHEN @reset = 0 AND ${WHOLE('keys.used')} AND
               (NOT (${WHOLE('excluded.used')}) OR CAST(keys.used AS INTEGER) > CAST(excluded.used AS INTEGER))
             THEN keys.used ELSE excluded.used END,
           limited = excluded.limited, expire_date = excluded.expire_date, doc = excluded.doc`,
      ),
      upsertSlide: db.prepare(
        `INSERT INTO slides (id, doc) VALUES (@id, @doc) ON CONFLICT(id) DO UPDATE SET doc = excluded.doc`,
      ),
      insertAd: db.prepare('INSERT INTO ads (doc) VALUES (?)'),
      listKeys: db.prepare('SELECT id, used, doc FROM keys ORDER BY seq'),
      listSlides: db.prepare('SELECT doc FROM slides ORDER BY seq'),
      listAds: db.prepare('SELECT doc FROM ads ORDER BY seq'),
      count: db.prepare(COUNT_SQL),
      takeToken: db.prepare(TAKE_SQL),
      sweepBuckets: db.prepare('DELETE FROM rate_buckets WHERE rule = ? AND at_ms < ?'),
      keyRow: db.prepare('SELECT used, limited, expire_date, counted, doc FROM keys WHERE id = ?'),
      setUsed: db.prepare('UPDATE keys SET used = ? WHERE id = ?'),
      listJson: {
        keys: db.prepare(LIST_JSON_SQL.keys).pluck(),
        slides: db.prepare(LIST_JSON_SQL.slides).pluck(),
        ads: db.prepare(LIST_JSON_SQL.ads).pluck(),
      },
      keyTexts: db.prepare("SELECT id, json_extract(doc, '$.vpn_key') AS text FROM keys WHERE id IS NOT NULL"),
      keyEndpoints: db.prepare('SELECT key_id, endpoint FROM key_endpoints'),
      deleteKeyEndpoints: db.prepare('DELETE FROM key_endpoints'),
      insertKeyEndpoint: db.prepare('INSERT INTO key_endpoints (key_id, endpoint) VALUES (?, ?)'),
      addEndpoint: db.prepare('INSERT OR IGNORE INTO endpoint_health (endpoint, next_at) VALUES (?, ?)'),
      pruneEndpoints: db.prepare(
        'DELETE FROM endpoint_health WHERE endpoint NOT IN (SELECT endpoint FROM key_endpoints WHERE endpoint IS NOT NULL)',
      ),
      endpoints: db.prepare(
        'SELECT endpoint, failures, ok, last_probe_at AS lastProbeAt, latency_ms AS latencyMs, next_at AS nextAt FROM endpoint_health ORDER BY endpoint',
      ),
      endpointFailures: db.prepare('SELECT failures FROM endpoint_health WHERE endpoint = ?').pluck(),
      takeLease: db.prepare(
        `UPDATE endpoint_health SET lease_owner = @owner, lease_until = @until
         WHERE endpoint = @endpoint AND next_at <= @now AND (lease_until <= @now OR lease_owner = @owner)`,
      ),
      recordProbe: db.prepare(
        `UPDATE endpoint_health SET failures = CASE WHEN @ok = 1 THEN 0 ELSE failures + 1 END, ok = @ok,
           last_probe_at = @at, latency_ms = @latency, next_at = @next, lease_owner = NULL, lease_until = 0
         WHERE endpoint = @endpoint AND lease_owner = @owner`,
      ),
      keyFailures: db
        .prepare(
          'SELECT eh.failures FROM key_endpoints ke JOIN endpoint_health eh ON eh.endpoint = ke.endpoint WHERE ke.key_id = ?',
        )
        .pluck(),
      keyStatus: db.prepare(
        `SELECT json_extract(k.doc, '$.type') AS type, json_extract(k.doc, '$.country') AS country,
           CASE WHEN ${WHOLE('k.used')} AND ${WHOLE('k.limited')}
             THEN max(CAST(k.limited AS INTEGER) - CAST(k.used AS INTEGER), 0) END AS left,
           ke.endpoint AS endpoint, eh.failures AS failures, eh.ok AS ok, eh.last_probe_at AS lastProbeAt
         FROM keys k LEFT JOIN key_endpoints ke ON ke.key_id = k.id LEFT JOIN endpoint_health eh ON eh.endpoint = ke.endpoint
         ORDER BY k.seq`,
      ),
      ping: db.prepare('SELECT 1').pluck(),
      sizes: db.prepare(
        'SELECT (SELECT count(*) FROM keys) AS keys, (SELECT count(*) FROM slides) AS slides, (SELECT count(*) FROM ads) AS ads',
      ),
    };
  }

  sizes(): { keys: number; slides: number; ads: number } {
    return this.stmts.sizes.get() as { keys: number; slides: number; ads: number };
  }

  isEmpty(): boolean {
    const s = this.sizes();
    return s.keys + s.slides + s.ads === 0;
  }

  /** Changes whenever the stored catalogue may have changed, through this connection or another. */
  version(): string {
    return `${this.writes}:${String(this.stmts.dataVersion.get())}`;
  }

  /**
   * The ids of the keys whose entries changed between `version` and now, or undefined when that
   * is not known (another kind of write, another process's commit, or too long ago).
   */
  changedKeysSince(version: string): string[] | undefined {
    const [writes, dataVersion] = version.split(':');
    if (dataVersion !== String(this.stmts.dataVersion.get())) return undefined;
    const since = Number(writes);
    const missing = this.writes - since;
    if (!Number.isInteger(since) || missing < 0 || missing > this.journal.length) return undefined;
    const ids = this.journal.slice(this.journal.length - missing);
    return ids.every((id) => id !== undefined) ? [...new Set(ids as string[])] : undefined;
  }

  private wrote(keyId?: string): void {
    this.writes += 1;
    this.journal.push(keyId);
    // Trimmed in batches: dropping one entry at a time would shift the whole list on every copy.
    if (this.journal.length > 2 * JOURNAL_SIZE) this.journal.splice(0, this.journal.length - JOURNAL_SIZE);
  }

  /** The list as the JSON text of an array; with hiding on, keys whose endpoint is down are left out. */
  listJson(list: ListName): string {
    if (list === 'keys' && this.hiddenKeys) return this.hiddenKeys.get() as string;
    return this.stmts.listJson[list].get() as string;
  }

  private hiddenKeys: Database.Statement | undefined;
  private hideAfter: number | undefined;

  /** From now on get_keys leaves out the keys whose endpoint failed this many probes in a row. */
  hideDownKeys(failures: number | undefined): void {
    this.hideAfter = failures;
    this.hiddenKeys = failures === undefined ? undefined : this.db.prepare(listJsonSql(failures).keys).pluck();
    this.wrote();
  }

  /** The row SQL the reply worker runs for each list, hiding included. */
  listRowsSql(): Record<ListName, { rows: string; row?: string }> {
    return listRowsSql(this.hideAfter);
  }

  /** Whether the key is hidden because its endpoint is down. */
  isKeyDown(id: string): boolean {
    if (this.hideAfter === undefined) return false;
    const failures = this.stmts.keyFailures.get(id) as number | undefined;
    return failures !== undefined && failures >= this.hideAfter;
  }

  /** Each key's id and key text, for reading their endpoints. */
  keyTexts(): { id: string; text: unknown }[] {
    return this.stmts.keyTexts.all() as { id: string; text: unknown }[];
  }

  /**
   * Sets which endpoint each key names (null: none to probe). New endpoints are due from `firstAt`
   * on; endpoints no key names any more are dropped. A change makes a new catalogue version.
   */
  setKeyEndpoints(map: ReadonlyMap<string, string | null>, firstAt: (endpoint: string) => number): boolean {
    return this.transaction(() => {
      const stored = this.stmts.keyEndpoints.all() as { key_id: string; endpoint: string | null }[];
      if (stored.length === map.size && stored.every((r) => map.get(r.key_id) === r.endpoint)) return false;
      this.stmts.deleteKeyEndpoints.run();
      for (const [id, endpoint] of map) {
        this.stmts.insertKeyEndpoint.run(id, endpoint);
        if (endpoint !== null) this.stmts.addEndpoint.run(endpoint, firstAt(endpoint));
      }
      this.stmts.pruneEndpoints.run();
      this.wrote();
      return true;
    });
  }

  endpointHealth(): EndpointHealthRow[] {
    return (this.stmts.endpoints.all() as (Omit<EndpointHealthRow, 'ok'> & { ok: number | null })[]).map((r) => ({
      ...r,
      ok: r.ok === null ? null : r.ok === 1,
    }));
  }

  /**
   * Claims the endpoint's next probe for `owner` until `until`: only when it is due and no other
   * server holds it, so the servers on one database never probe one endpoint at once.
   */
  takeLease(endpoint: string, owner: string, now: number, until: number): boolean {
    // Like the buckets' takes, without a sync of its own: a lease a power cut takes back only
    // lets the endpoint be probed again. Two synced commits a probe held up the request thread
    // for the disk's flush each time and let a busy disk set the pace of the probes.
    return this.withoutSync(() => this.stmts.takeLease.run({ endpoint, owner, now, until }).changes === 1);
  }

  /**
   * Stores a probe's outcome under the owner's lease and schedules the next. A key that goes
   * out of or back into get_keys makes a new catalogue version.
   */
  recordProbe(
    endpoint: string,
    owner: string,
    outcome: { ok: boolean; at: number; latencyMs: number; nextAt: number },
  ): void {
    // Without a sync of its own, as the lease: a probe a power cut takes back is made again.
    this.withoutSync(() =>
      this.transaction(() => {
        const before = this.stmts.endpointFailures.get(endpoint) as number | undefined;
        const changed = this.stmts.recordProbe.run({
          endpoint,
          owner,
          ok: outcome.ok ? 1 : 0,
          at: outcome.at,
          latency: outcome.latencyMs,
          next: outcome.nextAt,
        }).changes;
        if (changed !== 1 || before === undefined || this.hideAfter === undefined) return;
        const after = outcome.ok ? 0 : before + 1;
        // Journalled as no key in particular: the next get_keys build reads every row again.
        if (before >= this.hideAfter !== after >= this.hideAfter) this.wrote();
      }),
    );
  }

  /** Every key's type, country, devices left and health, in catalogue order. */
  keyStatus(): KeyStatusRow[] {
    return (
      this.stmts.keyStatus.all() as (Omit<KeyStatusRow, 'ok' | 'type' | 'country'> & {
        ok: number | null;
        type: unknown;
        country: unknown;
      })[]
    ).map((r) => ({
      ...r,
      type: typeof r.type === 'string' ? r.type : '',
      country: typeof r.country === 'string' ? r.country : '',
      ok: r.ok === null ? null : r.ok === 1,
    }));
  }

  /** Throws when the database does not answer. */
  ping(): void {
    this.stmts.ping.get();
  }

  /** The file behind this connection, or undefined for a database in memory. */
  get file(): string | undefined {
    return this.db.memory ? undefined : this.db.name;
  }

  /** Runs fn in one transaction: all of it or nothing. `immediate` takes the write lock at its start. */
  transaction<T>(fn: () => T, immediate = false): T {
    const t = this.db.transaction(fn);
    return immediate ? t.immediate() : t();
  }

  /** How long a statement waits for another connection's lock before SQLITE_BUSY; 0 = not at all. */
  setBusyTimeout(ms: number): void {
    this.db.pragma(`busy_timeout = ${Math.max(0, Math.floor(ms))}`);
  }

  /**
   * Adds the entries in order. A key or slide whose "id" is already stored replaces that entry in
   * place, keeping its stored `used` when that is higher; ads are appended. With `replace`, each
   * list present in `data` first empties its table; with `resetCounts`, the data's `used` wins.
   */
  insert(data: SeedData, options: { replace?: boolean; resetCounts?: boolean; onlyIfEmpty?: boolean } = {}): void {
    this.wrote();
    this.transaction(() => {
      if (options.onlyIfEmpty && !this.isEmpty()) return;
      if (options.replace) {
        if (data.keys) this.db.exec('DELETE FROM keys');
        if (data.slides) this.db.exec('DELETE FROM slides');
        if (data.ads) this.db.exec('DELETE FROM ads');
      }
      for (const entry of (data.keys ?? []) as JsonEntry[]) {
        this.stmts.upsertKey.run({
          id: textOrNull(entry.id),
          used: textOrNull(entry.used),
          limited: textOrNull(entry.limited),
          expire_date: textOrNull(entry.expire_date),
          doc: JSON.stringify(entry),
          reset: options.resetCounts ? 1 : 0,
        });
      }
      for (const entry of (data.slides ?? []) as JsonEntry[]) {
        this.stmts.upsertSlide.run({ id: textOrNull(entry.id), doc: JSON.stringify(entry) });
      }
      for (const entry of data.ads ?? []) this.stmts.insertAd.run(JSON.stringify(entry));
    });
  }

  /** Every stored key; with `shown`, as get_keys lists them (down keys left out when hiding is on). */
  listKeys(options: { shown?: boolean } = {}): JsonEntry[] {
    const rows = this.stmts.listKeys.all() as { id: string | null; used: string | null; doc: string }[];
    const down =
      this.hideAfter === undefined || !options.shown
        ? undefined
        : new Set(this.db.prepare(downKeysSql(this.hideAfter)).pluck().all() as string[]);
    const shown = down ? rows.filter((r) => r.id === null || !down.has(r.id)) : rows;
    return shown.map((row, i) => {
      const entry = parseDoc(row.doc, 'keys', i + 1);
      if (row.used !== null) entry.used = row.used;
      return entry;
    });
  }

  listSlides(): JsonEntry[] {
    return (this.stmts.listSlides.all() as { doc: string }[]).map((row, i) => parseDoc(row.doc, 'slides', i + 1));
  }

  listAds(): JsonEntry[] {
    return (this.stmts.listAds.all() as { doc: string }[]).map((row, i) => parseDoc(row.doc, 'ads', i + 1));
  }

  /** Counts one copy of a key if it is known, not expired and has devices left. */
  countCopy(id: string, nowMicros: number = Date.now() * 1000): CountOutcome {
    if (this.stmts.count.run({ id, now: nowMicros }).changes === 1) {
      this.wrote(id);
      return 'success';
    }
    // Only the reason is looked up here; the decision above was atomic.
    const row = this.stmts.keyRow.get(id) as
      { used: string | null; limited: string | null; expire_date: string | null } | undefined;
    if (!row) return 'not_found';
    if (row.expire_date === null || isExpired(row.expire_date, nowMicros)) return 'expired';
    const whole = /^\d{1,15}$/;
    if (row.used === null || row.limited === null || !whole.test(row.used) || !whole.test(row.limited)) return 'failed';
    return 'limit_reached';
  }

  /** Counts each copy in order, all in one transaction: one sync for the lot. */
  countCopies(ids: readonly string[], nowMicros: number = Date.now() * 1000): CountOutcome[] {
    return this.transaction(() => ids.map((id) => this.countCopy(id, nowMicros)));
  }

  /** The stored key entry with its current "used", or undefined. */
  getKey(id: string): JsonEntry | undefined {
    const row = this.stmts.keyRow.get(id) as { used: string | null; doc: string } | undefined;
    if (!row) return undefined;
    const entry = parseDoc(row.doc, 'keys');
    if (row.used !== null) entry.used = row.used;
    return entry;
  }

  /** The current "used" text of a key. */
  used(id: string): string | undefined {
    return (this.stmts.keyRow.get(id) as { used: string | null } | undefined)?.used ?? undefined;
  }

  /** How many copies of the key this database has counted. */
  counted(id: string): number {
    return (this.stmts.keyRow.get(id) as { counted: number } | undefined)?.counted ?? 0;
  }

  /** Sets a key's devices-used text, e.g. to use it up behind the app's back in a test. */
  setUsed(id: string, used: string): void {
    this.wrote(id);
    if (this.stmts.setUsed.run(used, id).changes !== 1) throw new Error('No key with that id');
  }

  get open(): boolean {
    return this.db.open;
  }

  close(): void {
    if (this.db.open) this.db.close();
    if (this.walFd !== undefined) closeSync(this.walFd);
    this.walFd = undefined;
  }
}
