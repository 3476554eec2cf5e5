// The reference server under load, old and new side by side in one run: get_keys built for
// every request against one body per catalogue version, on 8 connections; get_keys right after
// a counted copy against a cached one; key_counter's p99 alone and beside 8 get_keys loops, in
// one long measure and in rounds; and the cost of syncing every commit.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { makeKeys } from '../server/catalogue';
import { CatalogueDb } from '../server/catalogue_db';
import { decodeEnvelope } from '../server/envelope';
import { secretsFromDemoEnv } from './catalogue_setup';
import { atLeast, atMost, goal } from './goals';

export const KEY_COUNT = 10_000;
export const CONNECTIONS = 8;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
export const GOAL_REPLIES_RATIO = 10;
export const GOAL_P99_RATIO = 2;
export const GOAL_AFTER_COPY_RATIO = 2;
export const P99_ROUNDS = 10;
const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 2);
const AFTER_COPY_SAMPLES = 40;
const secrets = secretsFromDemoEnv();

interface Child {
  url: string;
  process: ChildProcess;
}

function portFrom(name: string, v: string | undefined): number {
  if (v === undefined || v === '') return 0;
  if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new Error(`${name} must be a port number`);
  return Number(v);
}

function startChild(dbPath: string, port: number, cacheReplies: boolean): Promise<Child> {
  const child = spawn(join(__dirname, '..', 'node_modules', '.bin', 'tsx'), [join(__dirname, 'server_child.ts')], {
    env: { ...process.env, BENCH_CHILD: JSON.stringify({ dbPath, port, cacheReplies, keys: KEY_COUNT }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /ready (\d+)\n/.exec(out);
      if (m) resolve({ url: `http://127.0.0.1:${m[1]}`, process: child });
    });
    child.on('exit', (code) => reject(new Error(`benchmark server exited ${code}`)));
  });
}

// The get_keys loops run on their own thread, so reading 5 MB bodies does not delay the
// timing of key_counter on this one. A bare HTTP/1.1 client over kept-alive sockets: the
// client's own parsing would otherwise be what is measured.
const LOOPS = `
const { parentPort, workerData } = require('node:worker_threads');
const { connect } = require('node:net');
const { port, apiKey, connections, ms } = workerData;
const end = Date.now() + ms;
let replies = 0, bytes = 0, bad = 0;
const ask = 'GET /api.php?method=get_keys HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nx-api-key: ' + apiKey + '\\r\\n\\r\\n';
function loop() {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    let head = '', need = -1, got = 0;
    const next = () => {
      if (Date.now() >= end) { socket.destroy(); done(); return; }
      head = ''; need = -1; got = 0;
      socket.write(ask);
    };
    socket.on('connect', next);
    socket.on('error', () => { bad++; done(); });
    socket.on('data', (chunk) => {
      if (need < 0) {
        head += chunk.toString('latin1');
        const at = head.indexOf('\\r\\n\\r\\n');
        if (at < 0) return;
        const length = /\\r\\ncontent-length: *(\\d+)/i.exec(head.slice(0, at));
        if (!head.startsWith('HTTP/1.1 200 ') || !length) { bad++; socket.destroy(); done(); return; }
        need = Number(length[1]);
        got = head.length - at - 4;
      } else {
        got += chunk.length;
      }
      if (got >= need) { replies++; bytes += need; next(); }
    });
  });
}
Promise.all(Array.from({ length: connections }, loop)).then(() => parentPort.postMessage({ replies, bytes, bad, seconds: ms / 1000 }));
`;

function getKeysLoops(
  url: string,
  ms: number,
): Promise<{ replies: number; bytes: number; bad: number; seconds: number }> {
  const worker = new Worker(LOOPS, {
    eval: true,
    workerData: { port: Number(new URL(url).port), apiKey: secrets.apiKey, connections: CONNECTIONS, ms },
  });
  return new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

function get(agent: Agent, url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, headers: { 'x-api-key': secrets.apiKey } }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? Number.NaN;
}

