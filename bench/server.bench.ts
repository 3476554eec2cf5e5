// The reference server under load, old and new side by side in one run: get_keys built for
// every request against one body per catalogue version, on 8 connections; get_keys right after
// a counted copy against a cached one, beside one pass of the reply's encryption; key_counter's
// p99 alone and beside 8 get_keys loops over the whole measure; the cost of syncing every
// commit; the server's RSS under copies beside get_keys loops at 100,000 keys; and key health:
// get_keys beside copies with it on and off, and how closely the prober keeps its interval over
// 1,000 loopback endpoints, half of them refusing. `--only lists|memory|health` runs one part.
import Database from 'better-sqlite3';
import { createCipheriv } from 'node:crypto';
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
/** The rest of a rebuild after a copy, against one pass of the reply's encryption. */
export const GOAL_REST_RATIO = 1;
/** The catalogue of the memory row, and its goal: the highest RSS under load against the body. */
export const MEMORY_KEYS = 100_000;
export const GOAL_MEMORY_RATIO = 4;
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
  keys = KEY_COUNT,
): Promise<ServerChild> {
  // With stdin open, so the memory row can ask the child for its memory.
  return startServerChild({ dbPath, port, cacheReplies, keys, ...health }, true);
}

interface ChildMemory {
  rss: number;
  /** The highest RSS since "watch". */
  highest: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

/** Asks a child for its memory ("watch" first starts taking its highest RSS). */
function childMemory(child: ServerChild, watch = false): Promise<ChildMemory> {
  return new Promise((resolve) => {
    let out = '';
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /mem (\{[^\n]*\})\n/.exec(out);
      if (!m) return;
      child.process.stdout?.off('data', onData);
      resolve(JSON.parse(m[1] as string) as ChildMemory);
    };
    child.process.stdout?.on('data', onData);
    child.process.stdin?.write(`${watch ? 'watch\n' : ''}mem\n`);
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

function get(agent: Agent, url: string, gzip = false): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const headers = { 'x-api-key': secrets.apiKey, ...(gzip ? { 'accept-encoding': 'gzip' } : {}) };
    const req = request(url, { agent, headers }, (res) => {
      let body = '';
      res.setEncoding('latin1');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Nearest rank, without interpolation: for 150 values and p 99, 148.5 rounds up to 149, so the
 * result is the 149th smallest, at index 148. An empty list gives NaN. It sorts a copy, so the
 * caller's order stays.
 */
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

/**
 * get_keys right after a counted copy of a random key, against the same request with nothing
 * changed; and for each copy, what it added less the encryption of the list from the copied
 * key on (that share of one whole pass, `passMs`): the rest of the rebuild.
 */
async function afterCopy(
  url: string,
  passMs: number,
  gzip = false,
): Promise<{ afterCopy: number; cached: number; rest: number }> {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const after: number[] = [];
  const cached: number[] = [];
  const rest: number[] = [];
  const timed = async (into: number[]) => {
    const t = performance.now();
    const r = await get(agent, `${url}/api.php?method=get_keys`, gzip);
    into.push(performance.now() - t);
    if (r.status !== 200) throw new Error(`get_keys answered ${r.status}`);
  };
  await timed([]);
  for (let i = 0; i < AFTER_COPY_SAMPLES; i++) {
    const at = Math.floor(Math.random() * KEY_COUNT);
    const r = await get(agent, `${url}/api.php?method=key_counter&key_id=${synId(1 + at)}`);
    if (r.status !== 200) throw new Error(`key_counter answered ${r.status}`);
    await timed(after);
    await timed(cached);
    // The keys are listed in the order they were seeded, each of about the same length.
    rest.push((after[i] as number) - (cached[i] as number) - (passMs * (KEY_COUNT - at)) / KEY_COUNT);
  }
  agent.destroy();
  return { afterCopy: median(after), cached: median(cached), rest: median(rest) };
}

/**
 * One AES-256-CBC pass over as many bytes as the plaintext of a body of `bodyLength` bytes (two
 * Base64 layers over the ciphertext), as the server encrypts it; the median of 9.
 */
function encryptionPass(bodyLength: number): { bytes: number; ms: number } {
  const bytes = Math.floor((bodyLength * 9) / 16) - 16;
  const plain = Buffer.alloc(bytes, 'a');
  const times: number[] = [];
  for (let i = 0; i < 9; i++) {
    const t = performance.now();
    const cipher = createCipheriv('aes-256-cbc', Buffer.from(secrets.aesKeyText), Buffer.from(secrets.aesIvText));
    cipher.update(plain);
    cipher.final();
    times.push(performance.now() - t);
  }
  return { bytes, ms: median(times) };
}

/**
 * Calls the database directly, without HTTP, and returns microseconds per copy for each
 * synchronous level.
 */
function commitCost(dir: string): { full: number; normal: number } {
  const out = { full: 0, normal: 0 };
  // Each of the 100 keys gets 20 of the 2000 copies, far below this limit and long before this
  // expiry date, so neither comes into play.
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
    // Milliseconds to microseconds, then per copy: 100 ms for 2000 copies is 50 µs.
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

const MiB = (bytes: number) => (bytes / 1024 / 1024).toFixed(0);

/**
 * The server's memory with a large catalogue: its RSS idle, and its highest RSS while copies of
 * random keys make new versions beside 8 get_keys loops, against the body's size.
 */
async function memoryUnderCopies(
  dir: string,
  ms: number,
  children: ServerChild[],
): Promise<{ ratio: number; line: string }> {
  const file = join(dir, 'memory.sqlite');
  const port = portSetting('BENCH_MEMORY_SERVER_PORT', process.env.BENCH_MEMORY_SERVER_PORT);
  // Seeded by a server of its own first, so the measured one starts on the file as a deployed one does.
  await stop([await startChild(file, port, true, {}, MEMORY_KEYS)]);
  const child = await startChild(file, port, true, {}, MEMORY_KEYS);
  children.push(child);
  const agent = new Agent({ keepAlive: false });
  const first = await get(agent, `${child.url}/api.php?method=get_keys`);
  if (first.status !== 200) throw new Error(`get_keys answered ${first.status}`);
  const size = first.body.length;
  const idle = await childMemory(child);
  await childMemory(child, true);
  const ids = Array.from({ length: MEMORY_KEYS }, (_, i) => synId(1 + i)).sort(() => Math.random() - 0.5);
  const [copies, load] = await Promise.all([counterLoop(child.url, ms, ids), getKeysLoops(child.url, ms)]);
  if (load.bad > 0) throw new Error(`${load.bad} get_keys replies were not 200`);
  const busy = await childMemory(child);
  const ratio = busy.highest / size;
  const line = `server memory, ${MEMORY_KEYS} keys (${(size / 1e6).toFixed(1)} MB body): RSS idle ${MiB(idle.rss)} MiB; highest beside ${CONNECTIONS} get_keys loops and copies of random keys ${MiB(busy.highest)} MiB (${(copies.length / (ms / 1000)).toFixed(0)} copies/s, ${(load.replies / load.seconds).toFixed(1)} get_keys replies/s; after it RSS ${MiB(busy.rss)} MiB, heap ${MiB(busy.heapUsed)} MiB, array buffers ${MiB(busy.arrayBuffers)} MiB): ${ratio.toFixed(2)}x the body`;
  return { ratio, line };
}

/** `--only lists|memory|health` runs one part alone. */
const only = process.argv.includes('--only') ? process.argv[process.argv.indexOf('--only') + 1] : undefined;
const runs = (part: 'lists' | 'memory' | 'health') => only === undefined || only === part;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbolux-server-bench-'));
  const children: ServerChild[] = [];
  const listeners: Server[] = [];
  const ms = SECONDS * 1000;
  try {
    if (runs('lists')) await lists(dir, ms, children);
    if (runs('memory')) {
      const memory = await memoryUnderCopies(dir, ms, children);
      console.log(memory.line);
      await stop(children.splice(0));
      goal(
        `the server's highest RSS beside get_keys loops and copies, ${MEMORY_KEYS} keys: ${memory.ratio.toFixed(2)}x the body, at most ${GOAL_MEMORY_RATIO}x`,
        atMost(memory.ratio, GOAL_MEMORY_RATIO),
      );
    }
    if (runs('health')) await keyHealth(dir, ms, children, listeners);
  } finally {
    await stop(children);
    await Promise.all([...listeners.values()].map(closeServer));
    rmSync(dir, { recursive: true, force: true });
  }
}

/** get_keys per version against per request, after a copy, and key_counter beside the loops. */
async function lists(dir: string, ms: number, children: ServerChild[]): Promise<void> {
  const [oldServer, newServer] = await Promise.all([
    startChild(join(dir, 'old.sqlite'), portSetting('BENCH_OLD_SERVER_PORT', process.env.BENCH_OLD_SERVER_PORT), false),
    startChild(join(dir, 'new.sqlite'), portSetting('BENCH_NEW_SERVER_PORT', process.env.BENCH_NEW_SERVER_PORT), true),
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

  const pass = encryptionPass(b.body.length);
  const copied = await afterCopy(newServer.url, pass.ms);
  const copiedRatio = copied.afterCopy / copied.cached;
  const rest = copied.rest;
  console.log(
    `get_keys right after a counted copy ${copied.afterCopy.toFixed(1)} ms, nothing changed ${copied.cached.toFixed(1)} ms (medians of ${AFTER_COPY_SAMPLES}): ratio ${copiedRatio.toFixed(2)}; AES-256-CBC over the whole plaintext (${(pass.bytes / 1e6).toFixed(2)} MB) in one pass ${pass.ms.toFixed(1)} ms; the rest of the rebuild (what the copy added less the encryption from the copied key on, median) ${rest.toFixed(1)} ms: ${(rest / pass.ms).toFixed(2)}x the pass`,
  );
  // The app's clients take gzip: each new version is gzipped once, after its body is built.
  const packed = await afterCopy(newServer.url, pass.ms, true);
  console.log(
    `  the same taking gzip: right after a copy ${packed.afterCopy.toFixed(1)} ms, nothing changed ${packed.cached.toFixed(1)} ms: ratio ${(packed.afterCopy / packed.cached).toFixed(2)}; the rest of the rebuild, the gzip included, ${packed.rest.toFixed(1)} ms: ${(packed.rest / pass.ms).toFixed(2)}x the pass`,
  );
  goal(
    `get_keys right after a counted copy / nothing changed: ${copiedRatio.toFixed(2)}, at most ${GOAL_AFTER_COPY_RATIO}`,
    atMost(copiedRatio, GOAL_AFTER_COPY_RATIO),
  );
  goal(
    `the rest of the rebuild after a copy / one whole encryption pass: ${(rest / pass.ms).toFixed(2)}, at most ${GOAL_REST_RATIO}`,
    atMost(rest / pass.ms, GOAL_REST_RATIO),
  );

  const commits = commitCost(dir);
  console.log(
    `one counted copy in the database: synchronous FULL ${commits.full.toFixed(0)} µs, NORMAL ${commits.normal.toFixed(0)} µs`,
  );

  // The first two servers are done with.
  await stop(children.splice(0));
}

/** get_keys beside copies with key health on and off, and the prober's pace. */
async function keyHealth(dir: string, ms: number, children: ServerChild[], listeners: Server[]): Promise<void> {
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
}

void main();
