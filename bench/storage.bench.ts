// Counted copies a second at 50 connections, side by side in one run: today's server (one
// commit per copy), bare http + better-sqlite3 loops with the same statement (a commit per copy,
// and the server's group commit), the server with group commit on SQLite, pgbench running the
// server's PostgreSQL counting statement, and one, two and four servers on PostgreSQL, also at
// more connections from several load processes. The load alone against a server that answers at
// once shows what the load generator itself can give. BENCH_ONLY=sqlite runs only the SQLite rows
// (and the load alone against one server), without PostgreSQL; BENCH_ONLY=postgres only pgbench
// and the PostgreSQL rows.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { makeKeys } from '../server/catalogue';
import { CatalogueDb } from '../server/catalogue_db';
import { postgresBinDir, startPgCluster, type PgCluster } from '../server/pg_cluster';
import { COUNT_SQL as PG_COUNT_SQL, PgStorage } from '../server/pg_storage';
import { atLeast, goal } from './goals';
import { readyUrl, TSX } from './server_children';

const CONNECTIONS = 50;
/** The PostgreSQL servers again at this many connections from LOADERS processes. */
const MANY = Number(process.env.BENCH_MANY_CONNECTIONS ?? 200);
const LOADERS = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const KEYS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const ONLY = process.env.BENCH_ONLY ?? '';
if (ONLY !== '' && ONLY !== 'sqlite' && ONLY !== 'postgres')
  throw new Error('BENCH_ONLY may only be "sqlite" or "postgres"');
const SQLITE_ONLY = ONLY === 'sqlite';
const POSTGRES_ONLY = ONLY === 'postgres';
function child(file: string, env: Record<string, string>): { child: ChildProcess; url: Promise<string> } {
  const c = spawn(TSX, [join(__dirname, file)], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child: c, url: readyUrl(c) };
}

const server = (options: object) =>
  child('server_child.ts', { BENCH_CHILD: JSON.stringify({ port: 0, keys: KEYS, ...options }) });

const ids = makeKeys(KEYS, 'http://127.0.0.1').map((k) => String(k.id));
const seedKeys = () =>
  makeKeys(KEYS, 'http://127.0.0.1').map((k) => ({
    ...k,
    used: '0',
    limited: '1000000000',
    expire_date: '2999-12-31',
  }));

/** CONNECTIONS loops of key_counter over kept-alive sockets from LOADERS processes, spread over the urls, for SECONDS. */
const load = (urls: string[]): Promise<number> => loadFrom(LOADERS, CONNECTIONS, urls);

/** `connections` loops spread over `processes` load processes, so the load is not one thread's; the 200 replies. */
function loadFrom(processes: number, connections: number, urls: string[]): Promise<number> {
  const each = Math.ceil(connections / processes);
  return Promise.all(
    Array.from(
      { length: processes },
      (_, p) =>
        new Promise<number>((resolve, reject) => {
          const c = spawn(TSX, [join(__dirname, 'storage_load.ts')], {
            env: {
              ...process.env,
              BENCH_LOAD: JSON.stringify({ urls, ids, connections: each, seconds: SECONDS, offset: p * each }),
            },
            stdio: ['ignore', 'pipe', 'inherit'],
          });
          let out = '';
          c.stdout?.on('data', (d: Buffer) => (out += d.toString()));
          c.on('exit', (code) =>
            code === 0
              ? resolve(Number(/replies (\d+)/.exec(out)?.[1] ?? NaN))
              : reject(new Error(`load process exited ${code}`)),
          );
        }),
    ),
  ).then((counts) => counts.reduce((a, b) => a + b, 0));
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function stop(c: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    c.once('exit', () => resolve());
    c.kill('SIGTERM');
  });
}

function sqliteTotal(path: string): number {
  const db = new CatalogueDb(path);
  try {
    return ids.reduce((sum, id) => sum + Number(db.used(id) ?? 0), 0);
  } finally {
    db.close();
  }
}

async function pgTotal(url: string): Promise<number> {
  const storage = await PgStorage.open(url);
  let total = 0;
  for (const id of ids) total += Number((await storage.used(id)) ?? 0);
  await storage.close();
  return total;
}

/**
 * pgbench at CONNECTIONS clients, each transaction the server's counting statement for one copy
 * of a random key (its expiry read in the same statement, as the server knows it beforehand).
 */