/** key_counter one after another for `ms`; latencies in ms. */
async function counterLoop(url: string, ms: number): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const end = performance.now() + ms;
  for (let i = 0; performance.now() < end; i++) {
    const id = `syn-${String(1 + (i % KEY_COUNT)).padStart(6, '0')}`;
    const t = performance.now();
    const r = await get(agent, `${url}/api.php?method=key_counter&key_id=${id}`);
    times.push(performance.now() - t);
    if (r.status !== 200) throw new Error(`key_counter answered ${r.status}`);
  }
  agent.destroy();
  return times;
}

const median = (values: number[]) => percentile(values, 50);

/** get_keys right after a counted copy of a random key, against the same request with nothing changed. */
async function afterCopy(url: string): Promise<{ afterCopy: number; cached: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const after: number[] = [];
  const cached: number[] = [];
  const timed = async (into: number[]) => {
    const t = performance.now();
    const r = await get(agent, `${url}/api.php?method=get_keys`);
    into.push(performance.now() - t);
    if (r.status !== 200) throw new Error(`get_keys answered ${r.status}`);
  };
  await timed([]);
  for (let i = 0; i < AFTER_COPY_SAMPLES; i++) {
    const id = `syn-${String(1 + Math.floor(Math.random() * KEY_COUNT)).padStart(6, '0')}`;
    const r = await get(agent, `${url}/api.php?method=key_counter&key_id=${id}`);
    if (r.status !== 200) throw new Error(`key_counter answered ${r.status}`);
    await timed(after);
    await timed(cached);
  }
  agent.destroy();
  return { afterCopy: median(after), cached: median(cached) };
}

