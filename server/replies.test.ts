/*
 * Checks that encoded list replies match the stored catalogue while copies, imports, health sweeps
 * and other connections change it. Most suites start a server on a free port, change data over
 * HTTP or straight through a database handle, then compare the decoded reply with what the
 * database lists. The others drive the reply cache, the worker builder, the list SQL and the
 * change log directly, using hand-finished promises or held buffers to fix the order of events.
 * File databases share one temporary directory, and a counter gives nearly each its own name, so
 * tests do not see each other's rows.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer, type RunningServer } from './app';
import { makeKeys } from './catalogue';
import { CatalogueDb, listJsonSql, listRowsSql } from './catalogue_db';
import { decodeEnvelope } from './envelope';
import { BodySlots, ReplyCache, SHARED_FROM, WorkerBuilder } from './replies';
import {
  ENVELOPE_KEYS,
  LOOPBACK,
  TEST_KEYS,
  api,
  closeListeners,
  decode,
  key,
  listen,
  loopbackProbe,
} from './test_helpers';

let dir: string;
let n = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nimbolux-replies-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Counts start at zero, so an expected count equals the number of copies made, and the limit of
 * 1000 is far above what any test here uses up.
 */
const KEYS: Record<string, string>[] = makeKeys(300, 'http://127.0.0.1:9').map((k) => ({
  ...k,
  used: '0',
  limited: '1000',
  expire_date: '2999-01-01',
}));
/**
 * Reads the count as a client sees it, through the encoded reply. The result is a string, or
 * undefined when the key is not listed.
 */
const usedOf = async (s: RunningServer, id: string) =>
  decode(await api(s.url, 'get_keys')).data?.find((k) => k.id === id)?.used;

// The table holds functions, not paths, because it is evaluated while tests are being collected,
// before beforeAll has set dir. An undefined path selects the in-memory catalogue.
describe.each([
  ['in memory', () => undefined],
  ['in a file, built on the worker', () => join(dir, `${(n += 1)}.sqlite`)],
])('list replies of a catalogue %s', (_name, dbPath) => {
  let s: RunningServer;
  beforeEach(async () => {
    // The counter limit is off because all requests come from one address: the 30 parallel copies
    // below would exceed the default burst of 20.
    s = await startServer({ port: 0, ...TEST_KEYS, dbPath: dbPath(), seed: { keys: KEYS }, counterLimit: false });
  });
  afterEach(() => s.close());

  it('are built once per catalogue version and carry the stored lists', async () => {
    const replies = await Promise.all(Array.from({ length: 12 }, () => api(s.url, 'get_keys')));
    // Comparing the raw text, not the decoded data, shows that the twelve requests got one and the
    // same encoded body.
    expect(new Set(replies.map((r) => r.text)).size).toBe(1);
    expect(decode(replies[0] as (typeof replies)[number])).toEqual({ status: 'success', data: s.db.listKeys() });
    expect(decode(await api(s.url, 'get_sliders'))).toEqual({ status: 'success', data: s.db.listSlides() });
    // Twelve parallel get_keys requests account for one build and get_sliders for the second.
    expect(s.replyBuilds()).toBe(2);
  });

  it("are built for the keys and slides when the app asks for its ads, so the app's next requests wait for no build", async () => {
    await api(s.url, 'get_ads');
    // One build each for ads, keys and slides. The count must still be 3 after the two requests
    // below, which shows that they were answered from bodies already built.
    expect(s.replyBuilds()).toBe(3);
    expect(decode(await api(s.url, 'get_keys'))).toEqual({ status: 'success', data: s.db.listKeys() });
    expect(decode(await api(s.url, 'get_sliders'))).toEqual({ status: 'success', data: s.db.listSlides() });
    expect(s.replyBuilds()).toBe(3);
  });

  it('show every copy counted before the request', async () => {
    // Each step is awaited, so the list is requested only after its copy was answered. A body
    // cached from the previous turn would show i - 1.
    for (let i = 1; i <= 5; i++) {
      expect(decode(await api(s.url, 'key_counter', '&key_id=syn-000007')).status).toBe('success');
      expect(await usedOf(s, 'syn-000007')).toBe(String(i));
    }
  });

  it('never serve data older than the request while counts change under parallel requests', async () => {
    const rounds = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        // The index modulo 3 spreads the 30 copies over syn-000001 to syn-000003, ten each, so
        // that requests for the same key overlap.
        await api(s.url, 'key_counter', `&key_id=syn-${String(1 + (i % 3)).padStart(6, '0')}`);
        // The stored count is read after the copy and before the list request, which makes it a
        // lower bound. Other copies may land in between, hence >= and not equality. A key absent
        // from the list gives NaN, which also fails the comparison.
        const counted = Number(s.db.used(`syn-${String(1 + (i % 3)).padStart(6, '0')}`));
        const listed = Number(await usedOf(s, `syn-${String(1 + (i % 3)).padStart(6, '0')}`));
        return listed >= counted;
      }),
    );
    expect(rounds.every(Boolean)).toBe(true);
    // There are 30 list requests, so even a build for each of them stays within this bound.
    expect(s.replyBuilds()).toBeLessThanOrEqual(31);
  });
});

