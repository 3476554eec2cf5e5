// The benchmarks' servers, each in a process of its own (server_child.ts), so the load
// generator does not share its thread: what a child is told, and how it is started and awaited.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import type { HealthSettings } from '../server/health';

/** What server_child.ts reads from BENCH_CHILD. */
export interface ServerChildOptions {
  dbPath?: string;
  databaseUrl?: string;
  /** 0: any free port. */
  port: number;
  cacheReplies?: boolean;
  groupCommit?: boolean;
  keys: number;
  /** All the load comes from one address. */
  connectionsPerClient?: number;
  /** Serve /metrics and /status (to loopback). */
  metrics?: boolean;
  /** A type and country of its own for each key: the status page's most groups. */
  groups?: 'each';
  /** Key health on, with these settings (the rest their defaults). */
  keyHealth?: Partial<HealthSettings>;
  /** Ports on loopback that the keys name in turn (key i the port at i modulo their number). */
  endpoints?: number[];
}

export interface ServerChild {
  url: string;
  process: ChildProcess;
}

export const TSX = join(__dirname, '..', 'node_modules', '.bin', 'tsx');

/** The port the variable `name` holds; unset or empty, 0 (any free port). */
export function portSetting(name: string, v: string | undefined): number {
  if (v === undefined || v === '') return 0;
  if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new Error(`${name} must be a port number`);
  return Number(v);
}

/** The child's address once it prints "ready <port>"; fails if it exits first. */
export function readyUrl(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /ready (\d+)\n/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    child.on('exit', (code) => reject(new Error(`benchmark server exited ${code}`)));
  });
}

/**
 * Starts one reference server for a benchmark and waits until it listens; with `stdin`, its
 * stdin is a pipe, on which it answers questions about its memory.
 */
export async function startServerChild(options: ServerChildOptions, stdin = false): Promise<ServerChild> {
  const child = spawn(TSX, [join(__dirname, 'server_child.ts')], {
    env: { ...process.env, BENCH_CHILD: JSON.stringify(options) },
    stdio: [stdin ? 'pipe' : 'ignore', 'pipe', 'inherit'],
  });
  return { url: await readyUrl(child), process: child };
}
