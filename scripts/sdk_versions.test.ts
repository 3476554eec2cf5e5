// The locked versions of the packages Expo's SDK pins (what `expo install --check` compares), so
// a native module that drifts from the SDK fails here instead of in a build on a device.
import { readFileSync } from 'node:fs';
import path from 'node:path';

import semver from 'semver';

const ROOT = path.join(__dirname, '..');
const readJson = <T>(file: string) => JSON.parse(readFileSync(path.join(ROOT, file), 'utf8')) as T;

const pinned = readJson<Record<string, string>>('node_modules/expo/bundledNativeModules.json');
const manifest = readJson<{ dependencies: Record<string, string>; devDependencies: Record<string, string> }>(
  'package.json',
);
const lock = readJson<{ packages: Record<string, { version?: string }> }>('package-lock.json');

/**
 * Pins the registry does not serve: the newest version it has below the pin, with the pin it
 * stands for. Both are checked, so a new SDK pin or a new version installed asks for a look.
 */
const NOT_SERVED: Record<string, { locked: string; pin: string }> = {
  'expo-splash-screen': { locked: '56.0.15', pin: '~56.0.16' },
  'jest-expo': { locked: '56.0.5', pin: '~56.0.6' },
};

const locked = Object.entries(pinned).flatMap(([name, range]) => {
  const version = lock.packages[`node_modules/${name}`]?.version;
  return version === undefined ? [] : [{ name, range, version }];
});

describe("the packages Expo's SDK pins", () => {
  it('are locked to a version inside the pinned range', () => {
    expect(locked.length).toBeGreaterThan(20);
    const drifted = locked
      .filter(({ name }) => !(name in NOT_SERVED))
      .filter(({ range, version }) => !semver.satisfies(version, range))
      .map(({ name, range, version }) => `${name}@${version} (SDK: ${range})`);
    expect(drifted).toEqual([]);
  });

  it('are asked for by the app with no version below the pinned range', () => {
    const declared = { ...manifest.dependencies, ...manifest.devDependencies };
    const below = Object.entries(pinned)
      .filter(([name]) => declared[name] !== undefined && !(name in NOT_SERVED))
      .filter(([name, range]) => !semver.satisfies(semver.minVersion(declared[name]!)?.version ?? '', range))
      .map(([name, range]) => `${name}: ${declared[name]} (SDK: ${range})`);
    expect(below).toEqual([]);
  });

  it.each(Object.entries(NOT_SERVED))(
    '%s, whose pin the registry does not serve, stays on the version recorded for it',
    (name, { locked: version, pin }) => {
      expect([name, pinned[name], lock.packages[`node_modules/${name}`]?.version]).toEqual([name, pin, version]);
      expect(semver.satisfies(version, pin)).toBe(false);
      // Only the patch lags.
      expect([semver.major(version), semver.minor(version)]).toEqual([
        semver.minVersion(pin)?.major,
        semver.minVersion(pin)?.minor,
      ]);
    },
  );
});