describe('a list reply of a database file', () => {
  it('shows a change that another program committed to the file', async () => {
    const path = join(dir, 'shared.sqlite');
    const s = await startServer({ port: 0, ...TEST_KEYS, dbPath: path, seed: { keys: KEYS.slice(0, 3) } });
    try {
      expect(decode(await api(s.url, 'get_keys')).data).toHaveLength(3);
      // A second CatalogueDb has its own connection, so the server learns of the new rows and the
      // count only through the file, not through its own record of changes.
      const other = new CatalogueDb(path);
      other.insert({ keys: KEYS.slice(3, 5) });
      other.countCopy('syn-000001');
      other.close();
      const data = decode(await api(s.url, 'get_keys')).data ?? [];
      expect(data.map((k) => [k.id, k.used])).toEqual(
        KEYS.slice(0, 5).map((k) => [k.id, k.id === 'syn-000001' ? '1' : '0']),
      );
    } finally {
      await s.close();
    }
  });

  it('is built anew for each request when caching is off', async () => {
    const s = await startServer({ port: 0, ...TEST_KEYS, seed: { keys: KEYS.slice(0, 3) }, cacheReplies: false });
    try {
      for (let i = 0; i < 3; i++) await api(s.url, 'get_keys');
      // Nothing changes between the three requests, so a caching server would report one build
      // here.
      expect(s.replyBuilds()).toBe(3);
    } finally {
      await s.close();
    }
  });
});

describe('get_keys of a database file after copies', () => {
  let s: RunningServer;
  beforeEach(async () => {
    s = await startServer({
      port: 0,
      ...TEST_KEYS,
      dbPath: join(dir, `${(n += 1)}.sqlite`),
      seed: { keys: KEYS },
      counterLimit: false,
    });
  });
  afterEach(() => s.close());

  const listed = async () => decode(await api(s.url, 'get_keys')).data;
  const copy = async (i: number) =>
    expect(decode(await api(s.url, 'key_counter', `&key_id=syn-${String(i).padStart(6, '0')}`)).status).toBe('success');

  it('equals the stored list after every change, wherever in the list it falls', async () => {
    expect(await listed()).toEqual(s.db.listKeys());
    // The positions cover the first and last key, the middle, a repeated key and direct
    // neighbours, where an error in replacing part of the previous body would most likely show.
    for (const i of [1, 300, 150, 1, 2, 299, 77, 78]) {
      await copy(i);
      expect(await listed()).toEqual(s.db.listKeys());
    }
    // Several copies between two requests; then counts that change their length.
    await Promise.all([5, 6, 250].map(copy));
    // Going from 9 to 10 makes the stored count one digit longer, so everything after this key
    // moves in the new body.
    s.db.setUsed('syn-000010', '9');
    await copy(10);
    expect(await listed()).toEqual(s.db.listKeys());
    // An import and another process's commit are read in full.
    s.db.insert({
      keys: [
        { ...KEYS[3], country: 'Iceland' },
        { ...KEYS[0], id: 'added' },
      ],
    });
    // This copy follows the import, so the changes since the last body include both an import and
    // a plain count. Listing only the counted key would lose the imported rows.
    await copy(4);
    expect(await listed()).toEqual(s.db.listKeys());
    const other = new CatalogueDb(s.db.file as string);
    other.countCopy('syn-000200');
    other.close();
    const data = (await listed()) ?? [];
    expect(data).toEqual(s.db.listKeys());
    // Checked by value as well, because the comparison above would also pass if s.db and the reply
    // missed the other connection's copy alike. No earlier step copies this key, so its count is
    // exactly 1.
    expect(data.find((k) => k.id === 'syn-000200')?.used).toBe('1');
  });
});

