/*
 * Checks that a build never picks up bundler output made under other EXPO_PUBLIC_* settings. The
 * first test loads the Metro configuration under several environments and compares the cache
 * versions it reports. The second copies the project to a temporary directory and runs each
 * bundling script twice on one cache, with a different key each time. Both keys are then searched
 * for in the output, so a stale cache entry shows up as the first key in the second bundle.
 */
import { execFile } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';

import { FAKE_BUILD_SETTINGS } from './fake_build_settings';

const run = promisify(execFile);
const root = join(__dirname, '..');
const SKIPPED = new Set([
  'node_modules',
  'android',
  'ios',
  'dist',
  'dist-android',
  'web-build',
  '.expo',
  '.git',
  'coverage',
]);

// Fake values: only their presence in a bundle is checked, and they are never printed.
const FIRST = 'fake-first-api-key-51a7';
const SECOND = 'fake-second-api-key-93c2';

/**
 * Swaps the whole environment, so EXPO_PUBLIC_* values of the shell running the tests cannot
 * affect the result. The isolated module registry makes each call evaluate the configuration
 * again; a plain require would return the version computed first.
 */
function metroCacheVersion(env: Record<string, string>): string {
  const saved = process.env;
  process.env = { NODE_ENV: saved.NODE_ENV, ...env };
  try {
    let version = '';
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      version = String((require('../metro.config.js') as { cacheVersion?: string }).cacheVersion);
    });
    return version;
  } finally {
    // Restored even when the configuration throws, because the builds further down pass
    // process.env on to npm.
    process.env = saved;
  }
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.(js|hbc)$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe("the bundler cache never hands a build an earlier build's settings", () => {
  it('is keyed over every EXPO_PUBLIC_* value and holds only a digest of them', () => {
    const base = { EXPO_PUBLIC_API_KEY: FIRST, EXPO_PUBLIC_AES_IV: '0f1e2d3c4b5a6978', OTHER: 'x' };
    const first = metroCacheVersion(base);
    // A variable without the prefix must leave the version alone, or unrelated changes would
    // discard the cache.
    expect(metroCacheVersion({ ...base, OTHER: 'y' })).toBe(first);
    const changes: Record<string, string>[] = [
      { EXPO_PUBLIC_API_KEY: SECOND },
      { EXPO_PUBLIC_AES_IV: '0f1e2d3c4b5a6979' },
      { EXPO_PUBLIC_NEW: '1' },
    ];
    // The last change adds a name that base lacks, so a key made from a fixed list of variables
    // would fail here.
    for (const change of changes) {
      expect(metroCacheVersion({ ...base, ...change })).not.toBe(first);
    }
    expect(first.includes(FIRST)).toBe(false);
  });

  describe('two builds in a row with different values', () => {
    let dir: string;

    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'nimbolux-builds-'));
      cpSync(root, dir, {
        recursive: true,
        // Only the first path segment is compared: dist/x is skipped, while server/dist/x is
        // copied. The root itself gives an empty segment and passes.
        filter: (source) => !SKIPPED.has(relative(root, source).split(sep)[0] ?? ''),
      });
      symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    });

    afterAll(() => {
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    /** Runs the npm script twice on one bundler cache; what each bundle holds of the two values. */
    async function twice(script: string, output: string) {
      // One temporary directory for both runs: the bundler keeps its cache there.
      const cache = join(dir, `cache-${script.replace(':', '-')}`);
      // The two scripts run at the same time, so each gets its own cache directory: build:web uses
      // cache-build-web.
      mkdirSync(cache);
      const seen: { first: boolean; second: boolean }[] = [];
      // One after the other on purpose: the second run has to find the cache the first one filled.
      for (const key of [FIRST, SECOND]) {
        await run('npm', ['run', '--silent', script], {
          cwd: dir,
          // Settings an Android bundle without __DEV__ takes (HTTPS only); the key is the test's.
          env: {
            ...process.env,
            ...FAKE_BUILD_SETTINGS,
            EXPO_PUBLIC_API_KEY: key,
            TMPDIR: cache,
            EXPO_OFFLINE: '1',
            CI: '1',
          },
          maxBuffer: 64 * 1024 * 1024,
        });
        // Read as buffers, and before the next run, which uses the same output directory.
        const bundles = filesUnder(join(dir, output)).map((file) => readFileSync(file));
        seen.push({
          first: bundles.some((b) => b.includes(FIRST)),
          second: bundles.some((b) => b.includes(SECOND)),
        });
      }
      return seen;
    }

    it('holds the second value in the second bundle, for the web and for Android', async () => {
      const [web, android] = await Promise.all([twice('build:web', 'dist'), twice('bundle:android', 'dist-android')]);
      // The first row proves that the search can find a key at all; without it, a missing key in
      // the second row would mean nothing.
      expect(web).toEqual([
        { first: true, second: false },
        { first: false, second: true },
      ]);
      expect(android).toEqual([
        { first: true, second: false },
        { first: false, second: true },
      ]);
    }, 900_000);
  });
});
