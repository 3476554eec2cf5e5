// The reference server under load, old and new side by side in one run: get_keys built for
// every request against one body per catalogue version, on 8 connections; get_keys right after
// a counted copy against a cached one; key_counter's p99 alone and beside 8 get_keys loops, in
// one long measure and in rounds; the cost of syncing every commit; and key health: get_keys
// beside copies with it on and off, and how closely the prober keeps its interval over 1,000
// loopback endpoints, half of them refusing.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';

import { makeKeys } from '../server/catalogue';
import { CatalogueDb } from '../server/catalogue_db';
import { decodeEnvelope } from '../server/envelope';
import { DEFAULT_HEALTH } from '../server/health';
import { secretsFromDemoEnv } from './catalogue_setup';
import { atLeast, atMost, goal } from './goals';
import { portSetting, startServerChild, type ServerChild } from './server_children';

export const KEY_COUNT = 10_000;
export const CONNECTIONS = 8;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
export const GOAL_REPLIES_RATIO = 10;
export const GOAL_P99_RATIO = 2;
export const GOAL_AFTER_COPY_RATIO = 2;
export const P99_ROUNDS = 10;
const ROUND_SECONDS = Number(process.env.BENCH_ROUND_SECONDS ?? 2);
const AFTER_COPY_SAMPLES = 40;
export const HEALTH_ENDPOINTS = 1000;
export const GOAL_HEALTH_RATIO = 0.5;
/** The prober's row: its interval, the longest gap between two probes of an endpoint, and a dead one's way out. */
export const PROBER_INTERVAL_MS = 3000;
export const GOAL_PROBE_GAP = 1.2;
const PROBER_FAILURES = 3;
const GOAL_DEAD_OUT = PROBER_FAILURES + 1;
const DEFAULT_CONCURRENCY = DEFAULT_HEALTH.concurrency;
/** Up endpoints closed to time how soon their keys leave get_keys. */
const CLOSED_LATER = 100;
const secrets = secretsFromDemoEnv();