describe('get_keys of a database file after copies, with key health', () => {
  afterEach(async () => {
    // Date.now is replaced for the whole process, so it has to be put back even when the test
    // fails halfway.
    jest.restoreAllMocks();
    await closeListeners();
  });

  it('leaves a key out of the body built from the last one while its server is down, and puts it back', async () => {
    const endpoint = await listen('tcp');
    // Time stands still unless the test moves it, so health results depend on the sweeps made here
    // and not on how fast the machine is.
    const clock = { now: Date.now() };
    jest.spyOn(Date, 'now').mockImplementation(() => clock.now);
    // UDP-only keys are never probed; the one that is sits mid-list, where a body could keep it.
    const udp = (id: string) => key(id, { used: '0', limited: '1000', vpn_key: `wireguard://k@${LOOPBACK}:9` });
    const s = await startServer({
      port: 0,
      ...TEST_KEYS,
      dbPath: join(dir, `${(n += 1)}.sqlite`),
      counterLimit: false,
      keyHealth: { intervalMs: 1000, timeoutMs: 300, failures: 2, jitter: 0, manual: true, probe: loopbackProbe },
      seed: {
        keys: [
          udp('k1'),
          udp('k2'),
          key('probed', { used: '0', limited: '1000', vpn_key: `socks5://${LOOPBACK}:${endpoint.port}` }),
          udp('k3'),
          udp('k4'),
        ],
      },
    });
    try {
      // Each sweep is followed by a step of 1000 ms, equal to intervalMs, so that the next sweep
      // finds a full interval gone by.
      const sweep = async () => {
        await s.health!.sweep();
        clock.now += 1000;
      };
      const listed = async () => decode(await api(s.url, 'get_keys')).data ?? [];
      const shownIds = async () => (await listed()).map((k) => k.id);
      const copy = async (id: string) => decode(await api(s.url, 'key_counter', `&key_id=${id}`)).status;
      const all = ['k1', 'k2', 'probed', 'k3', 'k4'];

      await sweep();
      // Copies before and after a build, so the next builds start from the last body.
      for (const id of ['k1', 'k2', 'probed']) expect(await copy(id)).toBe('success');
      expect(await listed()).toEqual(s.db.listKeys({ shown: true }));
      expect(await copy('k3')).toBe('success');
      expect(await shownIds()).toEqual(all);

      // The first failed sweep is below the threshold of two failures, so the key must still be
      // listed. The copy of k4 forces a new body, so the check is not met by the cached one.
      await endpoint.close();
      await sweep();
      expect(await copy('k4')).toBe('success');
      expect(await shownIds()).toEqual(all);
      // The second failure in a row reaches the threshold, and the next body must drop the key
      // although the body before it contained it.
      await sweep();
      expect(await copy('k1')).toBe('success');
      expect(await shownIds()).toEqual(['k1', 'k2', 'k3', 'k4']);
      // The status is not checked here because the copy of probed is made while that key is down.
      // Its count staying at 1 below shows that this copy was not counted.
      for (const id of ['k2', 'k4', 'probed']) await copy(id);
      expect(await listed()).toEqual(s.db.listKeys({ shown: true }));
      expect(s.db.used('probed')).toBe('1');

      // Listening on the same port again makes the unchanged key address reachable, and a single
      // good sweep is enough to bring the key back.
      await listen('tcp', endpoint.port);
      await sweep();
      expect(await copy('k3')).toBe('success');
      expect(await shownIds()).toEqual(all);
      expect(await copy('probed')).toBe('success');
      const data = await listed();
      // With every key up again, the unfiltered list and the shown list are the same, so no filter
      // is needed here.
      expect(data).toEqual(s.db.listKeys());
      expect(data.find((k) => k.id === 'probed')?.used).toBe('2');
    } finally {
      await s.close();
    }
  }, 20_000);
});

