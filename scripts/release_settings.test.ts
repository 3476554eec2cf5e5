/*
 * Runs the bundle command from exportEmbedCommand in a child process to see which settings a
 * release build accepts, then checks isReleaseBundle directly on plain caller objects. Each
 * bundling test gets its own temporary directory and an environment rebuilt from the current one,
 * so settings from the shell or Jest cannot decide the result. The helper turns the child's exit
 * into a value: undefined for success, the printed output for failure.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { isReleaseBundle } from '../config/release_settings';
import { demoEnv } from './demo_env';
import { FAKE_BUILD_SETTINGS } from './fake_build_settings';
import { exportEmbedCommand } from './hermes/release_shape';

const run = promisify(execFile);
const root = join(__dirname, '..');

/**
 * The environment with only the test's settings, and without NIMBOLUX_RELEASE, as Gradle's
 * bundling may run; without Jest's NODE_ENV too, which the bundler would keep.
 */
function cleanEnv(vars: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  // Object.keys takes a snapshot, so deleting inside the loop skips no name. The deletion has to
  // come before vars is merged, since vars carries EXPO_PUBLIC_ names that the pattern would
  // remove.
  for (const name of Object.keys(env)) {
    if (/^(EXPO_PUBLIC_|NIMBOLUX_|NODE_ENV$|BABEL_ENV$)/.test(name)) delete env[name];
  }
  return Object.assign(env, vars);
}

describe("Gradle's release bundling refuses settings the release app would refuse", () => {
  let out: string;
  // A function, because out is only assigned in beforeEach and changes for each test.
  const bundlePath = () => join(out, 'index.android.bundle');

  beforeEach(() => {
    out = mkdtempSync(join(tmpdir(), 'nimbolux-embed-'));
  });
  afterEach(() => rmSync(out, { recursive: true, force: true }));

  /** The release task's bundle command, as the Hermes stage runs it. */
  function exportEmbed(vars: Record<string, string>) {
    const { file, args } = exportEmbedCommand(bundlePath(), join(out, 'res'));
    // A non-zero exit rejects with stdout and stderr attached; both are joined, as the message may
    // be on either. Output beyond 64 MiB on one stream would also reject, and so look like a
    // refusal.
    return run(file, args, { cwd: root, env: cleanEnv(vars), maxBuffer: 64 * 1024 * 1024 }).then(
      () => undefined,
      (error: { stdout?: string; stderr?: string }) => `${error.stdout ?? ''}${error.stderr ?? ''}`,
    );
  }

  // Each row gives a title, the settings, the name the output must contain and the text it must
  // not. In the last row only the second entry of a comma-separated list is on loopback.
  it.each([
    ['the demo settings (plain http to 127.0.0.1)', demoEnv({}), 'EXPO_PUBLIC_ADS_ENDPOINT_URL', '127.0.0.1'],
    [
      "one address on the emulator's host",
      { ...FAKE_BUILD_SETTINGS, EXPO_PUBLIC_SUPPORT_URL: 'http://10.0.2.2:8787/support' },
      'EXPO_PUBLIC_SUPPORT_URL',
      '10.0.2.2',
    ],
    [
      'one address on localhost',
      { ...FAKE_BUILD_SETTINGS, EXPO_PUBLIC_API_BASE_URL: 'http://localhost:8787' },
      'EXPO_PUBLIC_API_BASE_URL',
      'localhost:8787',
    ],
    [
      'a second address on loopback after an HTTPS one',
      {
        ...FAKE_BUILD_SETTINGS,
        EXPO_PUBLIC_API_BASE_URL: `${FAKE_BUILD_SETTINGS.EXPO_PUBLIC_API_BASE_URL},http://127.0.0.1:8787`,
      },
      'EXPO_PUBLIC_API_BASE_URL',
      '127.0.0.1:8787',
    ],
  ])(
    'fails on %s, naming the setting and not its value, and writes no bundle',
    async (_, vars, name, value) => {
      const failure = await exportEmbed(vars);
      expect(failure).toBeDefined();
      expect(failure).toContain(name);
      expect(failure?.includes(value)).toBe(false);
      expect(existsSync(bundlePath())).toBe(false);
    },
    // The bundler's start alone takes minutes on a machine loaded by other work.
    600_000,
  );

  it('bundles HTTPS settings', async () => {
    expect(await exportEmbed({ ...FAKE_BUILD_SETTINGS })).toBeUndefined();
    // Finding the address in the bundle shows that the settings passed in reached it, beyond a
    // clean exit.
    expect(readFileSync(bundlePath(), 'utf8')).toContain(FAKE_BUILD_SETTINGS.EXPO_PUBLIC_API_BASE_URL);
  }, 600_000);
});

describe('which bundles count as a release', () => {
  // The web row has isDev false yet expects false, so isDev alone does not decide. The last two
  // rows cover a caller without platform or isDev, and undefined, which must not throw.
  it.each([
    ['an Android bundle without __DEV__', { bundler: 'metro', platform: 'android', isDev: false }, true],
    ['an iOS bundle without __DEV__', { bundler: 'metro', platform: 'ios', isDev: false }, true],
    ['an Android development bundle', { bundler: 'metro', platform: 'android', isDev: true }, false],
    ["the web preview's exported build", { bundler: 'metro', platform: 'web', isDev: false }, false],
    ["Jest's transform", { name: 'babel-jest' }, false],
    ['no caller', undefined, false],
  ])('%s: %s', (_, caller, expected) => {
    expect(isReleaseBundle(caller)).toBe(expected);
  });
});
