// key_counter's median latency alone against beside loops that fetch /status and /metrics, on
// one server with a 10,000-key catalogue of as many type and country groups: the operator's
// pages must not slow the API.
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { startPgCluster, type PgCluster } from '../server/pg_cluster';
import { secretsFromDemoEnv } from './catalogue_setup';
import { atMost, goal } from './goals';
import { portSetting, startServerChild, type ServerChild } from './server_children';

const KEY_COUNT = 10_000;
/** `postgres`: the catalogue in a throwaway PostgreSQL cluster; otherwise an SQLite file. */
const DATABASE = process.env.BENCH_DATABASE === 'postgres' ? 'postgres' : 'sqlite';
/**
 * Each loop sends its next request only after the last one ended, so at most this many page
 * fetches are in flight at once.
 */
const PAGE_LOOPS = 4;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
export const GOAL_MEDIAN_RATIO = 1.5;
const secrets = secretsFromDemoEnv();

/**
 * Takes either an SQLite path or a database URL and spreads it into the options; everything else
 * is the same for both databases.
 */
function startChild(where: { dbPath: string } | { databaseUrl: string }): Promise<ServerChild> {
  return startServerChild({
    ...where,
    port: portSetting('BENCH_SERVER_PORT', process.env.BENCH_SERVER_PORT),
    keys: KEY_COUNT,
    metrics: true,
    groups: 'each',
  });
}

// The page loops run on their own thread, so reading the pages does not delay the timing here.
const LOOPS = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, get } = require('node:http');
const { url, loops, ms } = workerData;
const end = Date.now() + ms;
let pages = 0, bad = 0, statusBytes = 0;
async function loop() {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; Date.now() < end; i++) {
    const path = i % 2 === 0 ? '/status' : '/metrics';
    await new Promise((done) => {
      get(url + path, { agent }, (res) => {
        let n = 0;
        res.on('data', (c) => (n += c.length));
        res.on('end', () => {
          if (res.statusCode === 200) pages++; else bad++;
          if (path === '/status') statusBytes = n;
          done();
        });
      }).on('error', () => { bad++; done(); });
    });
  }
  agent.destroy();
}
Promise.all(Array.from({ length: loops }, loop)).then(() => parentPort.postMessage({ pages, bad, statusBytes, seconds: ms / 1000 }));
`;

/**
 * Resolves with the one message the worker posts once all its loops have ended. A failed fetch
 * does not reject here: it is counted in `bad`, which the caller has to check.
 */
function pageLoops(
  url: string,
  ms: number,
): Promise<{ pages: number; bad: number; statusBytes: number; seconds: number }> {
  // With `eval` the string itself is run as the worker's source, so it must stay plain JavaScript
  // and gets its values through `workerData`.
  const worker = new Worker(LOOPS, { eval: true, workerData: { url, loops: PAGE_LOOPS, ms } });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

/**
 * Resolves with whatever status the server answers; only a failed connection or request rejects.
 */
function get(agent: Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { 'x-api-key': secrets.apiKey } }, (res) => {
      // The body has to be drained even though it is not used: otherwise `end` would not fire and
      // the agent could not reuse the connection.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/** key_counter one after another for `ms`; latencies in ms. */
async function counterLoop(url: string, ms: number): Promise<number[]> {
  // One kept-alive connection, so the cost of connecting does not fall on every sample.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const end = performance.now() + ms;
  for (let i = 0; performance.now() < end; i++) {
    // Walks the catalogue in order and wraps: i = 0 gives syn-000001, i = 9,999 gives syn-010000,
    // and i = 10,000 starts again at syn-000001.
    const id = `syn-${String(1 + (i % KEY_COUNT)).padStart(6, '0')}`;
    const t = performance.now();
    const status = await get(agent, `${url}/api.php?method=key_counter&key_id=${id}`);
    times.push(performance.now() - t);
    // One bad answer ends the whole run, since the time of an error reply would distort the
    // median.
    if (status !== 200) throw new Error(`key_counter answered ${status}`);
  }
  agent.destroy();
  return times;
}

function median(values: number[]): number {
  // Sorts a copy, because `sort` works in place, and by number, because the default order compares
  // strings.
  const sorted = [...values].sort((a, b) => a - b);
  // The upper middle for an even count: four values give index 2. An empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbolux-operator-bench-'));
  let cluster: PgCluster | undefined;
  if (DATABASE === 'postgres') cluster = await startPgCluster();
  const server = await startChild(cluster ? { databaseUrl: cluster.url } : { dbPath: join(dir, 'catalogue.sqlite') });
  try {
    console.log(
      `${DATABASE}, ${KEY_COUNT} keys in as many groups; ${PAGE_LOOPS} loops fetching /status and /metrics in turn; ${ROUNDS} rounds of ${SECONDS} s each way`,
    );
    const ms = SECONDS * 1000;
    const ratios: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const alone = median(await counterLoop(server.url, ms));
      const [busy, load] = await Promise.all([counterLoop(server.url, ms), pageLoops(server.url, ms)]);
      // Failed fetches may load the server less than real pages do, so a round with any of them is
      // not counted.
      if (load.bad > 0) throw new Error(`${load.bad} page fetches were not 200`);
      const beside = median(busy);
      // Each round is compared with its own run alone, just before it: 2.00 ms alone and 2.60 ms
      // beside give 1.30.
      ratios.push(beside / alone);
      console.log(
        `  round ${round}: key_counter median alone ${alone.toFixed(2)} ms, beside the page loops ${beside.toFixed(2)} ms (${(load.pages / load.seconds).toFixed(0)} pages/s, /status ${(load.statusBytes / 1000).toFixed(0)} kB): ratio ${(beside / alone).toFixed(2)}`,
      );
    }
    // The median keeps one disturbed round from deciding: 1.1, 1.2, 1.2, 1.3 and 2.4 give 1.2.
    const typical = median(ratios);
    goal(
      `key_counter median beside /status and /metrics loops against alone: ratio ${typical.toFixed(2)} (median of ${ROUNDS} rounds, highest ${Math.max(...ratios).toFixed(2)}), at most ${GOAL_MEDIAN_RATIO}`,
      atMost(typical, GOAL_MEDIAN_RATIO),
    );
  } finally {
    server.process.kill('SIGTERM');
    // The server has to be gone before its database and directory are removed. If it has already
    // exited with a code, no further `exit` event would come, so there is nothing to wait for.
    await new Promise((r) => (server.process.exitCode === null ? server.process.once('exit', r) : r(null)));
    cluster?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