describe('the list SQL that leaves down keys out', () => {
  // Each row gives a function from the failure threshold to the SQL text, plus the values to bind.
  // Only the single-key query takes an id.
  it.each([
    ['a changed key read by the reply worker', (f: number) => listRowsSql(f).keys.row as string, ['syn-000001']],
    ['every key read by the reply worker', (f: number) => listRowsSql(f).keys.rows, []],
    ['the list read on the request thread', (f: number) => listJsonSql(f).keys, []],
  ])('finds whether %s is down by its id, never by a pass over the health tables', (_name, sqlOf, params) => {
    const path = join(dir, `${(n += 1)}.sqlite`);
    // Opening and closing the catalogue creates the tables; the plan is then read through a plain
    // read-only connection.
    new CatalogueDb(path).close();
    const db = new Database(path, { readonly: true });
    try {
      // EXPLAIN QUERY PLAN returns the steps SQLite would take without running the query, so empty
      // tables are enough.
      const plan = (db.prepare(`EXPLAIN QUERY PLAN ${sqlOf(3)}`).all(...params) as { detail: string }[]).map(
        (r) => r.detail,
      );
      // Guards the loop below, which would pass for nothing if the plan did not mention the health
      // tables at all.
      expect(plan.filter((d) => /\b(key_endpoints|endpoint_health|ke|eh)\b/.test(d)).length).toBeGreaterThan(0);
      // A detail starting with SCAN means a walk through the whole table, and LIST SUBQUERY means
      // a set built in full for an IN test. A SEARCH step, which looks rows up by index, is
      // accepted.
      for (const d of plan) expect(d).not.toMatch(/^SCAN (ke|eh|key_endpoints|endpoint_health)\b|LIST SUBQUERY/);
    } finally {
      db.close();
    }
  });
});

describe('CatalogueDb.changedKeysSince', () => {
  it('names the keys this connection counted, and nothing it cannot vouch for', () => {
    const path = join(dir, `${(n += 1)}.sqlite`);
    const db = new CatalogueDb(path);
    try {
      db.insert({ keys: KEYS.slice(0, 5) });
      const start = db.version();
      // An empty array means that nothing changed, while undefined means that the changes cannot
      // be told and the list must be read in full. Callers must keep the two apart.
      expect(db.changedKeysSince(start)).toEqual([]);
      db.countCopy('syn-000002');
      db.countCopy('syn-000004');
      db.countCopy('syn-000002');
      // Refused copies change nothing.
      db.countCopy('no-such-key');
      // syn-000002 was counted twice but is named once, and the refused copy of an unknown id adds
      // nothing.
      expect(db.changedKeysSince(start)).toEqual(['syn-000002', 'syn-000004']);
      const afterCopies = db.version();
      db.insert({ keys: KEYS.slice(5, 6) });
      expect(db.changedKeysSince(start)).toBeUndefined();
      // The import spoils the answer for a version taken just before it too, not only for the
      // older one.
      expect(db.changedKeysSince(afterCopies)).toBeUndefined();
      const afterImport = db.version();
      const other = new CatalogueDb(path);
      other.countCopy('syn-000001');
      other.close();
      expect(db.changedKeysSince(afterImport)).toBeUndefined();
      const now = db.version();
      expect(db.changedKeysSince(now)).toEqual([]);
      // Only one key changes, but 20,001 times, which is more than the method will account for, so
      // it gives undefined and not a one-item list.
      db.transaction(() => {
        for (let i = 0; i < 20_001; i++) db.setUsed('syn-000003', String(i));
      });
      expect(db.changedKeysSince(now)).toBeUndefined();
    } finally {
      db.close();
    }
  });
});

