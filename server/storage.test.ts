/*
 * Exercises the SQLite file behind the server: how it is opened, upgraded or refused, and when a
 * counted copy is answered relative to the sync that makes it durable. Cases that need a whole
 * server start one in this process, those about exit codes and error output run the command line
 * as a child process, and those about order drive the storage directly with its sync held back.
 * The database files lie in one temporary folder, made before the first case and removed after the
 * last.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer } from './app';
import { CatalogueDb } from './catalogue_db';
import { SqliteStorage } from './storage';
import { TEST_KEYS, api, decode, key, killClis, runCli } from './test_helpers';

let dir: string;
let n = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nimbolux-storage-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// As a hook this also runs when an expectation throws before a case has ended its child process.
afterEach(killClis);

/**
 * The counter goes up before it is used, so the first path starts with 1-. A name asked for
 * repeatedly, such as other.sqlite, gets a new file each time.
 */
const fresh = (name: string) => join(dir, `${(n += 1)}-${name}`);
const digest = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

describe('a database file', () => {
  it('commits with WAL and a full sync, so a counted copy survives a power loss', async () => {
    const s = await startServer({
      port: 0,
      ...TEST_KEYS,
      dbPath: fresh('durable.sqlite'),
      seed: { keys: [key('d', { used: '0' })] },
    });
    try {
      // In WAL mode SQLite syncs at each commit only with synchronous full. With normal, a power
      // cut could drop the newest commits, so both values are checked.
      expect(s.db.durability()).toEqual({ journalMode: 'wal', synchronous: 'full' });
      expect(decode(await api(s.url, 'key_counter', '&key_id=d')).status).toBe('success');
    } finally {
      await s.close();
    }
  });

  // Written out by hand instead of taken from the current schema, so these files stay as they are
  // when the server's schema moves on.
  const SCHEMA_1 = `
    CREATE TABLE keys (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE, used TEXT, limited TEXT,
      expire_date TEXT, counted INTEGER NOT NULL DEFAULT 0, doc TEXT NOT NULL);
    CREATE TABLE slides (seq INTEGER PRIMARY KEY AUTOINCREMENT, id TEXT UNIQUE, doc TEXT NOT NULL);
    CREATE TABLE ads (seq INTEGER PRIMARY KEY AUTOINCREMENT, doc TEXT NOT NULL);`;
  const SCHEMA_2 = `${SCHEMA_1}
    CREATE TABLE endpoint_health (endpoint TEXT PRIMARY KEY, failures INTEGER NOT NULL DEFAULT 0, ok INTEGER,
      last_probe_at INTEGER, latency_ms REAL, next_at INTEGER NOT NULL DEFAULT 0, lease_owner TEXT,
      lease_until INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE key_endpoints (key_id TEXT PRIMARY KEY, endpoint TEXT);`;

  it.each([
    ['first', 1, SCHEMA_1],
    ['second', 2, SCHEMA_2],
  ])('of the %s schema gains the tables since and keeps its catalogue', async (_name, version, schema) => {
    const path = fresh(`schema${version}.sqlite`);
    const old = new Database(path);
    old.exec(schema);
    // The count stands in the column and in the JSON alike, so the reply is 2 whichever of them is
    // read.
    old
      .prepare('INSERT INTO keys (id, used, limited, expire_date, doc) VALUES (?, ?, ?, ?, ?)')
      .run('old', '2', '5', '2999-12-31', JSON.stringify(key('old', { used: '2' })));
    // The version is what marks the file as an earlier one of this server: the same table names
    // with no version are refused in a case further down.
    old.pragma(`user_version = ${version}`);
    old.close();
    const s = await startServer({ port: 0, ...TEST_KEYS, dbPath: path, keyHealth: { manual: true } });
    try {
      expect(decode(await api(s.url, 'get_keys')).data?.map((k) => [k.id, k.used])).toEqual([['old', '2']]);
    } finally {
      await s.close();
    }
    const after = new Database(path, { readonly: true });
    expect(after.pragma('user_version', { simple: true })).toBe(3);
    // sqlite_master lists tables and indexes alike. From version 1 all four names are new; from
    // version 2 only the two beginning with rate_buckets are, and the total is 4 either way.
    expect(
      after
        .prepare(
          "SELECT count(*) FROM sqlite_master WHERE name IN ('endpoint_health', 'key_endpoints', 'rate_buckets', 'rate_buckets_at')",
        )
        .pluck()
        .get(),
    ).toBe(4);
    after.close();
  });

  // The connection is closed before the path is handed on, so the digest taken next covers a
  // finished file.
  function foreign(name: string, build: (db: Database.Database) => void): string {
    const path = fresh(name);
    const db = new Database(path);
    build(db);
    db.close();
    return path;
  }

  // The rows go from plainly foreign to nearly alike: the second has a version and no tables, the
  // third the table names with SQLite's default version 0, the last both names and version but one
  // index too many.
  it.each([
    [
      'with tables of its own',
      (db: Database.Database) => db.exec('CREATE TABLE notes (body TEXT); INSERT INTO notes VALUES (1)'),
    ],
    ['with a user_version of its own', (db: Database.Database) => db.pragma('user_version = 42')],
    [
      'with tables named like this server’s but no version',
      (db: Database.Database) =>
        db.exec('CREATE TABLE keys (id TEXT); CREATE TABLE slides (id TEXT); CREATE TABLE ads (doc TEXT)'),
    ],
    [
      'with this server’s tables and version and an index of its own',
      (db: Database.Database) => {
        db.exec(
          'CREATE TABLE keys (id TEXT); CREATE TABLE slides (id TEXT); CREATE TABLE ads (doc TEXT); CREATE INDEX by_id ON keys (id)',
        );
        db.pragma('user_version = 1');
      },
    ],
  ])(
    'of another program, %s, is refused and left exactly as it was',
    async (_name, build) => {
      const path = foreign('other.sqlite', build);
      const before = digest(path);
      const p = runCli({ SERVER_PORT: '0', SERVER_DB: path });
      // If the server starts after all, the race yields 'started' and the case fails at once
      // instead of waiting for an exit until its timeout.
      expect(await Promise.race([p.exited, p.ready.then(() => 'started')])).toBe(1);
      expect(p.output().err.trim()).toBe(
        'Cannot open the database of SERVER_DB: it belongs to another program (its schema is not this server’s); nothing was changed',
      );
      expect(digest(path)).toBe(before);
      // The digest covers the main file only, so a WAL file left beside it needs a check of its
      // own.
      expect(existsSync(`${path}-wal`)).toBe(false);
    },
    30_000,
  );

  // Each path is made by a function called inside the case: this table is built while the file
  // loads, before beforeAll has set the folder that fresh needs.
  it.each([
    [
      'a file that is not SQLite',
      () => {
        const path = fresh('text.sqlite');
        writeFileSync(path, 'plain text, not a database '.repeat(40));
        return path;
      },
      /^Cannot open the database of SERVER_DB: file is not a database/,
    ],
    ['a path in a missing folder', () => join(dir, 'missing', 'db.sqlite'), /^Cannot open the database of SERVER_DB: /],
    [
      'a folder',
      () => {
        const path = fresh('folder');
        mkdirSync(path);
        return path;
      },
      /^Cannot open the database of SERVER_DB: /,
    ],
  ])(
    'that cannot be opened (%s) is reported as such',
    async (_name, make, line) => {
      const p = runCli({ SERVER_PORT: '0', SERVER_DB: make() });
      expect(await Promise.race([p.exited, p.ready.then(() => 'started')])).toBe(1);
      expect(p.output().err).toMatch(line);
      // A failed open must not be reported as a failure to take the port.
      expect(p.output().err).not.toMatch(/Cannot listen/);
    },
    30_000,
  );

  it('written by this server is opened again, also after its counts', async () => {
    const path = fresh('ours.sqlite');
    const a = await startServer({ port: 0, ...TEST_KEYS, dbPath: path, seed: { keys: [key('o', { used: '0' })] } });
    await api(a.url, 'key_counter', '&key_id=o');
    await a.close();
    const p = runCli({ SERVER_PORT: '0', SERVER_DB: path });
    const url = await p.ready;
    // The whole entry is compared, so the count may have changed used from 0 to 1 and nothing
    // else.
    expect(decode(await api(url, 'get_keys')).data).toEqual([key('o', { used: '1' })]);
    p.child.kill('SIGTERM');
    // A process that dies of the signal itself has no exit code, so 0 shows that it handled
    // SIGTERM and ended on its own.
    expect(await p.exited).toBe(0);
  }, 30_000);
});