function startChild(
  dbPath: string,
  port: number,
  cacheReplies: boolean,
  health: { keyHealth?: Record<string, number>; endpoints?: number[] } = {},
): Promise<ServerChild> {
  return startServerChild({ dbPath, port, cacheReplies, keys: KEY_COUNT, ...health });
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
const times = [];
const ask = 'GET /api.php?method=get_keys HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\nx-api-key: ' + apiKey + '\\r\\n\\r\\n';
function loop() {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    let head = '', need = -1, got = 0, asked = 0;
    const next = () => {
      if (Date.now() >= end) { socket.destroy(); done(); return; }
      head = ''; need = -1; got = 0; asked = performance.now();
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
      if (got >= need) { replies++; bytes += need; times.push(performance.now() - asked); next(); }
    });
  });
}
Promise.all(Array.from({ length: connections }, loop)).then(() => {
  times.sort((a, b) => a - b);
  parentPort.postMessage({ replies, bytes, bad, seconds: ms / 1000, medianMs: times[Math.floor(times.length / 2)] ?? NaN });
});
`;

function getKeysLoops(
  url: string,
  ms: number,
): Promise<{ replies: number; bytes: number; bad: number; seconds: number; medianMs: number }> {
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

/** key_counter one after another for `ms` (of these keys, by default all in turn); latencies in ms. */
async function counterLoop(url: string, ms: number, ids?: string[]): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const times: number[] = [];
  const end = performance.now() + ms;
  for (let i = 0; performance.now() < end; i++) {
    const id = ids ? (ids[i % ids.length] as string) : synId(1 + (i % KEY_COUNT));
    const t = performance.now();
    const r = await get(agent, `${url}/api.php?method=key_counter&key_id=${id}`);
    times.push(performance.now() - t);
    if (r.status !== 200) throw new Error(`key_counter answered ${r.status}`);
  }
  agent.destroy();
  return times;
}

const median = (values: number[]) => percentile(values, 50);
const synId = (i: number) => `syn-${String(i).padStart(6, '0')}`;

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

async function stop(children: ServerChild[]): Promise<void> {
  for (const c of children) c.process.kill('SIGTERM');
  await Promise.all(
    children.map((c) => new Promise((r) => (c.process.exitCode === null ? c.process.once('exit', r) : r(null)))),
  );
}

const closeServer = (s: Server) => new Promise<void>((resolve) => s.close(() => resolve()));

/**
 * Endpoints on loopback for the keys to name: every other one listens (and hangs up at once),
 * the rest were opened and closed again, so a connection to them is refused.
 */
async function openEndpoints(n: number): Promise<{ ports: number[]; up: Map<number, Server> }> {
  const servers = await Promise.all(
    Array.from(
      { length: n },
      () =>
        new Promise<Server>((resolve, reject) => {
          const s = createServer((socket) => socket.destroy());
          s.once('error', reject);
          s.listen(0, '127.0.0.1', () => resolve(s));
        }),
    ),
  );
  const ports = servers.map((s) => (s.address() as AddressInfo).port);
  const up = new Map<number, Server>();
  await Promise.all(servers.map((s, i) => (i % 2 === 0 ? void up.set(ports[i] as number, s) : closeServer(s))));
  return { ports, up };
}

/** The keys that name an up endpoint (key i names endpoint i modulo their number; the even ones are up). */
const upKeyIds = () => Array.from({ length: KEY_COUNT / 2 }, (_, j) => synId(2 * j + 1));

const portOf = (endpoint: string) => Number(/:(\d+)$/.exec(endpoint)?.[1]);

/** The server's endpoint rows, read from its database file beside it. */
function healthRows(file: string): () => { endpoint: string; at: number | null; failures: number }[] {
  let read: Database.Statement | undefined;
  return () => {
    read ??= new Database(file, { readonly: true, fileMustExist: true }).prepare(
      'SELECT endpoint, last_probe_at AS at, failures FROM endpoint_health',
    );
    return read.all() as { endpoint: string; at: number | null; failures: number }[];
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** get_keys on 8 connections beside key_counter back to back, the same catalogue with key health on and off. */
async function healthBesideCopies(
  dir: string,
  ports: number[],
  ms: number,
  children: ServerChild[],
): Promise<{ ratio: number; line: string }> {
  const endpoints = ports;
  const [on, off] = await Promise.all([
    startChild(
      join(dir, 'health-on.sqlite'),
      portSetting('BENCH_HEALTH_ON_SERVER_PORT', process.env.BENCH_HEALTH_ON_SERVER_PORT),
      true,
      {
        keyHealth: {},
        endpoints,
      },
    ),
    startChild(
      join(dir, 'health-off.sqlite'),
      portSetting('BENCH_HEALTH_OFF_SERVER_PORT', process.env.BENCH_HEALTH_OFF_SERVER_PORT),
      true,
      {
        endpoints,
      },
    ),
  ]);
  children.push(on, off);
  // Every endpoint probed once (the first probes are spread over a tenth of the interval), so the
  // refusing ones have failed once and none is left out yet: both lists are the same.
  const rows = healthRows(join(dir, 'health-on.sqlite'));
  const waitUntil = performance.now() + 90_000;
  let probed = 0;
  while (performance.now() < waitUntil) {
    probed = rows().filter((r) => r.at !== null).length;
    if (probed >= ports.length) break;
    await sleep(200);
  }
  const agent = new Agent({ keepAlive: false });
  const [bodyOn, bodyOff] = await Promise.all([on, off].map((c) => get(agent, `${c.url}/api.php?method=get_keys`)));
  const ids = upKeyIds();
  const measure = async (url: string) => {
    const [copies, load] = await Promise.all([counterLoop(url, ms, ids), getKeysLoops(url, ms)]);
    if (load.bad > 0) throw new Error(`${load.bad} get_keys replies were not 200`);
    return { rate: load.replies / load.seconds, median: load.medianMs, copies: copies.length / (ms / 1000) };
  };
  const withOff = await measure(off.url);
  const withOn = await measure(on.url);
  const ratio = withOn.rate / withOff.rate;
  const line = `get_keys on ${CONNECTIONS} connections beside key_counter back to back, ${KEY_COUNT} keys on ${ports.length} loopback endpoints (half refusing; ${probed} probed once, bodies ${((bodyOn?.body.length ?? 0) / 1e6).toFixed(2)} / ${((bodyOff?.body.length ?? 0) / 1e6).toFixed(2)} MB): key health on ${withOn.rate.toFixed(1)} replies/s (median ${withOn.median.toFixed(1)} ms, ${withOn.copies.toFixed(0)} copies/s), off ${withOff.rate.toFixed(1)} replies/s (median ${withOff.median.toFixed(1)} ms, ${withOff.copies.toFixed(0)} copies/s): ratio ${ratio.toFixed(2)}`;
  return { ratio, line };
}

/**
 * The prober over the same endpoints with a short interval: the longest gap between two probes
 * of one endpoint over four intervals, then how soon the keys of up endpoints that close leave get_keys.
 */
async function proberCoverage(
  dir: string,
  ports: number[],
  up: Map<number, Server>,
  children: ServerChild[],
): Promise<{ gap: number; out: number; listedOut: boolean; lines: string[] }> {
  const file = join(dir, 'prober.sqlite');
  const child = await startChild(
    file,
    portSetting('BENCH_PROBER_SERVER_PORT', process.env.BENCH_PROBER_SERVER_PORT),
    true,
    {
      keyHealth: { intervalMs: PROBER_INTERVAL_MS, failures: PROBER_FAILURES },
      endpoints: ports,
    },
  );
  children.push(child);
  const rows = healthRows(file);
  const seen = new Map<string, number[]>();
  const sample = () => {
    const all = rows();
    for (const r of all) {
      if (r.at === null) continue;
      const times = seen.get(r.endpoint) ?? [];
      if (times[times.length - 1] !== r.at) times.push(r.at);
      seen.set(r.endpoint, times);
    }
    return all;
  };
  const I = PROBER_INTERVAL_MS;
  // The first round, then four intervals watched.
  for (const until = Date.now() + 10 * I; Date.now() < until && seen.size < ports.length; await sleep(50)) sample();
  const from = Date.now();
  for (const until = from + 4 * I; Date.now() < until; await sleep(50)) sample();
  const to = Date.now();
  let gap = 0;
  let within = 0;
  let probes = 0;
  for (const port of ports) {
    const times = [...(seen.get(`tcp://127.0.0.1:${port}`) ?? [])];
    probes += times.filter((t) => t >= from).length;
    // Watched from its last probe before the window (or the window's start) to the window's end.
    const marks = [Math.min(from, ...times.filter((t) => t <= from)), ...times.filter((t) => t > from), to];
    const longest = Math.max(...marks.slice(1).map((t, i) => t - (marks[i] as number)));
    gap = Math.max(gap, longest);
    if (longest <= GOAL_PROBE_GAP * I) within += 1;
  }
  // Up endpoints go away; each must leave get_keys within its failures and one interval more.
  const closing = ports.filter((_, i) => i % 2 === 0).slice(0, CLOSED_LATER);
  const closedAt = Date.now();
  await Promise.all(
    closing.map((p) => {
      const s = up.get(p) as Server;
      up.delete(p);
      return closeServer(s);
    }),
  );
  const outAt = new Map<number, number>();
  for (
    const until = closedAt + 2 * GOAL_DEAD_OUT * I;
    Date.now() < until && outAt.size < closing.length;
    await sleep(50)
  ) {
    const now = Date.now();
    for (const r of sample()) {
      const port = portOf(r.endpoint);
      if (r.failures >= PROBER_FAILURES && closing.includes(port) && !outAt.has(port)) outAt.set(port, now);
    }
  }
  const out = outAt.size < closing.length ? Infinity : Math.max(...[...outAt.values()].map((t) => t - closedAt));
  const agent = new Agent({ keepAlive: false });
  const listed = (
    decodeEnvelope((await get(agent, `${child.url}/api.php?method=get_keys`)).body, secrets) as {
      data: { id: string }[];
    }
  ).data.map((k) => k.id);
  const closedKeys = new Set(
    Array.from({ length: KEY_COUNT }, (_, i) => i)
      .filter((i) => closing.includes(ports[i % ports.length] as number))
      .map((i) => synId(i + 1)),
  );
  const listedOut = outAt.size === closing.length && !listed.some((id) => closedKeys.has(id));
  const lines = [
    `key health prober, ${ports.length} loopback endpoints (half refusing), interval ${I} ms, ${DEFAULT_CONCURRENCY} probes in flight: longest gap between two probes of one endpoint over 4 intervals ${(gap / I).toFixed(2)}x the interval, ${within} of ${ports.length} endpoints within ${GOAL_PROBE_GAP}x (${(probes / ((to - from) / 1000)).toFixed(0)} probes/s)`,
    `  ${closing.length} up endpoints closed: ${outAt.size} out of get_keys ${Number.isFinite(out) ? `within ${(out / I).toFixed(2)} intervals` : `(the rest not within ${2 * GOAL_DEAD_OUT} intervals)`}${listedOut ? ', none of their keys listed' : ''}`,
  ];
  return { gap: gap / I, out: out / I, listedOut, lines };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbolux-server-bench-'));
  const children: ServerChild[] = [];
  const listeners: Server[] = [];
  try {
    const [oldServer, newServer] = await Promise.all([
      startChild(
        join(dir, 'old.sqlite'),
        portSetting('BENCH_OLD_SERVER_PORT', process.env.BENCH_OLD_SERVER_PORT),
        false,
      ),
      startChild(
        join(dir, 'new.sqlite'),
        portSetting('BENCH_NEW_SERVER_PORT', process.env.BENCH_NEW_SERVER_PORT),
        true,
      ),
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

    // The first two servers are done with.
    await stop(children.splice(0));
    const endpoints = await openEndpoints(HEALTH_ENDPOINTS);
    listeners.push(...endpoints.up.values());
    const health = await healthBesideCopies(dir, endpoints.ports, ms, children);
    console.log(health.line);
    await stop(children.splice(0));
    const prober = await proberCoverage(dir, endpoints.ports, endpoints.up, children);
    for (const line of prober.lines) console.log(line);

    goal(
      `key health on against off, get_keys beside copies: ratio ${health.ratio.toFixed(2)}, at least ${GOAL_HEALTH_RATIO}`,
      atLeast(health.ratio, GOAL_HEALTH_RATIO),
    );
    goal(
      `the prober's longest gap: ${prober.gap.toFixed(2)}x the interval, at most ${GOAL_PROBE_GAP}x`,
      atMost(prober.gap, GOAL_PROBE_GAP),
    );
    goal(
      `closed endpoints out of get_keys within ${GOAL_DEAD_OUT} intervals, none of their keys listed: ${Number.isFinite(prober.out) ? prober.out.toFixed(2) : 'not all'} intervals${prober.listedOut ? '' : ', some still listed'}`,
      atMost(prober.out, GOAL_DEAD_OUT) && prober.listedOut,
    );
  } finally {
    await stop(children);
    await Promise.all([...listeners.values()].map(closeServer));
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
