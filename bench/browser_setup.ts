// What the browser benchmarks share: the production web build served on loopback, headless
// Chromium in the journeys' phone-sized window, and the reference server on the bench port.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { CHROMIUM_ARGS, VIEWPORT } from '../e2e/browser_settings';
import { serveStatic, type StaticServer } from '../e2e/static_server';
import { WebBuilds } from '../e2e/web_build';
import support from '../scripts/test_support.js';
import { startServer, type RunningServer } from '../server/app';
import {
  BENCH_SERVER_ORIGIN,
  BENCH_SERVER_PORT,
  benchBuildVariant,
  benchKeys,
  benchSeed,
  secretsFromDemoEnv,
} from './catalogue_setup';

export { VIEWPORT };

export interface BenchRig {
  readonly browser: Browser;
  readonly appUrl: string;
  readonly server: RunningServer;
  /** Replaces the server's catalogue with `n` synthetic keys. */
  serve(n: number): void;
}

/**
 * Runs `body` with a browser, the exported app (built for the bench port unless `webBuild`
 * names an export) and the reference server, and takes all of them down afterwards.
 */
export async function withBenchRig<T>(webBuild: string | undefined, body: (rig: BenchRig) => Promise<T>): Promise<T> {
  const found = support.findChromium(process.env);
  if (!found.path) throw new Error(found.problem);
  const work = mkdtempSync(path.join(tmpdir(), 'nimbolux-bench-'));
  let site: StaticServer | undefined;
  let browser: Browser | undefined;
  let server: RunningServer | undefined;
  try {
    let dir = webBuild;
    if (dir !== undefined) {
      if (!existsSync(path.join(dir, 'index.html'))) throw new Error('--web-build names no exported web app');
    } else {
      dir = await new WebBuilds(work).get(benchBuildVariant());
    }
    site = await serveStatic(dir);
    try {
      server = await startServer({
        host: '127.0.0.1',
        port: BENCH_SERVER_PORT,
        ...secretsFromDemoEnv(),
        publicBaseUrl: BENCH_SERVER_ORIGIN,
        seed: benchSeed(0),
        faults: {},
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
        throw new Error(`port ${BENCH_SERVER_PORT} is in use; BENCH_SERVER_PORT picks another`);
      }
      throw error;
    }
    browser = await chromium.launch({ executablePath: found.path, headless: true, args: CHROMIUM_ARGS });
    const running = server;
    return await body({
      browser,
      appUrl: site.url,
      server: running,
      serve: (n) => running.db.insert({ keys: benchKeys(n, BENCH_SERVER_ORIGIN) }, { replace: true }),
    });
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.close().catch(() => undefined);
    await site?.close().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Slows the page's CPU `rate` times (Chromium's own throttling, a low-end phone's stand-in);
 * 1 leaves it as it is. Set before the page loads, it covers the whole start.
 */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  if (rate === 1) return;
  const session = await page.context().newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate });
}

/** `, CPU 4x throttled` for a run at rate 4, nothing at 1: for the benchmarks' headings. */
export const throttleNote = (rate: number): string => (rate === 1 ? '' : `, CPU ${rate}x throttled`);

/** Whole-number command-line options `--name N`, with defaults. */
export function countOptions<K extends string>(
  argv: string[],
  defaults: Record<K, number>,
): Record<K, number> & { webBuild?: string } {
  const out: Record<K, number> & { webBuild?: string } = { ...defaults };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (arg === '--web-build') {
      out.webBuild = argv[++i];
      continue;
    }
    const name = arg.replace(/^--/, '') as K;
    if (!(name in defaults)) {
      const flags = Object.keys(defaults).map((k) => `[--${k} N]`);
      throw new Error(`unknown argument ${arg}; usage: ${flags.join(' ')} [--web-build DIR]`);
    }
    const n = Number(argv[++i]);
    if (!Number.isInteger(n) || n < 1) throw new Error(`${arg} takes a whole number of at least 1`);
    out[name] = n as (typeof out)[K];
  }
  return out;
}
