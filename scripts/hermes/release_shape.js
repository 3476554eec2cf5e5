// What the stage checks in the release's bundle, and how it compiles it: CommonJS, so the stage
// and Jest both load it as it is.
'use strict';
/* global __dirname */

const { dirname, join } = require('node:path');

const root = join(__dirname, '..', '..');

/** React Native's compiler, where its Gradle plugin finds it. */
const releaseHermescPath = join(
  dirname(require.resolve('hermes-compiler/package.json', { paths: [root] })),
  'hermesc',
  { darwin: 'osx-bin', win32: 'win64-bin' }[process.platform] ?? 'linux64-bin',
  process.platform === 'win32' ? 'hermesc.exe' : 'hermesc',
);

/**
 * The flags React Native's Gradle plugin gives hermesc for a release (its default -O and source map).
 * @param {string} js
 * @param {string} hbc
 */
function releaseHermescArgs(js, hbc) {
  return ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', hbc, js, '-O', '-output-source-map'];
}

/** Module ids and their dependencies, from Metro's `__d(factory, id, [deps])`. */
function moduleGraph(source) {
  const deps = new Map();
  const bodies = new Map();
  let start = 0;
  for (const m of source.matchAll(/^\},(\d+),\[([\d,]*)\]\);$/gm)) {
    const id = Number(m[1]);
    deps.set(id, m[2] ? m[2].split(',').map(Number) : []);
    bodies.set(id, source.slice(start, m.index));
    start = (m.index ?? 0) + m[0].length;
  }
  return { deps, bodies };
}

function reaches(graph, from, test) {
  const seen = new Set();
  const stack = [from];
  while (stack.length > 0) {
    const id = stack.pop();
    if (seen.has(id)) continue;
    seen.add(id);
    if (test(graph.bodies.get(id) ?? '')) return true;
    stack.push(...(graph.deps.get(id) ?? []));
  }
  return false;
}

/**
 * What the bundle shows of its profile and start-up: classes and async functions kept (the
 * hermes-stable profile; the VM's default profile lowers both), and before the app's entry,
 * InitializeCore, then expo's runtime. Returns the problems found.
 */
function releaseShapeProblems(source) {
  const problems = [];
  if (!/^\s*class _SplashPageState extends\b/m.test(source)) problems.push('classes were lowered');
  if (!/\basync function\b/.test(source)) problems.push('async functions were lowered');
  const runs = [...source.matchAll(/^__r\((\d+)\);$/gm)].map((m) => Number(m[1]));
  const graph = moduleGraph(source);
  const before = runs.slice(0, -1);
  const core = before.findIndex((id) => reaches(graph, id, (body) => body.includes("'initializeCore_start'")));
  const runtime = before.findIndex((id) =>
    reaches(graph, id, (body) => body.includes("installGlobal)('structuredClone'")),
  );
  if (core < 0) problems.push('InitializeCore does not run before the entry');
  if (runtime < 0) problems.push("expo's runtime does not run before the entry");
  if (core >= 0 && runtime >= 0 && runtime < core) problems.push("expo's runtime runs before InitializeCore");
  return problems;
}

module.exports = { releaseHermescArgs, releaseHermescPath, releaseShapeProblems };