describe('ReplyCache', () => {
  it('while one build runs, lets every request for newer data wait for one more build', async () => {
    let version = 1;
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const cache = new ReplyCache(
      () => String(version),
      () => {
        started.push(version);
        // The body is fixed when the build starts, so its text later tells which version it was
        // started for, however late the promise is resolved.
        const body = Buffer.from(`v${version}`);
        return new Promise<Buffer>((resolve) => finish.push(() => resolve(body)));
      },
    );
    const first = cache.get('get_keys');
    const same = cache.get('get_keys');
    // The version moves to 2 and then 3 while the first build is still open. The three later
    // requests must not start a build of their own, so started still holds only 1.
    version = 2;
    const later = [cache.get('get_keys'), cache.get('get_keys')];
    version = 3;
    later.push(cache.get('get_keys'));
    expect(started).toEqual([1]);
    finish[0]?.();
    expect(String(await first)).toBe('v1');
    expect(String(await same)).toBe('v1');
    // Lets the pending promise callbacks run, so that the follow-up build has started before it is
    // checked. It starts at 3, the version current by then, which serves the requests made at 2 as
    // well.
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([1, 3]);
    finish[1]?.();
    expect((await Promise.all(later)).map(String)).toEqual(['v3', 'v3', 'v3']);
    expect(String(await cache.get('get_keys'))).toBe('v3');
    expect(cache.builds).toBe(2);
  });

  it('answers a request within the build under way and one more, however fast copies make new versions', async () => {
    let version = 1;
    const builtAt: number[] = [];
    const finish: (() => void)[] = [];
    const cache = new ReplyCache(
      () => String(version),
      (_method, v) => {
        builtAt.push(Number(v));
        return new Promise<Buffer>((resolve) => finish.push(() => resolve(Buffer.from(v))));
      },
    );
    void cache.get('get_keys');
    version = 2;
    const arrivedAt = version;
    let answered: string | undefined;
    void cache.get('get_keys').then((b) => (answered = String(b)));
    // Copies keep coming: a new version before every build ends, and requests for each.
    for (let built = 1; built <= 4 && answered === undefined; built++) {
      version += 1;
      void cache.get('get_keys');
      finish[built - 1]?.();
      await new Promise((r) => setImmediate(r));
    }
    expect(answered).toBeDefined();
    expect(Number(answered)).toBeGreaterThanOrEqual(arrivedAt);
    // Index 0 is the build under way when the request came and index 1 the one after it; a higher
    // index would mean that newer versions kept pushing the answer back.
    expect(builtAt.indexOf(Number(answered))).toBeLessThanOrEqual(1);
  });

  it('does not keep a failed build', async () => {
    let fail = true;
    // The version stays the same throughout, so a remembered failure would be handed out again by
    // the second get.
    const cache = new ReplyCache(
      () => '1',
      () => (fail ? Promise.reject(new Error('broken')) : Promise.resolve(Buffer.from('ok'))),
    );
    await expect(cache.get('get_ads')).rejects.toThrow('broken');
    fail = false;
    expect(String(await cache.get('get_ads'))).toBe('ok');
  });
});

