// A throwaway PostgreSQL cluster for the tests and benchmarks: its own temp folder and free port,
// started with the machine's initdb/pg_ctl (as the `postgres` user when run as root), stopped at
// the end even when the tests fail.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Client } from 'pg';

/** Where initdb and pg_ctl are: pg_config's bindir, else Debian's layout (the newest version). */
export function postgresBinDir(): string | undefined {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    if (existsSync(join(dir, 'initdb'))) return dir;
  } catch {
    // No pg_config on the PATH.
  }
  const debian = '/usr/lib/postgresql';
  if (!existsSync(debian)) return undefined;
  const versions = readdirSync(debian)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(debian, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(debian, versions[0], 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL tool, as `postgres` when this process is root (the server refuses root). */
function tool(bin: string, name: string, args: string[]): void {
  const file = join(bin, name);
  const r = asRoot
    ? spawnSync('runuser', ['-u', 'postgres', '--', file, ...args], { encoding: 'utf8' })
    : spawnSync(file, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${name} failed (${r.status ?? r.signal}): ${(r.stderr || r.stdout).trim()}`);
}

export interface PgCluster {
  /** postgres://... of the cluster's own database. */
  url: string;
  port: number;
  /** Stops the server (the data stays), e.g. to test a restart under load. */
  stop(mode?: 'fast' | 'immediate'): void;
  /** Starts it again on the same port. */
  start(): void;
  /** Stops it for good and removes its folder. */
  destroy(): void;
  /** An empty database of the cluster named `name` (a plain word of the caller's): its URL. */
  newDatabase(name: string): Promise<string>;
}

const running = new Set<PgCluster>();
let hooked = false;

/** A new cluster; throws when PostgreSQL is not installed. */
export async function startPgCluster(): Promise<PgCluster> {
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb): install Debian’s postgresql package');
  const dir = mkdtempSync(join(tmpdir(), 'nimbolux-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'server.log');
  if (asRoot) {
    const { uid, gid } = pgUser();
    chownSync(dir, uid, gid);
  }
  const port = await freePort();
  tool(bin, 'initdb', ['-D', data, '-U', 'nimbolux', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions']);
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=200`;
  let up = false;
  const cluster: PgCluster = {
    url: `postgres://nimbolux@127.0.0.1:${port}/postgres`,
    port,
    start() {
      tool(bin, 'pg_ctl', ['-D', data, '-o', options, '-l', log, '-w', '-t', '60', 'start']);
      up = true;
    },
    stop(mode = 'fast') {
      if (!up) return;
      up = false;
      tool(bin, 'pg_ctl', ['-D', data, '-m', mode, '-w', 'stop']);
    },
    async newDatabase(name) {
      const admin = new Client({ connectionString: cluster.url });
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return cluster.url.replace(/\/postgres$/, `/${name}`);
    },
    destroy() {
      running.delete(cluster);
      try {
        cluster.stop('immediate');
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
  running.add(cluster);
  if (!hooked) {
    hooked = true;
    // A test file that fails or is cut short still stops its clusters.
    process.on('exit', () => {
      for (const c of [...running]) {
        try {
          c.destroy();
        } catch {
          // Best effort at exit.
        }
      }
    });
  }
  cluster.start();
  return cluster;
}

function pgUser(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  return { uid: id('-u'), gid: id('-g') };
}
