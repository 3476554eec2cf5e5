// Two servers on one PostgreSQL: exact counts under load, through a SIGKILL and a database restart.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

import { startServer } from './app';
import { runImport } from './import';

import { startPgCluster, type PgCluster } from './pg_cluster';
import { PgStorage } from './pg_storage';
import { TEST_KEYS, api, decode, key, killClis, runCli, send, type CliRun } from './test_helpers';

jest.setTimeout(120_000);

let cluster: PgCluster;
let n = 0;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(() => cluster?.destroy());
afterEach(killClis);

/** A database of its own with the given keys. */
async function database(keys: object[]): Promise<string> {
  const url = await cluster.newDatabase(`servers_${(n += 1)}`);
  const storage = await PgStorage.open(url);
  await storage.insert({ keys });
  await storage.close();
  return url;
}

async function used(url: string, id: string): Promise<string | undefined> {
  const storage = await PgStorage.open(url);
  try {
    return await storage.used(id);
  } finally {
    await storage.close();
  }
}

async function twoServers(url: string, env: Record<string, string> = {}): Promise<[CliRun, string][]> {
  const runs = [0, 1].map(() => runCli({ SERVER_PORT: '0', SERVER_DATABASE_URL: url, SERVER_SEED_KEYS: '', ...env }));
  return Promise.all(runs.map(async (r) => [r, await r.ready] as [CliRun, string]));
}

/** Copies from `clients` loops spread over the servers until `stop()`; every acknowledged outcome counted. */
function load(urls: string[], id: string, clients: number) {
  let going = true;
  const acked = { success: 0, limit_reached: 0, errors: 0 };
  const loops = Array.from({ length: clients }, async (_, i) => {
    for (let j = 0; going; j++) {
      const url = urls[(i + j) % urls.length] as string;
      try {
        const r = await api(url, 'key_counter', `&key_id=${id}`);
        if (r.status !== 200) acked.errors += 1;
        else if (decode(r).status === 'success') acked.success += 1;
        else acked.limit_reached += 1;
      } catch {
        acked.errors += 1;
      }
    }
  });
  return {
    acked,
    async stop() {
      going = false;
      await Promise.all(loops);
    },
  };
}