function commitCost(dir: string): { full: number; normal: number } {
  const out = { full: 0, normal: 0 };
  const keys = makeKeys(100, 'http://127.0.0.1:1').map((k) => ({
    ...k,
    used: '0',
    limited: '1000000000',
    expire_date: '2999-12-31',
  }));
  for (const level of ['FULL', 'NORMAL'] as const) {
    const db = new CatalogueDb(join(dir, `commits-${level}.sqlite`), { synchronous: level });
    db.insert({ keys });
    const n = 2000;
    const t = performance.now();
    for (let i = 0; i < n; i++) db.countCopy(`syn-${String(1 + (i % 100)).padStart(6, '0')}`);
    out[level === 'FULL' ? 'full' : 'normal'] = ((performance.now() - t) * 1000) / n;
    db.close();
  }
  return out;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbolux-server-bench-'));
  const children: Child[] = [];
  try {
    const [oldServer, newServer] = await Promise.all([
      startChild(join(dir, 'old.sqlite'), portFrom('BENCH_OLD_SERVER_PORT', process.env.BENCH_OLD_SERVER_PORT), false),
      startChild(join(dir, 'new.sqlite'), portFrom('BENCH_NEW_SERVER_PORT', process.env.BENCH_NEW_SERVER_PORT), true),
    ]);
    children.push(oldServer, newServer);

    // Both answer the same list.
    const agent = new Agent({ keepAlive: false });
    const [a, b] = await Promise.all([oldServer, newServer].map((s) => get(agent, `${s.url}/api.php?method=get_keys`)));
    // The asset URLs name each server's own port.
    const keysOf = (r: { body: string }, url: string) =>
      JSON.stringify((decodeEnvelope(r.body, secrets) as { data: unknown[] }).data)
        .split(url)
        .join('');
    if (
      !a ||
      !b ||
      keysOf(a, oldServer.url) !== keysOf(b, newServer.url) ||
      !keysOf(b, newServer.url).includes(`"syn-${String(KEY_COUNT).padStart(6, '0')}"`)
    ) {
      throw new Error('the two servers do not answer the same get_keys list');
    }
    console.log(`get_keys: ${KEY_COUNT} keys, ${(b.body.length / 1e6).toFixed(2)} MB body; ${SECONDS} s per figure`);

    const ms = SECONDS * 1000;
    const oldLoad = await getKeysLoops(oldServer.url, ms);
    const newLoad = await getKeysLoops(newServer.url, ms);
    const oldRate = oldLoad.replies / oldLoad.seconds;
    const newRate = newLoad.replies / newLoad.seconds;
    console.log(
      `get_keys on ${CONNECTIONS} connections: built per request ${oldRate.toFixed(1)} replies/s, one body per version ${newRate.toFixed(1)} replies/s: ratio ${(newRate / oldRate).toFixed(1)}`,
    );
    goal(
      `get_keys replies/s, one body per version / built per request: ${(newRate / oldRate).toFixed(1)}, at least ${GOAL_REPLIES_RATIO}`,
      atLeast(newRate / oldRate, GOAL_REPLIES_RATIO),
    );
    if (oldLoad.bad + newLoad.bad > 0) throw new Error(`${oldLoad.bad + newLoad.bad} get_keys replies were not 200`);

    const alone = await counterLoop(newServer.url, ms);
    const [beside, besideLoad] = await Promise.all([counterLoop(newServer.url, ms), getKeysLoops(newServer.url, ms)]);
    const [oldBeside] = await Promise.all([counterLoop(oldServer.url, ms), getKeysLoops(oldServer.url, ms)]);
    const p99Alone = percentile(alone, 99);
    const p99Beside = percentile(beside, 99);
    console.log(
      `key_counter p50: alone ${percentile(alone, 50).toFixed(2)} ms, beside ${percentile(beside, 50).toFixed(2)} ms`,
    );
    console.log(
      `key_counter p99: alone ${p99Alone.toFixed(2)} ms (${alone.length} requests), beside ${CONNECTIONS} get_keys loops ${p99Beside.toFixed(2)} ms (${beside.length} requests, ${(besideLoad.replies / besideLoad.seconds).toFixed(1)} get_keys replies/s): ratio ${(p99Beside / p99Alone).toFixed(2)}`,
    );
    goal(
      `key_counter p99 beside ${CONNECTIONS} get_keys loops / alone: ${(p99Beside / p99Alone).toFixed(2)}, at most ${GOAL_P99_RATIO}`,
      atMost(p99Beside / p99Alone, GOAL_P99_RATIO),
    );
    console.log(
      `  built per request, for comparison: key_counter p99 beside ${CONNECTIONS} get_keys loops ${percentile(oldBeside, 99).toFixed(1)} ms`,
    );

    const copied = await afterCopy(newServer.url);
    const copiedRatio = copied.afterCopy / copied.cached;
    console.log(
      `get_keys right after a counted copy ${copied.afterCopy.toFixed(1)} ms, nothing changed ${copied.cached.toFixed(1)} ms (medians of ${AFTER_COPY_SAMPLES}): ratio ${copiedRatio.toFixed(2)}`,
    );
    goal(
      `get_keys right after a counted copy / nothing changed: ${copiedRatio.toFixed(2)}, at most ${GOAL_AFTER_COPY_RATIO}`,
      atMost(copiedRatio, GOAL_AFTER_COPY_RATIO),
    );

    const roundMs = ROUND_SECONDS * 1000;
    const ratios: number[] = [];
    for (let round = 1; round <= P99_ROUNDS; round++) {
      const quiet = percentile(await counterLoop(newServer.url, roundMs), 99);
      const [busy, load] = await Promise.all([
        counterLoop(newServer.url, roundMs),
        getKeysLoops(newServer.url, roundMs),
      ]);
      const p99 = percentile(busy, 99);
      ratios.push(p99 / quiet);
      console.log(
        `  round ${round}: key_counter p99 alone ${quiet.toFixed(2)} ms, beside ${CONNECTIONS} get_keys loops ${p99.toFixed(2)} ms (${(load.replies / load.seconds).toFixed(1)} get_keys replies/s): ratio ${(p99 / quiet).toFixed(2)}`,
      );
    }
    const within = ratios.filter((r) => r <= GOAL_P99_RATIO).length;
    goal(
      `key_counter p99 beside ${CONNECTIONS} get_keys loops within ${GOAL_P99_RATIO}x its p99 alone: ${within} of ${P99_ROUNDS} rounds of ${ROUND_SECONDS} s (highest ${Math.max(...ratios).toFixed(2)}), ${P99_ROUNDS} of ${P99_ROUNDS}`,
      within === P99_ROUNDS,
    );

    const commits = commitCost(dir);
    console.log(
      `one counted copy in the database: synchronous FULL ${commits.full.toFixed(0)} µs, NORMAL ${commits.normal.toFixed(0)} µs`,
    );
  } finally {
    for (const c of children) c.process.kill('SIGTERM');
    await Promise.all(
      children.map((c) => new Promise((r) => (c.process.exitCode === null ? c.process.once('exit', r) : r(null)))),
    );
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
