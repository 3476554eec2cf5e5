import { execFile } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = join(__dirname, '..');
const SKIPPED = new Set(['node_modules', 'android', 'ios', 'dist', 'web-build', '.expo', '.git', 'coverage']);

// Obviously fake values, distinct from the development defaults.
const ADS_APP_ID = 'ca-app-pub-0000000000000000~1234567890';
const PACKAGE = 'org.example.nimbotest';

describe('native project generation', () => {
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nimbolux-prebuild-'));
    cpSync(root, dir, {
      recursive: true,
      // Only top-level build output and dependencies are left out.
      filter: (source) => !SKIPPED.has(relative(root, source).split(sep)[0] ?? ''),
    });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    await run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        CI: '1',
        NIMBOLUX_ADMOB_ANDROID_APP_ID: ADS_APP_ID,
        NIMBOLUX_ANDROID_PACKAGE: PACKAGE,
      },
      maxBuffer: 32 * 1024 * 1024,
    });
  }, 600_000);

  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('puts the ads app id into the manifest meta-data', () => {
    const manifest = readFileSync(join(dir, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
    const meta = /<meta-data\b[^>]*android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*>/.exec(manifest);
    expect(meta?.[0]).toContain(`android:value="${ADS_APP_ID}"`);
  });

  it('uses the package name from the build variable', () => {
    const gradle = readFileSync(join(dir, 'android/app/build.gradle'), 'utf8');
    expect(gradle).toContain(`applicationId '${PACKAGE}'`);
    expect(gradle).toContain(`namespace '${PACKAGE}'`);
  });

  it('names the app NimboLux', () => {
    const strings = readFileSync(join(dir, 'android/app/src/main/res/values/strings.xml'), 'utf8');
    expect(strings).toMatch(/<string name="app_name">NimboLux<\/string>/);
  });

  it('links the native reply cipher, which needs the new architecture', async () => {
    const properties = readFileSync(join(dir, 'android/gradle.properties'), 'utf8');
    expect(properties).toMatch(/^newArchEnabled=true$/m);
    const { stdout } = await run(
      'node',
      [join(dir, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'), 'react-native-config', '--platform', 'android', '--json'],
      { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1' }, maxBuffer: 32 * 1024 * 1024 },
    );
    const linked = (JSON.parse(stdout) as { dependencies: Record<string, { platforms?: { android?: unknown } }> }).dependencies;
    for (const name of ['react-native-quick-crypto', 'react-native-nitro-modules', 'react-native-quick-base64']) {
      expect([name, Boolean(linked[name]?.platforms?.android)]).toEqual([name, true]);
    }
  }, 120_000);
});