const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('two servers on one PostgreSQL', () => {
  it('count exactly to the limit under load, and each sees the other’s counts in get_keys', async () => {
    const url = await database([key('hot', { used: '0', limited: '150' })]);
    const servers = await twoServers(url, { SERVER_COUNTER_PER_MINUTE: '0' });
    const urls = servers.map(([, u]) => u);
    const l = load(urls, 'hot', 20);
    while (l.acked.success + l.acked.limit_reached < 250) await settle(20);
    await l.stop();
    expect(l.acked.success).toBe(150);
    expect(l.acked.errors).toBe(0);
    expect(await used(url, 'hot')).toBe('150');
    await settle(300);
    for (const u of urls) expect(decode(await api(u, 'get_keys')).data?.[0]?.used).toBe('150');
  });

  it('lose no acknowledged copy when one is killed mid-load', async () => {
    const url = await database([key('k', { used: '0', limited: '100000' })]);
    const servers = await twoServers(url, { SERVER_COUNTER_PER_MINUTE: '0' });
    const l = load(
      servers.map(([, u]) => u),
      'k',
      20,
    );
    while (l.acked.success < 200) await settle(10);
    servers[0]?.[0].child.kill('SIGKILL');
    await settle(300);
    await l.stop();
    const stored = Number(await used(url, 'k'));
    // Copies committed but not yet answered when the process died may be stored, never fewer.
    expect(stored).toBeGreaterThanOrEqual(l.acked.success);
    expect(stored - l.acked.success).toBeLessThanOrEqual(20);
  });

  it('share one bucket per client', async () => {
    const url = await database([key('r', { used: '0', limited: '100' })]);
    const [[, a], [, b]] = (await twoServers(url, { SERVER_COUNTER_BURST: '3', SERVER_COUNTER_PER_MINUTE: '1' })) as [
      [CliRun, string],
      [CliRun, string],
    ];
    const statuses = [];
    for (const u of [a, b, a, b, a]) statuses.push((await api(u, 'key_counter', '&key_id=r')).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  });

  it('answer 5xx while the database restarts, then recover by themselves, nothing over-counted', async () => {
    const url = await database([key('p', { used: '0', limited: '100000' })]);
    const servers = await twoServers(url, { SERVER_COUNTER_PER_MINUTE: '0' });
    const urls = servers.map(([, u]) => u);
    const l = load(urls, 'p', 10);
    while (l.acked.success < 50) await settle(10);
    // Several rounds: a connection dropped while checked out must not end a server either.
    for (let round = 0; round < 3; round++) {
      cluster.stop('fast');
      await settle(300);
      for (const u of urls) expect((await api(u, 'key_counter', '&key_id=p')).status).toBeGreaterThanOrEqual(500);
      cluster.start();
      await settle(300);
    }
    const before = l.acked.success;
    for (let i = 0; i < 200 && l.acked.success <= before + 50; i++) await settle(50);
    await l.stop();
    expect(l.acked.success).toBeGreaterThan(before + 50);
    const stored = Number(await used(url, 'p'));
    expect(stored).toBeGreaterThanOrEqual(l.acked.success);
    // Only copies whose commit was cut off mid-reply may be stored unanswered.
    expect(stored - l.acked.success).toBeLessThanOrEqual(10);
    for (const [, u] of servers) expect((await api(u, 'get_keys')).status).toBe(200);
  });
});

describe('SERVER_DATABASE_URL', () => {
  it('makes import.ts write into PostgreSQL, never lowering a live count', async () => {
    const url = await database([key('live', { used: '4' })]);
    const dir = mkdtempSync(join(tmpdir(), 'nimbolux-pg-import-'));
    const lines: string[] = [];
    const log = jest.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    try {
      const file = join(dir, 'catalogue.json');
      writeFileSync(file, JSON.stringify({ keys: [key('live', { used: '1' }), key('new')] }));
      expect(await runImport([file], { SERVER_DATABASE_URL: url })).toBe(0);
      expect(lines).toEqual(['Imported 2 keys, 0 slides and 0 ads']);
      expect([await used(url, 'live'), await used(url, 'new')]).toEqual(['4', '1']);
    } finally {
      log.mockRestore();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('that cannot be reached stops the server with a message naming the variable, not the password', async () => {
    const p = runCli({
      SERVER_PORT: '0',
      SERVER_DATABASE_URL: `postgres://nimbolux:hunter2-secret@127.0.0.1:${cluster.port}/no_such_database`,
    });
    expect(await Promise.race([p.exited, p.ready.then(() => 'started')])).toBe(1);
    expect(p.output().err).toMatch(/^Cannot open the database of SERVER_DATABASE_URL: /);
    expect(p.output().err).not.toMatch(/hunter2/);
  });
});

describe('two storages on one PostgreSQL', () => {
  const opened: PgStorage[] = [];
  afterEach(async () => {
    await Promise.all(opened.splice(0).map((s) => s.close()));
  });
  async function pair(keys: object[]): Promise<[PgStorage, PgStorage, string]> {
    const url = await database(keys);
    const a = await PgStorage.open(url);
    const b = await PgStorage.open(url);
    opened.push(a, b);
    return [a, b, url];
  }
  async function changes(s: PgStorage, before: string): Promise<boolean> {
    for (let i = 0; i < 100 && s.version() === before; i++) await settle(20);
    return s.version() !== before;
  }

  it('see each other’s counts as new versions, each way', async () => {
    const [a, b] = await pair([key('v', { used: '0', limited: '100' })]);
    for (const [writer, reader] of [
      [a, b],
      [b, a],
      [a, b],
    ] as const) {
      const before = reader.version();
      expect(await writer.countCopy('v')).toBe('success');
      expect(await changes(reader, before)).toBe(true);
    }
    expect((await b.list('keys'))[0]?.used).toBe('3');
  });

  it('take every other server’s notification as news, in whatever order their commits end', async () => {
    const [a, , url] = await pair([key('n', { used: '0', limited: '100' })]);
    await a.countCopy('n');
    await a.countCopy('n');
    const raw = new Client({ connectionString: url });
    await raw.connect();
    try {
      // Notifications whose numbers are older than what was seen, as when commits end out of order.
      for (const payload of ['1', '1', '0']) {
        const before = a.version();
        await raw.query(`NOTIFY nimbolux_catalogue, '${payload}'`);
        expect(await changes(a, before)).toBe(true);
      }
    } finally {
      await raw.end();
    }
  });

  it('build their replies afresh every 5 s, for a commit whose notification never came', async () => {
    jest.useFakeTimers({ doNotFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'nextTick', 'queueMicrotask'] });
    try {
      const [a] = await pair([key('r')]);
      const before = a.version();
      jest.advanceTimersByTime(4999);
      expect(a.version()).toBe(before);
      jest.advanceTimersByTime(1);
      expect(a.version()).not.toBe(before);
    } finally {
      jest.useRealTimers();
    }
  });

  it('count one key exactly to its limit when both count it at once', async () => {
    const [a, b, url] = await pair([key('hot', { used: '0', limited: '25' })]);
    // A first copy each, so the rest go the one-statement way.
    await Promise.all([a.countCopy('hot'), b.countCopy('hot')]);
    const outcomes = await Promise.all(Array.from({ length: 60 }, (_, i) => (i % 2 === 0 ? a : b).countCopy('hot')));
    expect(outcomes.filter((o) => o === 'success')).toHaveLength(23);
    expect(outcomes.filter((o) => o === 'limit_reached')).toHaveLength(37);
    expect(await used(url, 'hot')).toBe('25');
    expect(await a.counted('hot')).toBe(25);
  });

  // The second copy comes a year after the first key's expiry: only a later one lets it in.
  const second = Date.parse('2031-01-01T00:00:00Z') * 1000;
  it.each([
    ['its expiry moved earlier', { expire_date: '2000-01-01' }, 'expired', '1'],
    ['its expiry moved later', { expire_date: '2999-01-01' }, 'success', '2'],
    ['its limit lowered to its count', { expire_date: '2999-01-01', limited: '1' }, 'limit_reached', '1'],
    ['a count that is not a whole number', { expire_date: '2999-01-01', used: 'x' }, 'failed', 'x'],
  ])('count a copy by the key as the other server last imported it: %s', async (_case, change, outcome, after) => {
    const [a, b] = await pair([key('k', { used: '0', limited: '9', expire_date: '2030-01-01' })]);
    expect(await a.countCopy('k', Date.parse('2029-01-01T00:00:00Z') * 1000)).toBe('success');
    await b.insert({ keys: [key('k', { used: '1', limited: '9', ...change })] }, { resetCounts: true });
    expect(await a.countCopy('k', second)).toBe(outcome);
    expect(await a.used('k')).toBe(after);
  });

  it('answer not_found for a key the other server removed', async () => {
    const [a, b] = await pair([key('gone'), key('kept')]);
    expect(await a.countCopy('gone')).toBe('success');
    await b.insert({ keys: [key('kept')] }, { replace: true });
    expect(await a.countCopy('gone')).toBe('not_found');
  });
});

/** A way to the database whose connections can all go silent at once, as a host that vanished leaves them. */
async function silenceable(port: number) {
  const live: [Socket, Socket][] = [];
  const all = new Set<Socket>();
  let holding = false;
  const proxy = createServer((client) => {
    client.on('error', () => undefined);
    all.add(client);
    if (holding) {
      // Taken and then never answered, as a host that is gone but still routed.
      client.pause();
      return;
    }
    const db = connect(port, '127.0.0.1');
    client.pipe(db).pipe(client);
    for (const s of [client, db]) {
      s.on('error', () => undefined);
      all.add(s);
    }
    live.push([client, db]);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    port: (proxy.address() as AddressInfo).port,
    /**
     * Nothing more flows on the connections open now, and none of them is closed; new ones work,
     * unless `newOnes` holds them silent too (until `passNew`).
     */
    silence(options: { newOnes?: boolean } = {}) {
      holding = options.newOnes === true;
      for (const [client, db] of live.splice(0)) {
        client.unpipe(db);
        db.unpipe(client);
        client.pause();
        db.pause();
      }
    },
    passNew() {
      holding = false;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of all) s.destroy();
        proxy.close(() => resolve());
      }),
  };
}

describe('a database whose connections go silent', () => {
  it('fails the copies under way at the query timeout, counts again over new connections, and closes without waiting for the silent ones', async () => {
    const url = await database([key('q', { used: '0', limited: '100' })]);
    const way = await silenceable(cluster.port);
    const storage = await PgStorage.open(url.replace(`:${cluster.port}/`, `:${way.port}/`), { queryTimeoutMs: 500 });
    try {
      expect(await storage.countCopy('q')).toBe('success');
      way.silence();
      const late = (ms: number) => new Promise((resolve) => setTimeout(() => resolve('no answer'), ms));
      // Without a timeout the batch waits for its answer for ever, and every later copy behind it.
      await expect(Promise.race([storage.countCopy('q'), late(5000)])).rejects.toThrow('Query read timeout');
      expect(await Promise.race([storage.countCopy('q'), late(5000)])).toBe('success');
      expect(await used(url, 'q')).toBe('2');
      // The listening connection is silent too: a stop must not wait for its goodbye.
      const started = Date.now();
      await storage.close();
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      await storage.close();
      await way.close();
    }
  });
});

describe('a server whose database goes silent, connections old and new', () => {
  it('answers every copy under way within the query limit from its arrival, and /readyz within its own bound', async () => {
    const url = await database([key('s', { used: '0', limited: '1000' })]);
    const way = await silenceable(cluster.port);
    // A short limit, so that the rule is tested rather than the machine.
    const limitMs = 1500;
    const s = await startServer({
      port: 0,
      ...TEST_KEYS,
      seed: 'empty',
      databaseUrl: url.replace(`:${cluster.port}/`, `:${way.port}/`),
      databaseTimeoutMs: limitMs,
      counterLimit: { burst: 1000, perMinute: 1000 },
    });
    const timed = async (reply: Promise<{ status: number }>) => {
      const started = performance.now();
      const r = await reply;
      return { status: r.status, ms: performance.now() - started };
    };
    try {
      // Connections in the pool, and the key's expiry known, as on a server that has been counting.
      for (let i = 0; i < 3; i++) expect(decode(await api(s.url, 'key_counter', '&key_id=s')).status).toBe('success');
      way.silence({ newOnes: true });
      const copies = Promise.all(Array.from({ length: 20 }, () => timed(api(s.url, 'key_counter', '&key_id=s'))));
      await settle(200);
      const ready = await timed(send(`${s.url}/readyz`));
      const answered = await copies;
      expect(answered.map((c) => c.status)).toEqual(answered.map(() => 500));
      // Before, a copy waited for the batch ahead of it and then for a connection: the limit and 5 s more.
      expect(Math.max(...answered.map((c) => c.ms))).toBeLessThan(limitMs + 1000);
      expect(ready.status).toBe(503);
      expect(ready.ms).toBeLessThan(2000);

      way.passNew();
      let counted = 0;
      for (let i = 0; i < 100 && counted < 3; i++) {
        const r = await api(s.url, 'key_counter', '&key_id=s');
        if (r.status === 200 && decode(r).status === 'success') counted += 1;
        else await settle(100);
      }
      expect(counted).toBe(3);
      expect((await send(`${s.url}/readyz`)).status).toBe(200);
      // None of the refused copies reached the database.
      expect(await used(url, 's')).toBe('6');
    } finally {
      await s.close();
      await way.close();
    }
  });
});

describe('a database of the schema before', () => {
  it('is migrated when opened, keeping its catalogue and counts, and its servers still see each other', async () => {
    const url = await database([key('old', { used: '5', limited: '9' })]);
    const raw = new Client({ connectionString: url });
    await raw.connect();
    try {
      // The schema-2 layout: one row that every write bumped.
      await raw.query(`CREATE TABLE catalogue_version (id INTEGER PRIMARY KEY CHECK (id = 1), version BIGINT NOT NULL);
        INSERT INTO catalogue_version VALUES (1, 41); UPDATE nimbolux_schema SET version = 2`);
      const [a, b] = [await PgStorage.open(url), await PgStorage.open(url)];
      try {
        const schema = await raw.query(`SELECT version, to_regclass('catalogue_version') AS old FROM nimbolux_schema`);
        expect(schema.rows).toEqual([{ version: 3, old: null }]);
        expect(await a.getKey('old')).toEqual(key('old', { used: '5', limited: '9' }));
        const before = b.version();
        expect(await a.countCopy('old')).toBe('success');
        for (let i = 0; i < 100 && b.version() === before; i++) await settle(20);
        expect(b.version()).not.toBe(before);
        expect(await b.used('old')).toBe('6');
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    } finally {
      await raw.end();
    }
  });
});