/** Enough keys for a body that is built into shared memory and goes out in slices. */
const MANY_KEYS: Record<string, string>[] = makeKeys(1500, 'http://127.0.0.1:9').map((k) => ({
  ...k,
  used: '0',
  limited: '100000',
  expire_date: '2999-01-01',
}));
const synId = (i: number) => `syn-${String(i).padStart(6, '0')}`;

describe('get_keys of a large catalogue in a file', () => {
  it('gives every parallel reply whole and no older than its request while copies change it', async () => {
    const s = await startServer({
      port: 0,
      ...TEST_KEYS,
      dbPath: join(dir, `${(n += 1)}.sqlite`),
      seed: { keys: MANY_KEYS },
      counterLimit: false,
    });
    try {
      const first = await api(s.url, 'get_keys');
      // Makes sure the body is well past the size from which shared memory is used; a smaller one
      // would leave that path untested.
      expect(first.text.length).toBeGreaterThan(2 * SHARED_FROM);
      for (let round = 1; round <= 6; round++) {
        // The step of 397 spreads the rounds over the catalogue: round 1 copies key 398, round 4
        // wraps around to key 89.
        const id = synId(1 + ((round * 397) % 1500));
        expect(decode(await api(s.url, 'key_counter', `&key_id=${id}`)).status).toBe('success');
        // Read before the four requests are sent, so it is the least that each of their replies
        // may show.
        const counted = s.db.used(id);
        const replies = await Promise.all(Array.from({ length: 4 }, () => api(s.url, 'get_keys')));
        for (const r of replies) {
          expect(r.status).toBe(200);
          const data = decode(r).data ?? [];
          expect(data).toHaveLength(1500);
          expect(Number(data.find((k) => k.id === id)?.used)).toBeGreaterThanOrEqual(Number(counted));
        }
      }
      expect(decode(await api(s.url, 'get_keys')).data).toEqual(s.db.listKeys());
    } finally {
      await s.close();
    }
  });
});

describe('WorkerBuilder with shared memory', () => {
  it('never builds into the memory of a body that is still held, and reuses it once released', async () => {
    const path = join(dir, `${(n += 1)}.sqlite`);
    const db = new CatalogueDb(path);
    db.insert({ keys: MANY_KEYS });
    // The builder asks this same connection what changed since its last body. The copies must
    // therefore go through db, since changes made by another connection cannot be named.
    const builder = new WorkerBuilder(path, ENVELOPE_KEYS, (_list, since) => db.changedKeysSince(since));
    const next = async (i: number) => {
      db.countCopy(synId(i));
      return builder.build('get_keys', db.version());
    };
    try {
      await builder.build('get_keys', db.version());
      const held = await next(1);
      // Buffer.from copies the bytes, so the later comparison would reveal any write into the held
      // memory.
      const bytes = Buffer.from(held);
      const release = builder.hold(held);
      const later = [await next(2), await next(3), await next(4)];
      // Compares the underlying memory, not the contents: three further builds must all have gone
      // elsewhere while the hold lasts.
      expect(later.map((b) => b.buffer === held.buffer)).toEqual([false, false, false]);
      expect(held.equals(bytes)).toBe(true);
      release();
      const reused = await next(5);
      expect(reused.buffer).toBe(held.buffer);
      // Reused memory still holds an older body, so the new one is decoded in full to show that
      // nothing of the old version is left in it.
      expect((decodeEnvelope(reused.toString('latin1'), ENVELOPE_KEYS) as { data: unknown }).data).toEqual(
        db.listKeys(),
      );
    } finally {
      await builder.close();
      db.close();
    }
  });
});

