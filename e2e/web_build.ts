// Exports the web app once per build variant for the journeys, against the test server port.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { demoEnv } from '../scripts/demo_env.js';

export const DEFAULT_TEST_SERVER_PORT = 18787;

/** E2E_SERVER_PORT moves the journeys' server (and their builds) off the default port. */
export function testServerPort(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const raw = env.E2E_SERVER_PORT;
  if (raw === undefined || raw === '') return DEFAULT_TEST_SERVER_PORT;
  const port = Number(raw);
  if (!/^\d{1,5}$/.test(raw) || port < 1024 || port > 65535) {
    throw new Error('E2E_SERVER_PORT must be a port number from 1024 to 65535');
  }
  return port;
}

export const TEST_SERVER_PORT = testServerPort();
export const TEST_SERVER_ORIGIN = `http://127.0.0.1:${TEST_SERVER_PORT}`;

/** Extra build variables of one variant, e.g. { EXPO_PUBLIC_WEB_ADS_FAIL: 'load' }. */
export type BuildVariant = Readonly<Record<string, string>>;

export const ROOT = path.resolve(__dirname, '..');
export const ARTIFACTS = path.join(ROOT, 'e2e', 'artifacts');

/** Demo settings, pointed at the test port so a running `npm start` does not interfere. */
export function testBuildSettings(): Record<string, string> {
  return {
    ...(demoEnv() as Record<string, string>),
    EXPO_PUBLIC_API_BASE_URL: TEST_SERVER_ORIGIN,
    EXPO_PUBLIC_ADS_ENDPOINT_URL: `${TEST_SERVER_ORIGIN}/api.php?method=get_ads`,
    EXPO_PUBLIC_SITE_URL: TEST_SERVER_ORIGIN,
    EXPO_PUBLIC_SUPPORT_URL: `${TEST_SERVER_ORIGIN}/support`,
    EXPO_PUBLIC_SHARE_LINK: `${TEST_SERVER_ORIGIN}/store`,
  };
}

export function variantKey(variant: BuildVariant = {}): string {
  const names = Object.keys(variant).sort();
  return names.length === 0 ? 'default' : names.map((n) => `${n}=${variant[n]}`).join(',');
}

function hashOf(text: string): string {
  return createHash('sha256').update(text).digest('hex').slice(0, 16);
}

/** The error lines of a failed build's log (or its last lines), for a failure reason. */
export function buildProblem(log: string, max = 6): string {
  const lines = log
    .replace(/\x1b\[[0-9;]*m/g, '')
    .split('\n')
    .map((l) => l.trimEnd());
  const errors = lines.filter((l) => /^\s*(\w*Error\b|error:)/i.test(l));
  return (errors.length ? errors : lines.filter((l) => l !== '').slice(-max)).slice(0, max).join('\n');
}

function readLog(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

export class WebBuilds {
  private readonly _builds = new Map<string, Promise<string>>();

  constructor(private readonly _outRoot: string) {}

  /** The exported folder of a variant; the first call for a variant builds it. */
  get(variant: BuildVariant = {}): Promise<string> {
    const key = variantKey(variant);
    let build = this._builds.get(key);
    if (!build) {
      build = this._export(key, variant);
      this._builds.set(key, build);
    }
    return build;
  }

  private async _export(key: string, variant: BuildVariant): Promise<string> {
    const settings = { ...testBuildSettings(), ...variant };
    const id = hashOf(JSON.stringify(Object.entries(settings).sort()));
    const outDir = path.join(this._outRoot, `web-${id}`);
    const done = path.join(this._outRoot, `web-${id}.done`);
    // A worker that restarts after a failed test finds the build of the one before it.
    if (existsSync(done)) return outDir;
    mkdirSync(ARTIFACTS, { recursive: true });
    const logFile = path.join(ARTIFACTS, `build-${id}.log`);

    // Metro's transform cache is not keyed by the inlined build variables, so every set of
    // values gets its own cache folder (Metro keeps it under the temp directory).
    const metroTmp = path.join(ROOT, 'node_modules', '.cache', 'nimbolux-e2e', id);
    mkdirSync(metroTmp, { recursive: true });

    const env: Record<string, string | undefined> = {};
    for (const [name, value] of Object.entries(process.env)) {
      // The shell's own EXPO_PUBLIC_* values must not leak into the test build.
      if (!name.startsWith('EXPO_PUBLIC_')) env[name] = value;
    }
    Object.assign(env, settings, {
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      CI: '1',
      NO_COLOR: '1',
      FORCE_COLOR: '0',
      TMPDIR: metroTmp,
    });

    const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
    if (!existsSync(expo)) throw new Error('node_modules/.bin/expo is missing: run npm ci first');
    console.log(`  building the web app (${key}) ...`);
    const log = openSync(logFile, 'w');
    const code = await new Promise<number>((resolve) => {
      const child = spawn(expo, ['export', '--platform', 'web', '--output-dir', outDir], {
        cwd: ROOT,
        env: env as NodeJS.ProcessEnv,
        stdio: ['ignore', log, log],
      });
      child.on('error', () => resolve(127));
      child.on('exit', (c, signal) => resolve(c ?? (signal ? 1 : 0)));
    });
    closeSync(log);
    if (code !== 0 || !existsSync(path.join(outDir, 'index.html'))) {
      const where = path.relative(ROOT, logFile);
      throw new Error(
        `the web build (${key}) failed with exit code ${code}; see ${where}:\n${buildProblem(readLog(logFile))}`,
      );
    }
    writeFileSync(done, key + '\n');
    return outDir;
  }
}