describe('a stored entry that is not JSON', () => {
  let s: RunningServer | undefined;
  afterEach(() => s?.close());

  it('answers 500 and the log line holds no fragment of its text', async () => {
    const path = fresh('broken.sqlite');
    const lines: string[] = [];
    s = await startServer({
      port: 0,
      ...TEST_KEYS,
      dbPath: path,
      seed: { keys: [key('a'), key('b')] },
      log: (l) => lines.push(l),
    });
    const raw = new Database(path);
    // Written through a second connection while the server runs, past its own inserts. Entry b was
    // seeded second, hence the number 2 in the expected log line.
    raw.prepare("UPDATE keys SET doc = ? WHERE id = 'b'").run('vless://leaky-secret-text@198.51.100.7:443');
    raw.close();
    const r = await api(s.url, 'get_keys');
    expect([r.status, r.text]).toEqual([500, 'Internal server error']);
    const failure = lines.find((l) => l.startsWith('Request failed: '));
    expect(failure).toBe('Request failed: DatabaseError: A stored keys entry (number 2) is not valid JSON');
    // Looks through every line, not just the failure's: the message of a JSON.parse error can
    // quote the text it failed on.
    expect(lines.join('\n')).not.toMatch(/leaky|vless|198\.51/);
  });
});

describe('counted copies in a file', () => {
  /** A sync of the WAL that waits until the test lets it go, then syncs for real. */
  function heldSync(db: CatalogueDb) {
    // Bound before the spy replaces the method; looked up later, it would be the mock itself, and
    // no real sync would run.
    const real = db.syncWal.bind(db);
    let letGo: () => void = () => undefined;
    // The executor runs at once, so letGo is already the gate's resolve when it is returned. Once
    // opened the gate stays open, and later syncs pass straight through it.
    const gate = new Promise<void>((resolve) => (letGo = resolve));
    const spy = jest.spyOn(db, 'syncWal').mockImplementation(() => gate.then(real));
    return { spy, letGo };
  }

  it('are answered only after the WAL is synced, one sync for the copies of one turn, and survive a reopen', async () => {
    const path = fresh('synced.sqlite');
    const db = new CatalogueDb(path);
    db.insert({ keys: [key('a', { used: '0' }), key('b', { used: '0' })] });
    const storage = new SqliteStorage(db);
    const { spy, letGo } = heldSync(db);
    let answered = 0;
    // All three calls are made in one turn with no await between them, which is what lets them
    // share one sync. Key a is named twice and ends at 2, key b at 1.
    const copies = ['a', 'a', 'b'].map((id) => storage.countCopy(id).then((o) => ((answered += 1), o)));
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The request thread is free meanwhile: reads go on while the sync waits.
    expect(await storage.used('a')).toBe('2');
    expect(answered).toBe(0);
    letGo();
    expect(await Promise.all(copies)).toEqual(['success', 'success', 'success']);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(db.durability()).toEqual({ journalMode: 'wal', synchronous: 'full' });
    await storage.close();
    const again = new CatalogueDb(path);
    expect([again.used('a'), again.used('b')]).toEqual(['2', '1']);
    again.close();
  });

  it('go out before the copies that came during their sync are committed', async () => {
    const db = new CatalogueDb(fresh('answers-first.sqlite'));
    db.insert({ keys: [key('a', { used: '0' })] });
    const storage = new SqliteStorage(db);
    const { letGo } = heldSync(db);
    const order: string[] = [];
    const commit = db.commitUnsynced.bind(db);
    // Notes the commit, then runs the real one, so the order list mixes commits and answers as
    // they happen.
    jest.spyOn(db, 'commitUnsynced').mockImplementation((fn) => (order.push('commit'), commit(fn)));
    // An answer goes out a few promise steps after its copy is settled, as a reply does.
    const answered = (p: Promise<unknown>, what: string) =>
      p
        .then((o) => o)
        .then((o) => o)
        .then(() => order.push(what));
    const first = answered(storage.countCopy('a'), 'first answered');
    // Gives the first copy time to be committed and to reach the held sync, so that the second
    // arrives during it and has to wait for the next commit.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = answered(storage.countCopy('a'), 'second answered');
    await new Promise((resolve) => setTimeout(resolve, 20));
    letGo();
    await Promise.all([first, second]);
    // The copies waiting behind a sync would otherwise hold back the answers it has made durable.
    expect(order).toEqual(['commit', 'first answered', 'commit', 'second answered']);
    await storage.close();
  });

  it('answer 500 when the sync fails, and the next copy is counted', async () => {
    const s = await startServer({
      port: 0,
      ...TEST_KEYS,
      dbPath: fresh('sync-fails.sqlite'),
      seed: { keys: [key('f', { used: '0' })] },
      // With no log given, the expected failure would be printed through console.error.
      log: () => undefined,
    });
    try {
      // Rejects one call only; the next falls through to the real sync, so the second request
      // shows that a failed sync does not block later counts.
      jest.spyOn(s.db, 'syncWal').mockRejectedValueOnce(Object.assign(new Error('I/O error'), { code: 'EIO' }));
      expect((await api(s.url, 'key_counter', '&key_id=f')).status).toBe(500);
      expect(decode(await api(s.url, 'key_counter', '&key_id=f')).status).toBe('success');
    } finally {
      await s.close();
    }
  });

  it('in memory commit as before, with nothing to sync apart', async () => {
    const db = new CatalogueDb();
    db.insert({ keys: [key('m', { used: '0' })] });
    const storage = new SqliteStorage(db);
    const sync = jest.spyOn(db, 'syncWal');
    // Without a path the database is in memory, where a commit has no file to sync, so the copy
    // must succeed without syncWal being called.
    expect(db.syncsApart).toBe(false);
    expect(await storage.countCopy('m')).toBe('success');
    expect(sync).not.toHaveBeenCalled();
    await storage.close();
  });

  it('are answered before the file closes under a sync under way', async () => {
    const path = fresh('close-while-syncing.sqlite');
    const db = new CatalogueDb(path);
    db.insert({ keys: [key('c', { used: '0' })] });
    const storage = new SqliteStorage(db);
    const { letGo } = heldSync(db);
    const order: string[] = [];
    const copy = storage.countCopy('c').then((o) => (order.push('answered'), o));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Closing starts while the sync is still held and is not awaited yet: awaiting it here would
    // hang, since letGo comes afterwards.
    const closed = storage.close().then(() => order.push('closed'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    letGo();
    expect(await copy).toBe('success');
    await closed;
    expect(order).toEqual(['answered', 'closed']);
    // The order list shows only when the promise of close settled; this shows that the database
    // was really closed.
    expect(db.open).toBe(false);
  });
});