describe('WorkerBuilder with room for one body', () => {
  it('builds the next version into the last one once no reply reads it, so old versions leave no memory behind', async () => {
    const path = join(dir, `${(n += 1)}.sqlite`);
    const db = new CatalogueDb(path);
    db.insert({ keys: MANY_KEYS });
    // With room for a single body, a second one cannot be given other memory and has to wait until
    // the first is released.
    const slots = new BodySlots(1, 60_000);
    const builder = new WorkerBuilder(
      path,
      ENVELOPE_KEYS,
      (_list, since) => db.changedKeysSince(since),
      undefined,
      slots,
    );
    const next = (i: number) => {
      db.countCopy(synId(i));
      return builder.build('get_keys', db.version());
    };
    const listed = (body: Buffer) => (decodeEnvelope(body.toString('latin1'), ENVELOPE_KEYS) as { data: unknown }).data;
    try {
      const first = await builder.build('get_keys', db.version());
      const bytes = Buffer.from(first);
      const reading = builder.hold(first);
      let built: Buffer | undefined;
      // Not awaited here, because the build cannot finish before reading() is called below;
      // awaiting it now would block the test.
      const second = next(700).then((b) => (built = b));
      // A reply still reads the first body: nothing may be written into it meanwhile.
      await new Promise((r) => setTimeout(r, 300));
      expect(built).toBeUndefined();
      expect(first.equals(bytes)).toBe(true);
      reading();
      await second;
      expect(built?.buffer).toBe(first.buffer);
      expect(listed(built as Buffer)).toEqual(db.listKeys());
      // Each body is decoded before the next turn starts, which matters because the next build may
      // write into the same memory. The copied keys are 250, 500, 750, 1000 and 1250.
      for (let i = 1; i <= 5; i++) expect(listed(await next(i * 250))).toEqual(db.listKeys());
      // After seven builds the memory in use is still that of one body.
      expect(slots.bytes).toBe(first.buffer.byteLength);
      expect(slots.missed).toBe(0);
    } finally {
      await builder.close();
      db.close();
    }
  });
});

describe('a held-back get_keys of a large catalogue in a file', () => {
  it('sends the body of its version whole, however many versions are built while it waits', async () => {
    // Every key at 9 copies: each round's 16 copies make 16 counts a digit longer, so each new
    // body is longer than the one before.
    const keys = MANY_KEYS.map((k) => ({ ...k, used: '9' }));
    const s = await startServer({
      port: 0,
      ...TEST_KEYS,
      dbPath: join(dir, `${(n += 1)}.sqlite`),
      seed: { keys },
      counterLimit: false,
      faults: { delayMs: { get_keys: 1500 } },
    });
    // A build starts once the one before it is over.
    const started = async (count: number) => {
      while (s.replyBuilds() < count) await new Promise((r) => setTimeout(r, 5));
    };
    try {
      await api(s.url, 'get_keys');
      const replies: ReturnType<typeof api>[] = [];
      for (let round = 0; round < 4; round++) {
        for (let i = 1; i <= 16; i++) {
          // Rounds use separate keys: 1 to 16 in round 0, up to 49 to 64 in round 3. A reply can
          // thus be matched to its round by one of that round's keys.
          const id = synId(round * 16 + i);
          expect(decode(await api(s.url, 'key_counter', `&key_id=${id}`)).status).toBe('success');
        }
        const builds = s.replyBuilds();
        // Left pending on purpose: the reply is held for 1500 ms while later rounds build new
        // bodies, which must not overwrite the one it is going to send.
        replies.push(api(s.url, 'get_keys'));
        // Waits until this round's build has started, so that the next round's copies cannot merge
        // into it and leave fewer versions than rounds.
        await started(builds + 1);
      }
      for (const [round, reply] of (await Promise.all(replies)).entries()) {
        const data = decode(reply).data ?? [];
        expect(data).toHaveLength(1500);
        // The last key copied in the round went from 9 to 10. A 9 here would mean a body older
        // than the request.
        expect(data.find((k) => k.id === synId(round * 16 + 16))?.used).toBe('10');
      }
    } finally {
      await s.close();
    }
  });
});
