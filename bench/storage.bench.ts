// Counted copies a second at 50 connections, side by side in one run: today's server (one
// commit per copy), a bare http + better-sqlite3 loop with the same statement, the server with
// group commit on SQLite, and PostgreSQL with one server and with two, also at more connections
// from several load processes, where 50 are too few to keep even one server busy.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from 'pg';

import { makeKeys } from '../server/catalogue';
import { CatalogueDb } from '../server/catalogue_db';
import { startPgCluster } from '../server/pg_cluster';
import { PgStorage } from '../server/pg_storage';
import { secretsFromDemoEnv } from './catalogue_setup';
import { copyLoad } from './copy_load';
import { atLeast, goal } from './goals';
import { readyUrl, TSX } from './server_children';

const CONNECTIONS = 50;
/** The PostgreSQL servers again at this many connections from LOADERS processes. */
const MANY = Number(process.env.BENCH_MANY_CONNECTIONS ?? 200);
const LOADERS = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const KEYS = 100;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const secrets = secretsFromDemoEnv();

function server(options: object): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(TSX, [join(__dirname, 'server_child.ts')], {
    env: { ...process.env, BENCH_CHILD: JSON.stringify({ port: 0, keys: KEYS, ...options }) },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, url: readyUrl(child) };
}

function bare(dbPath: string): { child: ChildProcess; url: Promise<string> } {
  const child = spawn(TSX, [join(__dirname, 'bare_counter.ts')], {
    env: { ...process.env, BENCH_BARE_DB: dbPath },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return { child, url: readyUrl(child) };
}

const ids = makeKeys(KEYS, 'http://127.0.0.1').map((k) => String(k.id));

/** CONNECTIONS loops of key_counter over kept-alive sockets, spread over the urls, for SECONDS. */
function load(urls: string[]): Promise<void> {
  return copyLoad({ urls, ids, connections: CONNECTIONS, seconds: SECONDS, offset: 0, apiKey: secrets.apiKey });
}

/** `connections` loops spread over `processes` load processes, so the load is not one thread's. */
function loadFrom(processes: number, connections: number, urls: string[]): Promise<void> {
  const each = Math.ceil(connections / processes);
  return Promise.all(
    Array.from(
      { length: processes },
      (_, p) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(TSX, [join(__dirname, 'storage_load.ts')], {
            env: {
              ...process.env,
              BENCH_LOAD: JSON.stringify({ urls, ids, connections: each, seconds: SECONDS, offset: p * each }),
            },
            stdio: ['ignore', 'inherit', 'inherit'],
          });
          child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`load process exited ${code}`))));
        }),
    ),
  ).then(() => undefined);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] as number)
    : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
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

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nimbolux-bench-storage-'));
  const cluster = await startPgCluster();
  const rows: [string, number][] = [];
  try {
    for (const [name, groupCommit] of [
      ['SQLite, today’s server (a commit per copy)', false],
      ['SQLite, group commit', true],
    ] as const) {
      const path = join(dir, `${groupCommit ? 'group' : 'today'}.sqlite`);
      const s = server({ dbPath: path, groupCommit });
      await load([await s.url]);
      await stop(s.child);
      rows.push([name, sqliteTotal(path) / SECONDS]);
    }
    {
      const path = join(dir, 'bare.sqlite');
      const db = new CatalogueDb(path);
      db.insert({ keys: makeKeys(KEYS, 'http://127.0.0.1').map((k) => ({ ...k, used: '0', limited: '1000000000' })) });
      db.close();
      const b = bare(path);
      await load([await b.url]);
      await stop(b.child);
      rows.splice(1, 0, ['bare http + better-sqlite3 loop', sqliteTotal(path) / SECONDS]);
    }
    // One server and two in turn, ROUNDS times: on a shared machine the load of others moves
    // between the figures, and the median of turns side by side is fairer than one turn each.
    const turns = new Map<string, number[]>();
    const configs = [
      [1, CONNECTIONS],
      [2, CONNECTIONS],
      [1, MANY],
      [2, MANY],
    ] as const;
    for (let round = 0; round < ROUNDS; round++)
      for (const [servers, connections] of configs) {
        const name = `bench_${servers}_${connections}_${round}`;
        const admin = new Client({ connectionString: cluster.url });
        await admin.connect();
        await admin.query(`CREATE DATABASE ${name}`);
        await admin.end();
        const url = cluster.url.replace(/\/postgres$/, `/${name}`);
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
        await (connections === CONNECTIONS ? load(urls) : loadFrom(LOADERS, connections, urls));
        await Promise.all(children.map(stop));
        const storage = await PgStorage.open(url);
        let total = 0;
        for (const id of ids) total += Number((await storage.used(id)) ?? 0);
        await storage.close();
        const at = connections === CONNECTIONS ? '' : `, ${connections} conn. / ${LOADERS} loads`;
        const row = `PostgreSQL, ${servers} server${servers === 1 ? '' : 's'}${at}`;
        turns.set(row, [...(turns.get(row) ?? []), total / SECONDS]);
      }
    for (const [row, rates] of turns) rows.push([row, median(rates)]);
  } finally {
    cluster.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
  const get = (prefix: string) => rows.find(([n]) => n.startsWith(prefix))?.[1] ?? 0;
  console.log(
    `Counted copies a second, ${CONNECTIONS} connections, ${SECONDS} s each, synchronous=FULL; ` +
      `PostgreSQL: the median of ${ROUNDS} turns`,
  );
  for (const [name, rate] of rows) console.log(`${name.padEnd(46)} ${rate.toFixed(0).padStart(8)}`);
  const group = get('SQLite, group') / get('SQLite, today');
  const overBare = get('SQLite, group') / get('bare');
  const twoAtMany = get(`PostgreSQL, 2 servers, ${MANY}`) / get(`PostgreSQL, 1 server, ${MANY}`);
  console.log(
    `PostgreSQL 2 servers / 1 at ${CONNECTIONS} connections: ${(get('PostgreSQL, 2 servers') / get('PostgreSQL, 1 server')).toFixed(2)}x`,
  );
  goal(`SQLite group commit / today: ${group.toFixed(2)}x, at least 3x`, atLeast(group, 3));
  goal(`SQLite group commit / bare loop: ${overBare.toFixed(2)}x, above 1`, Number.isFinite(overBare) && overBare > 1);
  goal(
    `PostgreSQL 2 servers / 1 at ${MANY} connections: ${twoAtMany.toFixed(2)}x, at least 1.5x`,
    atLeast(twoAtMany, 1.5),
  );
}

void main();
