// One contract for both storages: the SQLite file and a real PostgreSQL of its own.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

import { CatalogueDb } from './catalogue_db';
import { KeyHealth } from './health';
import { startPgCluster, type PgCluster } from './pg_cluster';
import { PgStorage } from './pg_storage';
import { DatabaseError, SqliteStorage, type Storage } from './storage';
import { key } from './test_helpers';

// Jest's limit covers hooks too, and beforeAll starts a whole PostgreSQL cluster, which can take
// longer than the default five seconds.
jest.setTimeout(60_000);

let dir: string;
let cluster: PgCluster;
/**
 * Shared by both kinds and the SQLite bucket test. It grows before each use, so no two databases
 * of a run get the same file or database name, and no test sees another's rows.
 */
let n = 0;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nimbolux-contract-'));
  cluster = await startPgCluster();
});
afterAll(() => {
  // If startPgCluster failed, cluster is still undefined while this hook runs. The `?.` lets the
  // temporary directory be removed even then.
  cluster?.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * What a backend supplies to run the contract: a fresh database for each open(), and ways to reach
 * that same database from outside the storage under test.
 */
interface Kind {
  open(): Promise<{
    storage: Storage;
    /**
     * Overwrites a key's stored document through a connection of its own, so the text skips
     * whatever insert does to an entry.
     */
    corrupt(id: string, doc: string): Promise<void>;
    /** A second server's connection to the same database. */
    another(): Promise<Storage>;
  }>;
}

async function admin<T>(fn: (c: Client) => Promise<T>): Promise<T> {
  const c = new Client({ connectionString: cluster.url });
  await c.connect();
  try {
    // The await matters: returning the bare promise would run the finally block at once and end
    // the client while fn still used it.
    return await fn(c);
  } finally {
    await c.end();
  }
}

/**
 * describe.each reads this table while the tests are being collected, before beforeAll has set dir
 * and cluster, so both are touched only inside open(). The order counts too: the PostgreSQL bucket
 * test picks its entry by index 1.
 */
const kinds: [string, Kind][] = [
  [
    'SQLite',
    {
      async open() {
        const path = join(dir, `${(n += 1)}.sqlite`);
        const storage = new SqliteStorage(new CatalogueDb(path));
        return {
          storage,
          // A separate SqliteStorage has its own batch, sweep time and in-memory buckets. The two
          // share only what is in the file, as two server processes would.
          another: async () => new SqliteStorage(new CatalogueDb(path)),
          async corrupt(id, doc) {
            const raw = new Database(path);
            raw.prepare('UPDATE keys SET doc = ? WHERE id = ?').run(doc, id);
            raw.close();
          },
        };
      },
    },
  ],
  [
    'PostgreSQL',
    {
      async open() {
        const name = `contract_${(n += 1)}`;
        const url = await cluster.newDatabase(name);
        const storage = await PgStorage.open(url);
        return {
          storage,
          another: () => PgStorage.open(url),
          corrupt: (id, doc) =>
            admin(async () => {
              // A PostgreSQL connection is tied to one database, so the update needs a client
              // opened on this test's url.
              const c = new Client({ connectionString: url });
              await c.connect();
              await c.query('UPDATE keys SET doc = $1 WHERE id = $2', [doc, id]);
              await c.end();
            }),
        };
      },
    },
  ],
];

describe('PostgreSQL buckets', () => {
  it('are dropped once refilled, so the table does not keep every address', async () => {
    const { storage } = await (kinds[1] as [string, Kind])[1].open();
    // The url is not part of Storage, so it is read through a cast. The compiler will not notice
    // if the field is renamed in PgStorage; the queries below would then go to the wrong place or
    // fail.
    const url = (storage as unknown as { url: string }).url;
    const rows = async () => {
      const c = new Client({ connectionString: url });
      await c.connect();
      const r = await c.query<{ client: string }>('SELECT client FROM rate_buckets ORDER BY client');
      await c.end();
      return r.rows.map((row) => row.client);
    };
    try {
      // The clock is an argument of takeToken, so a minute passes by passing a larger number, with
      // no real waiting.
      const t0 = 5_000_000;
      await storage.takeToken('198.51.100.1', t0, 2, 60);
      await storage.takeToken('198.51.100.2', t0 + 1000, 2, 60);
      expect(await rows()).toEqual(['198.51.100.1', '198.51.100.2']);
      // 2 tokens at 60 a minute are back after 2 s; the sweep comes a minute after the last.
      await storage.takeToken('198.51.100.3', t0 + 61_500, 2, 60);
      // The old rows may go only after takeToken has answered, so the deletion gets a moment
      // before the table is read.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await rows()).toEqual(['198.51.100.3']);
      // A client whose row was dropped starts with a full bucket, which is what the refilled row
      // would have held, so the sweep costs it nothing.
      expect((await storage.takeToken('198.51.100.1', t0 + 61_500, 2, 60)).allowed).toBe(true);
    } finally {
      await storage.close();
    }
  });
});

describe('SQLite buckets', () => {
  it('are dropped once refilled, so the file does not keep every address', async () => {
    const path = join(dir, `${(n += 1)}.sqlite`);
    const storage = new SqliteStorage(new CatalogueDb(path));
    const rows = () => {
      // A second, read-only connection sees what is really in the file. pluck() gives the bare
      // client values in place of row objects.
      const raw = new Database(path, { readonly: true });
      const clients = raw.prepare('SELECT client FROM rate_buckets ORDER BY client').pluck().all();
      raw.close();
      return clients;
    };
    try {
      const t0 = 5_000_000;
      // lastSweep starts at -Infinity, so this first take already sweeps, on an empty table, and
      // sets lastSweep to t0. The next take, 1000 ms later, is inside the 60,000 ms interval and
      // sweeps nothing.
      await storage.takeToken('198.51.100.1', t0, 2, 60);
      await storage.takeToken('198.51.100.2', t0 + 1000, 2, 60);
      expect(rows()).toEqual(['198.51.100.1', '198.51.100.2']);
      // 2 tokens at 60 a minute are back after 2 s; the sweep comes a minute after the last.
      await storage.takeToken('198.51.100.3', t0 + 61_500, 2, 60);
      // No pause is needed: write() runs its first attempt synchronously, so the sweep is over
      // before the take of the same call adds its row. The cutoff is t0 + 61,500 - 2000 = t0 +
      // 59,500, later than both old buckets.
      expect(rows()).toEqual(['198.51.100.3']);
      expect((await storage.takeToken('198.51.100.1', t0 + 61_500, 2, 60)).allowed).toBe(true);
    } finally {
      await storage.close();
    }
  });
});

describe.each(kinds)('%s storage', (_name, kind) => {
  let storage: Storage;
  let corrupt: (id: string, doc: string) => Promise<void>;
  let another: () => Promise<Storage>;
  const others: Storage[] = [];
  beforeEach(async () => {
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ storage, corrupt, another } = await kind.open());
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its storages, so the next test starts with
    // none and nothing is closed twice.
    await Promise.all(others.splice(0).map((o) => o.close()));
    await storage.close();
  });

  describe('counting a copy', () => {
    it.each([
      ['a known key with devices left', 'success', key('k', { used: '1', limited: '3' }), '2'],
      ['a key at its limit', 'limit_reached', key('k', { used: '3', limited: '3' }), '3'],
      ['an expired key', 'expired', key('k', { expire_date: '2000-01-01' }), '1'],
      ['an unreadable date', 'expired', key('k', { expire_date: 'soon' }), '1'],
      ['a count that is not a whole number', 'failed', key('k', { used: '1.5' }), '1.5'],
      ['a limit that is not a whole number', 'failed', key('k', { limited: '-4' }), '1'],
    ])('%s → %s', async (_case, outcome, entry, used) => {
      await storage.insert({ keys: [entry] });
      expect(await storage.countCopy('k')).toBe(outcome);
      expect(await storage.used('k')).toBe(used);
      // counted() is apart from the "used" text: the first case is imported with "used" 1 and ends
      // at 2, yet only one copy went through the counter. A refused copy leaves both as they were.
      expect(await storage.counted('k')).toBe(outcome === 'success' ? 1 : 0);
    });

    it('answers not_found for an unknown key', async () => {
      expect(await storage.countCopy('nobody')).toBe('not_found');
    });

    it('never passes the limit when many copies arrive at once', async () => {
      await storage.insert({ keys: [key('hot', { used: '0', limited: '7' }), key('cold', { used: '0' })] });
      // All 30 calls start before any is awaited, so on SQLite they land in one batch. Indexes 9,
      // 19 and 29 go to "cold", the other 27 to "hot", whose limit lets 7 through and refuses 20.
      const outcomes = await Promise.all(
        Array.from({ length: 30 }, (_, i) => storage.countCopy(i % 10 === 9 ? 'cold' : 'hot')),
      );
      expect(outcomes.filter((o) => o === 'success')).toHaveLength(7 + 3);
      expect(outcomes.filter((o) => o === 'limit_reached')).toHaveLength(20);
      expect([await storage.used('hot'), await storage.used('cold')]).toEqual(['7', '3']);
    });

    it('counts against the expiry at the given moment', async () => {
      await storage.insert({ keys: [key('e', { expire_date: '2030-06-01T00:00:00Z', used: '0' })] });
      // countCopy takes microseconds while Date.parse gives milliseconds, hence the factor of
      // 1000. The two moments lie one second on either side of the expiry.
      const before = Date.parse('2030-05-31T23:59:59Z') * 1000;
      const after = Date.parse('2030-06-01T00:00:01Z') * 1000;
      expect([await storage.countCopy('e', before), await storage.countCopy('e', after)]).toEqual([
        'success',
        'expired',
      ]);
    });
  });

  describe('importing', () => {
    it.each([
      ['a lower count keeps the stored one', {}, '1', '4'],
      ['a higher count wins', {}, '5', '5'],
      ['--reset-counts lets the file lower it', { resetCounts: true }, '1', '1'],
    ])('%s', async (_case, options, fileUsed, stored) => {
      await storage.insert({ keys: [key('live', { used: '4', limited: '9' })] });
      await storage.insert({ keys: [key('live', { used: fileUsed, limited: '9', country: 'France' })] }, options);
      // The new country is stored in every case: keeping the higher count protects only `used`,
      // while the other fields come from the later import.
      expect(await storage.getKey('live')).toEqual(key('live', { used: stored, limited: '9', country: 'France' }));
    });

    it('replaces an entry in place and appends new ones; --replace starts the lists in the file over', async () => {
      await storage.insert({
        keys: [key('a'), key('b')],
        slides: [{ id: 's1', image: 'http://x/1.png', link: 'http://x/1' }],
        ads: [{ banner: 'http://x/a.png' }],
      });
      await storage.insert({ keys: [key('b', { country: 'Spain' }), key('c')] });
      expect((await storage.list('keys')).map((k) => [k.id, k.country])).toEqual([
        ['a', 'Germany'],
        ['b', 'Spain'],
        ['c', 'Germany'],
      ]);
      // Only the lists present in the data are emptied. This import brings keys alone, so the
      // slides and ads below must survive.
      await storage.insert({ keys: [key('z')] }, { replace: true });
      expect(await storage.list('keys')).toEqual([key('z')]);
      expect(await storage.list('slides')).toEqual([{ id: 's1', image: 'http://x/1.png', link: 'http://x/1' }]);
      expect(await storage.list('ads')).toEqual([{ banner: 'http://x/a.png' }]);
    });
  });

  it('seeds an empty catalogue once when two seeds race', async () => {
    const seed = { keys: [key('s1')], ads: [{ banner: 'http://x/a.png' }] };
    // Ads reveal a double seed, because they are appended; a key seeded twice would just replace
    // itself. With the emptiness check outside the transaction, both calls could find the
    // catalogue empty and leave two ads.
    await Promise.all([storage.insert(seed, { onlyIfEmpty: true }), storage.insert(seed, { onlyIfEmpty: true })]);
    await storage.insert({ ads: [{ banner: 'http://x/b.png' }] }, { onlyIfEmpty: true });
    expect(await storage.list('ads')).toEqual([{ banner: 'http://x/a.png' }]);
  });

  describe('the lists', () => {
    it('carry the live count, in order, and the JSON text says the same', async () => {
      expect(await storage.isEmpty()).toBe(true);
      await storage.insert({ keys: [key('x', { used: '0' }), key('y')], ads: [{ banner: 'b' }, { banner: 'a' }] });
      await storage.countCopy('x');
      expect(await storage.isEmpty()).toBe(false);
      expect(await storage.list('keys')).toEqual([key('x', { used: '1' }), key('y')]);
      for (const list of ['keys', 'slides', 'ads'] as const) {
        expect(JSON.parse(await storage.listJson(list))).toEqual(await storage.list(list));
      }
    });

    it('refuse a stored entry that is not JSON without quoting it', async () => {
      await storage.insert({ keys: [key('a'), key('b')] });
      await corrupt('b', 'vless://leaky-secret-text@198.51.100.7:443');
      // The catch turns the rejection into a value to inspect. Should list() resolve instead, err
      // would be an array and the instance check would fail.
      const err = await storage.list('keys').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(DatabaseError);
      expect((err as Error).message).toBe('A stored keys entry (number 2) is not valid JSON');
    });
  });

  it('changes the catalogue version with each write, not with a copy refused', async () => {
    await storage.insert({ keys: [key('v', { used: '0', limited: '1' })] });
    const v1 = storage.version();
    expect(storage.version()).toBe(v1);
    await storage.countCopy('v');
    const v2 = storage.version();
    expect(v2).not.toBe(v1);
    // The limit is 1 and already reached, so this copy is refused, as is the unknown key's.
    // Neither writes to the catalogue, so the version must stay.
    await storage.countCopy('v');
    await storage.countCopy('unknown');
    expect(storage.version()).toBe(v2);
    await storage.setUsed('v', '0');
    expect(storage.version()).not.toBe(v2);
  });

  it('takes tokens from a client’s bucket and refills it with time', async () => {
    const t0 = 1_000_000;
    const takes = [];
    for (let i = 0; i < 4; i++) takes.push((await storage.takeToken('198.51.100.1', t0, 3, 6)).allowed);
    expect(takes).toEqual([true, true, true, false]);
    // 6 tokens a minute is one every 10 s, and the bucket is empty: 1 missing token * 60 / 6 = 10
    // seconds.
    expect((await storage.takeToken('198.51.100.1', t0, 3, 6)).retryAfterSeconds).toBe(10);
    expect((await storage.takeToken('198.51.100.2', t0, 3, 6)).allowed).toBe(true);
    expect((await storage.takeToken('198.51.100.1', t0 + 10_000, 3, 6)).allowed).toBe(true);
    expect((await storage.takeToken('198.51.100.1', t0 + 10_000, 3, 6)).allowed).toBe(false);
  });

  it('shares a client’s bucket with another server on the database, and keeps it when reopened', async () => {
    const t0 = 2_000_000;
    const second = await another();
    others.push(second);
    const takes = [];
    for (const s of [storage, second, storage]) takes.push((await s.takeToken('198.51.100.7', t0, 3, 6)).allowed);
    expect(takes).toEqual([true, true, true]);
    expect(await second.takeToken('198.51.100.7', t0, 3, 6)).toEqual({ allowed: false, retryAfterSeconds: 10 });
    await second.close();
    // The test has closed this one itself, so it leaves the list before afterEach would close it
    // again.
    others.splice(others.indexOf(second), 1);
    const reopened = await another();
    others.push(reopened);
    // One second brings back only a tenth of a token. A bucket lost on reopening would be full and
    // allow this take.
    expect((await reopened.takeToken('198.51.100.7', t0 + 1000, 3, 6)).allowed).toBe(false);
    expect((await reopened.takeToken('198.51.100.7', t0 + 10_000, 3, 6)).allowed).toBe(true);
  });

  describe('key health', () => {
    const SETTINGS = { intervalMs: 1000, timeoutMs: 100, failures: 2, concurrency: 4, jitter: 0 };
    const ids = async (shown: boolean) => (await storage.list('keys', { shown })).map((k) => k.id);

    it('hides a key after its endpoint failed the set number of probes in a row, and shows it after one success', async () => {
      await storage.insert({
        keys: [
          key('a', { vpn_key: 'socks5://127.0.0.1:1001', type: 'Socks', used: '1', limited: '4' }),
          key('b', { vpn_key: 'socks5://127.0.0.1:1001#same-endpoint' }),
          key('u', { vpn_key: 'wireguard://k@127.0.0.1:51820' }),
        ],
      });
      storage.hideDownKeys(SETTINGS.failures);
      let now = 1_000_000;
      let up = false;
      const probe = jest.fn(() => (up ? Promise.resolve() : Promise.reject(new Error('down'))));
      const health = new KeyHealth(storage, SETTINGS, { probe, now: () => now, random: () => 0 });
      const round = async () => {
        await health.sweep();
        // Moves the clock on by one interval, so that the endpoint is due again in the next round.
        now += SETTINGS.intervalMs;
      };
      await round();
      expect(await ids(true)).toEqual(['a', 'b', 'u']);
      const before = storage.version();
      await round();
      // Two rounds make two probes although there are three keys: "a" and "b" differ only after
      // the "#" and share one endpoint, and "u" has none to probe.
      expect(probe).toHaveBeenCalledTimes(2);
      expect(storage.version()).not.toBe(before);
      expect(await ids(true)).toEqual(['u']);
      expect(await ids(false)).toEqual(['a', 'b', 'u']);
      expect((JSON.parse(await storage.listJson('keys')) as { id: string }[]).map((k) => k.id)).toEqual(['u']);
      expect([await storage.isKeyDown('a'), await storage.isKeyDown('u')]).toEqual([true, false]);
      const status = await storage.keyStatus();
      expect(status[0]).toMatchObject({ type: 'Socks', country: 'Germany', left: 3, failures: 2, ok: false });
      expect(status[2]).toMatchObject({ endpoint: null, failures: null, ok: null, lastProbeAt: null });

      up = true;
      await round();
      expect(await ids(true)).toEqual(['a', 'b', 'u']);
      expect(await storage.isKeyDown('a')).toBe(false);
      // One row serves both keys. Its probe time is now - 1000 because round() advanced the clock
      // after the sweep.
      expect(await storage.endpointHealth()).toEqual([
        expect.objectContaining({ endpoint: 'tcp://127.0.0.1:1001', failures: 0, ok: true, lastProbeAt: now - 1000 }),
      ]);
    });

    it('lets one of two servers on the database probe an endpoint, and both see its outcome', async () => {
      await storage.insert({ keys: [key('a', { vpn_key: 'socks5://127.0.0.1:1001' })] });
      const second = await another();
      others.push(second);
      let release!: () => void;
      // The probe hangs until release() is called, so the first server still holds its lease when
      // the second one ticks.
      const gate = new Promise<void>((r) => (release = r));
      const probe = jest.fn(() => gate);
      const options = { probe, now: () => 5, random: () => 0 };
      const a = new KeyHealth(storage, SETTINGS, { ...options, owner: 'a' });
      const b = new KeyHealth(second, SETTINGS, { ...options, owner: 'b' });
      await a.tick();
      await b.tick();
      expect(probe).toHaveBeenCalledTimes(1);
      release();
      await a.settled();
      // The clock stands still at 5, so after the stored success the endpoint is not due yet and
      // the second server has nothing to probe.
      await b.tick();
      expect(probe).toHaveBeenCalledTimes(1);
      expect(await second.endpointHealth()).toEqual([
        expect.objectContaining({ ok: true, failures: 0, lastProbeAt: 5 }),
      ]);
    });
  });

  it('answers ping while open', async () => {
    await expect(storage.ping()).resolves.toBeUndefined();
  });
});
