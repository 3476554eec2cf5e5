// Other processes on the same SQLite file: a second server or an import holding the write lock.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startServer } from './app';
import { TEST_KEYS, api, decode, key, killClis, runCli } from './test_helpers';

let dir: string;
/**
 * Numbers the files, so that no test opens a database another test has locked or counted in.
 */
let n = 0;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'nimbolux-busy-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Lock holders still to be killed. They never exit by themselves, so a test that fails halfway
 * relies on afterEach to end them.
 */
const holders = new Set<ChildProcess>();
afterEach(() => {
  killClis();
  for (const h of holders) h.kill('SIGKILL');
  holders.clear();
});

/** A file of this server's schema with a few keys, as a first server leaves it. */
async function ourFile(): Promise<string> {
  const path = join(dir, `${(n += 1)}.sqlite`);
  const s = await startServer({ port: 0, ...TEST_KEYS, dbPath: path, seed: { keys: [key('a', { used: '0' })] } });
  // Closed before the path is handed out, so the tests start with no server on the file.
  await s.close();
  return path;
}

/** Another process that takes the file's write lock and keeps it until killed; resolves once it holds it. */
function holdWriteLock(path: string): Promise<ChildProcess> {
  // BEGIN IMMEDIATE takes the write lock at once instead of at the first write. The update sets a
  // column to itself and is never committed, so killing the process leaves the data as it was. The
  // interval only keeps the process alive.
  const script = `
    const db = new (require('better-sqlite3'))(process.argv[1]);
    db.exec('BEGIN IMMEDIATE');
    db.exec("UPDATE keys SET counted = counted WHERE id = 'a'");
    process.stdout.write('locked\\n');
    setInterval(() => undefined, 1000);`;
  // With -e, the first extra argument is process.argv[1], and require looks modules up from the
  // working directory, hence the cwd.
  const child = spawn(process.execPath, ['-e', script, path], { cwd: join(__dirname, '..') });
  holders.add(child);
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      if (d.toString().includes('locked')) resolve(child);
    });
    // Makes an early exit fail the test at once instead of hanging it. After 'locked' the promise
    // is settled, so a later kill rejects nothing.
    child.on('exit', (code) => reject(new Error(`lock holder exited ${code}`)));
  });
}

describe('a server starting on a file another process is writing', () => {
  it('starts while the lock is held, so it wrote nothing, and serves the lists at once', async () => {
    const path = await ourFile();
    await holdWriteLock(path);
    const p = runCli({ SERVER_PORT: '0', SERVER_DB: path });
    const url = await p.ready;
    // The clock starts after ready, so the limit covers the list request and not the process
    // start.
    const started = Date.now();
    expect(decode(await api(url, 'get_keys')).data).toEqual([key('a', { used: '0' })]);
    expect(Date.now() - started).toBeLessThan(2500);
    p.child.kill('SIGTERM');
    expect(await p.exited).toBe(0);
  }, 30_000);

  it('starts beside another server that counts copies, every time', async () => {
    const path = await ourFile();
    const busy = runCli({ SERVER_PORT: '0', SERVER_DB: path, SERVER_COUNTER_PER_MINUTE: '0' });
    const busyUrl = await busy.ready;
    let counting = true;
    // Runs beside the starts below, one request after another, until the flag is cleared. The
    // number it returns shows that copies were really being counted meanwhile.
    const load = (async () => {
      let copies = 0;
      while (counting) {
        await api(busyUrl, 'key_counter', '&key_id=a');
        copies += 1;
      }
      return copies;
    })();
    const outcomes: (number | null | string)[] = [];
    for (let i = 0; i < 4; i++) {
      const second = runCli({ SERVER_PORT: '0', SERVER_DB: path });
      // A server that exits before it is ready leaves its exit code in the list instead of
      // 'started', so a failure shows which round broke and how.
      outcomes.push(await Promise.race([second.exited, second.ready.then(() => 'started')]));
      second.child.kill('SIGTERM');
      await second.exited;
    }
    counting = false;
    expect(await load).toBeGreaterThan(0);
    expect(outcomes).toEqual(['started', 'started', 'started', 'started']);
  }, 60_000);
});

describe('a server while another process holds the write lock', () => {
  it('answers the requests that need no write at once, and counts the waiting copy once the lock is free', async () => {
    const path = await ourFile();
    const s = await startServer({ port: 0, ...TEST_KEYS, dbPath: path, seed: 'empty', counterLimit: false });
    try {
      const holder = await holdWriteLock(path);
      let counted: string | undefined;
      // Deliberately not awaited: the request has to hang on the lock while the lists are asked
      // for. `counted` stays undefined until its answer arrives.
      const copy = api(s.url, 'key_counter', '&key_id=a').then((r) => (counted = String(decode(r).status)));
      // Gives the copy time to reach the server and start waiting before the lists are timed.
      await new Promise((resolve) => setTimeout(resolve, 200));
      const started = Date.now();
      const [ads, keys] = await Promise.all([api(s.url, 'get_ads'), api(s.url, 'get_keys')]);
      expect([ads.status, keys.status]).toEqual([200, 200]);
      expect(Date.now() - started).toBeLessThan(1000);
      expect(counted).toBeUndefined();
      holder.kill('SIGKILL');
      await copy;
      expect(counted).toBe('success');
      // The stored '0' became '1': the waiting copy was counted exactly once.
      expect(s.db.used('a')).toBe('1');
    } finally {
      await s.close();
    }
  }, 30_000);
});

describe('two servers on one file', () => {
  it('share one bucket per client, so the second refuses what the first already spent', async () => {
    const path = await ourFile();
    const limit = { SERVER_DB: path, SERVER_COUNTER_BURST: '3', SERVER_COUNTER_PER_MINUTE: '1' };
    const [a, b] = await Promise.all([
      runCli({ SERVER_PORT: '0', ...limit }).ready,
      runCli({ SERVER_PORT: '0', ...limit }).ready,
    ]);
    const statuses = [];
    // Sent one by one, so the order is fixed: a, a and b use up the burst of 3, then a and b are
    // both refused. With a bucket per server, a would see three requests and b two, and all five
    // would get 200.
    for (const u of [a, a, b, a, b]) statuses.push((await api(u, 'key_counter', '&key_id=a')).status);
    expect(statuses).toEqual([200, 200, 200, 429, 429]);
  }, 30_000);
});
