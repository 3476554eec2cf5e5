// Each package declares what its code imports: the app's bundle only what the app's package lists
// as dependencies, the reference server only its own package's, tests what either lists. The
// protocol both depend on imports no package at all: it runs on the phone and in Node alike.
import { readdirSync, readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

interface Manifest {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
  workspaces?: string[];
}

const readManifest = (dir: string): Manifest => JSON.parse(readFileSync(path.join(ROOT, dir, 'package.json'), 'utf8'));
const app = readManifest('.');
const server = readManifest('server');
const protocol = readManifest('protocol') as Manifest & { name: string };

/**
 * Returns paths relative to ROOT, walking subdirectories but leaving out node_modules and fixtures
 * at any depth, as well as declaration files.
 */
function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'fixtures') out.push(...sourceFiles(rel));
    } else if (/\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) {
      out.push(rel);
    }
  }
  return out;
}

/**
 * Matches on the name or on a whole path segment, so everything below a test-utils directory
 * counts as test code and may use development packages.
 */
const isTest = (file: string) =>
  /\.test\.tsx?$/.test(file) || file.split(path.sep).includes('test-utils') || /test_helpers\.ts$/.test(file);

/** The packages a file imports by name (not relative paths, not Node's own modules). */
function packagesOf(file: string): string[] {
  const text = readFileSync(path.join(ROOT, file), 'utf8');
  const names = new Set<string>();
  // Three forms, each with its own capture group: import or export with from, a call of import()
  // or require(), and a bare import for side effects. The first may span several lines. The
  // pattern runs over raw text, so type-only imports count too, and so does a comment that looks
  // like an import.
  const re =
    /(?:^|[\s;])(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|(?:^|[\s;(])(?:import|require)\(\s*['"]([^'"]+)['"]\s*\)|^import\s+['"]([^'"]+)['"]/gm;
  for (const m of text.matchAll(re)) {
    const specifier = m[1] ?? m[2] ?? m[3] ?? '';
    if (specifier.startsWith('.') || specifier.startsWith('node:') || builtinModules.includes(specifier)) continue;
    const parts = specifier.split('/');
    names.add(specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] as string));
  }
  return [...names];
}

/**
 * Gives one entry per file and package, so a failing expectation shows where the import stands.
 * Only the names in declared matter, not their version ranges.
 */
function undeclared(files: string[], declared: Record<string, string>): string[] {
  return files.flatMap((file) =>
    packagesOf(file)
      .filter((name) => !(name in declared))
      .map((name) => `${file}: ${name}`),
  );
}

describe('dependencies', () => {
  it('the server and the protocol are workspaces of their own, and both sides depend on the protocol', () => {
    expect(app.workspaces).toEqual(['server', 'protocol']);
    // The array form takes the name as a single key; a plain string would be split at its dots.
    expect(app.dependencies).toHaveProperty([protocol.name]);
    expect(server.dependencies).toHaveProperty([protocol.name]);
  });

  it('the protocol imports no package, and lists none', () => {
    const files = sourceFiles('protocol');
    // An empty file list would satisfy the next expectation without checking anything.
    expect(files.length).toBeGreaterThan(0);
    // Nothing is declared and tests are not filtered out, so any package import in this workspace
    // fails, even in a test.
    expect(undeclared(files, {})).toEqual([]);
    expect(protocol.dependencies ?? {}).toEqual({});
  });

  it('the app imports only its own dependencies, among which are no server or test packages', () => {
    // index.ts lies outside src and is added by hand. Development dependencies are not accepted
    // for these files.
    const files = [...sourceFiles('src').filter((f) => !isTest(f)), 'index.ts'];
    expect(undeclared(files, app.dependencies ?? {})).toEqual([]);
    // The check above sees only imports, so a package that is listed but never imported has to be
    // ruled out by name.
    for (const name of ['better-sqlite3', '@scure/base', 'expo-status-bar'])
      expect(app.dependencies).not.toHaveProperty(name);
  });

  it('the server lists what its own code imports', () => {
    const files = sourceFiles('server').filter((f) => !isTest(f));
    expect(files.length).toBeGreaterThan(0);
    expect(undeclared(files, server.dependencies ?? {})).toEqual([]);
  });

  it('every test imports only what one of the packages lists', () => {
    // Merging is enough because only the names are looked up; where two manifests list the same
    // package, the later range wins without any effect.
    const all = { ...app.dependencies, ...app.devDependencies, ...server.dependencies, ...server.devDependencies };
    const files = [
      ...sourceFiles('src'),
      ...sourceFiles('server'),
      ...sourceFiles('scripts'),
      ...sourceFiles('protocol'),
    ].filter(isTest);
    expect(undeclared(files, all)).toEqual([]);
  });
});
