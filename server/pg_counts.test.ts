// Copies counted on PostgreSQL in batches whose commits wait for no sync: a copy is answered only
// once durable, a batch that fails fails only its own copies, and the counts stay exact.
import { Client } from 'pg';

import { startPgCluster, type PgCluster } from './pg_cluster';
import { PgStorage } from './pg_storage';
import { key } from './test_helpers';

jest.setTimeout(120_000);

let cluster: PgCluster;
let n = 0;
beforeAll(async () => {
  cluster = await startPgCluster();
});
afterAll(() => cluster?.destroy());

async function database(keys: object[]): Promise<string> {
  const url = await cluster.newDatabase(`counts_${(n += 1)}`);
  const storage = await PgStorage.open(url);
  await storage.insert({ keys });
  await storage.close();
  return url;
}

const far = { used: '0', limited: '1000000', expire_date: '2999-12-31' };

describe('copies counted on PostgreSQL', () => {
  it('are answered success only once they survive a crash of the database', async () => {
    const ids = ['a', 'b', 'c', 'd'];
    const url = await database(ids.map((id) => key(id, far)));
    const storage = await PgStorage.open(url);
    const answered = new Map(ids.map((id) => [id, 0]));
    // Loops of copies, so that batches of several keys follow each other closely.
    await Promise.all(
      Array.from({ length: 8 }, async (_, i) => {
        for (let j = 0; j < 40; j++) {
          const id = ids[(i + j) % ids.length] as string;
          if ((await storage.countCopy(id)) === 'success') answered.set(id, (answered.get(id) ?? 0) + 1);
        }
      }),
    );
    // No shutdown checkpoint: what was not in the synced log is gone.
    cluster.stop('immediate');
    cluster.start();
    await storage.close();
    const after = await PgStorage.open(url);
    try {
      for (const id of ids) expect(Number(await after.used(id))).toBe(answered.get(id));
    } finally {
      await after.close();
    }
  });

  it('never pass a limit, with every copy counted answered success', async () => {
    const url = await database([key('x', { ...far, limited: '37' }), key('y', { ...far, limited: '5' })]);
    const [one, two] = await Promise.all([PgStorage.open(url), PgStorage.open(url)]);
    const outcomes = await Promise.all(
      Array.from({ length: 120 }, (_, i) => (i % 2 === 0 ? one : two).countCopy(i % 3 === 0 ? 'y' : 'x')),
    );
    const successes = (id: 'x' | 'y') =>
      outcomes.filter((o, i) => o === 'success' && (i % 3 === 0 ? 'y' : 'x') === id).length;
    expect([successes('x'), successes('y')]).toEqual([37, 5]);
    expect(outcomes.filter((o) => o !== 'success').every((o) => o === 'limit_reached')).toBe(true);
    expect([await one.used('x'), await one.used('y')]).toEqual(['37', '5']);
    await Promise.all([one.close(), two.close()]);
  });

  it('fail only the copies of a batch that cannot finish in time, within the time limit', async () => {
    const url = await database([key('held', far), key('free', far)]);
    const storage = await PgStorage.open(url, { queryTimeoutMs: 1500 });
    const holder = new Client({ connectionString: url });
    await holder.connect();
    try {
      await holder.query('BEGIN');
      await holder.query("SELECT 1 FROM keys WHERE id = 'held' FOR UPDATE");
      await expect(storage.countCopy('held')).rejects.toThrow(/did not answer|timeout/i);
      await holder.query('ROLLBACK');
      expect(await storage.countCopy('free')).toBe('success');
      expect([await storage.used('held'), await storage.used('free')]).toEqual(['0', '1']);
    } finally {
      await holder.end();
      await storage.close();
    }
  });

  it('are synced by each commit once the role may not sync apart: the copies of the refused sync fail, and only those', async () => {
    const url = await database([key('k', far)]);
    const owner = new Client({ connectionString: url });
    await owner.connect();
    await owner.query('DO $$ BEGIN CREATE ROLE plain LOGIN; EXCEPTION WHEN duplicate_object THEN NULL; END $$');
    await owner.query('GRANT ALL ON ALL TABLES IN SCHEMA public TO plain');
    await owner.query('REVOKE EXECUTE ON FUNCTION pg_logical_emit_message(boolean, text, text) FROM PUBLIC');
    await owner.end();
    const storage = await PgStorage.open(url.replace('//nimbolux@', '//plain@'));
    try {
      const outcomes = [];
      for (let i = 0; i < 6; i++) outcomes.push(await storage.countCopy('k').catch(() => 'refused'));
      // The first copy reads the key under a lock, in a transaction of its own; the second is
      // counted, but its sync is refused; from then on every commit syncs itself.
      expect(outcomes).toEqual(['success', 'refused', 'success', 'success', 'success', 'success']);
      expect(await storage.used('k')).toBe('6');
    } finally {
      await storage.close();
    }
  });
});
