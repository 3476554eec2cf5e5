// The Node the project declares is one every installed package accepts, so `npm ci` on it
// warns about no engine (CI runs the lowest one).
import { readFileSync } from 'node:fs';
import path from 'node:path';

import semver from 'semver';

const ROOT = path.join(__dirname, '..');

interface LockEntry {
  engines?: unknown;
}

const manifest = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { engines?: { node?: string } };
const lock = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
  packages: Record<string, LockEntry>;
};

/** Locked packages whose engines.node refuses `version`. */
function refusing(version: string): string[] {
  return Object.entries(lock.packages).flatMap(([name, entry]) => {
    const engines = entry.engines as { node?: unknown } | undefined;
    const range = typeof engines?.node === 'string' ? engines.node : undefined;
    return range !== undefined && !semver.satisfies(version, range) ? [`${name}: ${range}`] : [];
  });
}

describe('the Node version', () => {
  const declared = manifest.engines?.node ?? '';
  const lowest = semver.minVersion(declared)?.version ?? '';

  it('is declared as a Node 20 floor, as the README says', () => {
    expect(semver.validRange(declared)).not.toBeNull();
    expect(semver.major(lowest)).toBe(20);
  });

  it.each([
    ['the lowest declared', lowest],
    ['the newest Node 20', '20.99.0'],
  ])('%s (%s) is accepted by every installed package', (_what, version) => {
    expect(refusing(version)).toEqual([]);
  });
});