async function pgbench(cluster: PgCluster, dir: string, name: string): Promise<number> {
  const url = await cluster.newDatabase(name);
  const storage = await PgStorage.open(url);
  await storage.insert({ keys: seedKeys() });
  await storage.close();
  const id = `('syn-' || lpad(:k::text, 6, '0'))`;
  const script = [
    `\\set k random(1, ${KEYS})`,
    PG_COUNT_SQL.replace(/\$1::text\[\]/g, `ARRAY[${id}]::text[]`)
      .replace('$2::text[]', `ARRAY[(SELECT expire_date FROM keys WHERE id = ${id})]::text[]`)
      .replace('$3::int[]', 'ARRAY[1]::int[]')
      .replace(/--.*$/gm, '') + ';',
  ].join('\n');
  const file = join(dir, `${name}.sql`);
  writeFileSync(file, script);
  const bin = postgresBinDir();
  const run = spawnSync(
    join(bin ?? '', 'pgbench'),
    ['-n', '-M', 'prepared', '-c', String(CONNECTIONS), '-j', '4', '-T', String(SECONDS), '-f', file],
    {
      env: { ...process.env, PGHOST: '127.0.0.1', PGPORT: String(cluster.port), PGUSER: 'nimbolux', PGDATABASE: name },
      encoding: 'utf8',
    },
  );
  if (run.status !== 0) throw new Error(`pgbench exited ${run.status}: ${run.stderr.slice(0, 400)}`);
  return pgTotal(url);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbolux-bench-storage-'));
  const cluster = SQLITE_ONLY ? undefined : await startPgCluster();
  const rows: [string, number][] = [];
  const turns = new Map<string, number[]>();
  const turn = (row: string, rate: number) => turns.set(row, [...(turns.get(row) ?? []), rate]);
  try {
    for (const servers of POSTGRES_ONLY ? [] : SQLITE_ONLY ? [1] : [1, 4]) {
      const answering = Array.from({ length: servers }, () => child('answer_server.ts', {}));
      const urls = await Promise.all(answering.map((a) => a.url));
      const to = `${servers} server${servers === 1 ? '' : 's'} that answer${servers === 1 ? 's' : ''} at once`;
      rows.push([`load alone, ${to}`, (await load(urls)) / SECONDS]);
      if (servers > 1) rows.push([`load alone, ${to}, ${MANY} conn.`, (await loadFrom(LOADERS, MANY, urls)) / SECONDS]);
      await Promise.all(answering.map((a) => stop(a.child)));
    }
    // Every figure but the load alone in turns, ROUNDS times: on a shared machine the load of others moves
    // between the figures, and the median of turns side by side is fairer than one turn each.
    const configs = [
      [1, CONNECTIONS],
      [2, CONNECTIONS],
      [4, CONNECTIONS],
      [1, MANY],
      [2, MANY],
      [4, MANY],
    ] as const;
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, groupCommit] of [
        ['SQLite, today’s server (a commit per copy)', false],
        ['SQLite, group commit', true],
      ] as const) {
        if (POSTGRES_ONLY) break;
        const path = join(dir, `${groupCommit ? 'group' : 'today'}-${round}.sqlite`);
        const s = server({ dbPath: path, groupCommit });
        await load([await s.url]);
        await stop(s.child);
        turn(name, sqliteTotal(path) / SECONDS);
      }
      for (const [name, group] of [
        ['bare http + better-sqlite3, a commit per copy', false],
        ['bare http + better-sqlite3, group commit', true],
      ] as const) {
        if (POSTGRES_ONLY) break;
        const path = join(dir, `bare-${group ? 'group' : 'each'}-${round}.sqlite`);
        const db = new CatalogueDb(path);
        db.insert({ keys: seedKeys() });
        db.close();
        const b = child('bare_counter.ts', { BENCH_BARE_DB: path, BENCH_BARE_GROUP: group ? '1' : '0' });
        await load([await b.url]);
        await stop(b.child);
        turn(name, sqliteTotal(path) / SECONDS);
      }
      if (!cluster) continue;
      turn(
        `pgbench, the server's statement, ${CONNECTIONS} clients`,
        (await pgbench(cluster, dir, `pgbench_${round}`)) / SECONDS,
      );
      for (const [servers, connections] of configs) {
        const url = await cluster.newDatabase(`bench_${servers}_${connections}_${round}`);
        // The load's connections all come from one address.
        const options = { databaseUrl: url, connectionsPerClient: MANY };
        const first = server(options);
        const urls = [await first.url];
        const children = [first.child];
        for (let i = 1; i < servers; i++) {
          const s = server(options);
          urls.push(await s.url);
          children.push(s.child);
        }
        // Each load process copies for SECONDS from its own start.
        await loadFrom(LOADERS, connections, urls);
        await Promise.all(children.map(stop));
        const at = connections === CONNECTIONS ? '' : `, ${connections} conn.`;
        turn(`PostgreSQL, ${servers} server${servers === 1 ? '' : 's'}${at}`, (await pgTotal(url)) / SECONDS);
      }
    }
    for (const [row, rates] of turns) rows.push([row, median(rates)]);
  } finally {
    cluster?.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
  const get = (name: string) => rows.find(([n]) => n === name)?.[1] ?? NaN;
  console.log(
    `Counted copies a second (the load alone: replies a second), ${CONNECTIONS} connections from ${LOADERS} load processes, ${SECONDS} s each, ` +
      `synchronous=FULL; the median of ${ROUNDS} turns (the load alone: one)`,
  );
  for (const [name, rate] of rows) console.log(`${name.padEnd(52)} ${rate.toFixed(0).padStart(8)}`);
  if (!POSTGRES_ONLY) {
    const group = get('SQLite, group commit') / get('SQLite, today’s server (a commit per copy)');
    const overBare = get('SQLite, group commit') / get('bare http + better-sqlite3, a commit per copy');
    const overBareGroup = get('SQLite, group commit') / get('bare http + better-sqlite3, group commit');
    goal(`SQLite group commit / today: ${group.toFixed(2)}x, at least 3x`, atLeast(group, 3));
    goal(
      `SQLite group commit / bare loop with a commit per copy: ${overBare.toFixed(2)}x, above 1`,
      Number.isFinite(overBare) && overBare > 1,
    );
    goal(
      `SQLite group commit / bare loop with group commit: ${overBareGroup.toFixed(2)}x, at least 0.7x`,
      atLeast(overBareGroup, 0.7),
    );
  }
  if (SQLITE_ONLY) return;
  const pg = (servers: number, many = false) =>
    get(`PostgreSQL, ${servers} server${servers === 1 ? '' : 's'}${many ? `, ${MANY} conn.` : ''}`);
  const bench = get(`pgbench, the server's statement, ${CONNECTIONS} clients`);
  const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
  console.log(
    `PostgreSQL at ${CONNECTIONS} connections against pgbench: 1 server ${ratio(pg(1), bench)}, ` +
      `2 servers ${ratio(pg(2), bench)}, 4 servers ${ratio(pg(4), bench)}; 4 servers / 1: ${ratio(pg(4), pg(1))}`,
  );
  console.log(
    `PostgreSQL at ${MANY} connections: 2 servers / 1 ${ratio(pg(2, true), pg(1, true))}, ` +
      `4 servers / 1 ${ratio(pg(4, true), pg(1, true))}, 4 servers against pgbench ${ratio(pg(4, true), bench)}`,
  );
  const four = pg(4) / bench;
  goal(
    `PostgreSQL 4 servers / pgbench at ${CONNECTIONS} connections: ${four.toFixed(2)}x, at least 0.7x`,
    atLeast(four, 0.7),
  );
  const two = pg(2) / pg(1);
  goal(`PostgreSQL 2 servers / 1 at ${CONNECTIONS} connections: ${two.toFixed(2)}x, at least 1.5x`, atLeast(two, 1.5));
  const twoAtMany = pg(2, true) / pg(1, true);
  goal(
    `PostgreSQL 2 servers / 1 at ${MANY} connections: ${twoAtMany.toFixed(2)}x, at least 1.5x`,
    atLeast(twoAtMany, 1.5),
  );
  if (POSTGRES_ONLY) return;
  // The load generator must not be what the figures measure.
  const headroom = get('load alone, 4 servers that answer at once') / pg(4);
  goal(
    `load alone / PostgreSQL 4 servers at ${CONNECTIONS} connections: ${headroom.toFixed(2)}x, at least 2x`,
    atLeast(headroom, 2),
  );
}

void main();
