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
 * The flags React Native's Gradle plugin gives hermesc for a release (its default -O and source
 * map). `-w` only silences warnings; the stage leaves it out to read them.
 * @param {string} js
 * @param {string} hbc
 * @param {{ warnings?: boolean }} [options]
 */
function releaseHermescArgs(js, hbc, { warnings = false } = {}) {
  const args = ['-w', '-emit-binary', '-max-diagnostic-width=80', '-out', hbc, js, '-O', '-output-source-map'];
  return warnings ? args.filter((arg) => arg !== '-w') : args;
}

/**
 * The release's bundle command, as React Native's Gradle plugin runs it for an Expo project, less
 * --reset-cache: the bundler's cache is keyed over the settings (metro.config.js), and a cold
 * cache would cost a minute. The source map tells which file a compiler warning is in. Run it
 * from the project's root.
 * @param {string} out the bundle's file
 * @param {string} assets the folder of its assets
 * @returns {{ file: string, args: string[] }}
 */
function exportEmbedCommand(out, assets) {
  const cli = require.resolve('@expo/cli', {
    paths: [dirname(require.resolve('expo/package.json', { paths: [root] }))],
  });
  const args = ['export:embed', '--platform', 'android', '--dev', 'false', '--entry-file', 'index.ts'];
  args.push('--bundle-output', out, '--assets-dest', assets, '--minify', 'false', '--sourcemap-output', `${out}.map`);
  return { file: process.execPath, args: [cli, ...args] };
}

const VLQ = new Map([...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'].map((c, i) => [c, i]));

/**
 * The source file of each wanted line:column (both from 1) of a bundle, from its source map
 * (version 3, no sections): the source of the last mapping at or before the column.
 * @param {{ sources: string[], mappings: string }} map
 * @param {readonly (readonly [number, number])[]} wanted
 * @returns {Map<string, string | undefined>} keyed by "line:column"
 */
function sourcesAt(map, wanted) {
  const byLine = new Map();
  for (const [line, column] of wanted) byLine.set(line, [...(byLine.get(line) ?? []), column]);
  const found = new Map();
  const { mappings } = map;
  let source = 0;
  let line = 1;
  for (let at = 0; at <= mappings.length && found.size < wanted.length; line++) {
    let end = mappings.indexOf(';', at);
    if (end < 0) end = mappings.length;
    const columns = byLine.get(line);
    let column = 0;
    const segments = [];
    for (const segment of mappings.slice(at, end).split(',')) {
      if (segment === '') continue;
      const fields = [];
      let value = 0;
      let shift = 0;
      for (const c of segment) {
        const digit = VLQ.get(c) ?? 0;
        value += (digit & 31) * 2 ** shift;
        if (digit & 32) shift += 5;
        else {
          fields.push(value % 2 ? -(value - 1) / 2 : value / 2);
          value = 0;
          shift = 0;
        }
      }
      column += fields[0];
      // The source index is a running delta over the whole map, so every line is read.
      if (fields.length > 1) {
        source += fields[1];
        segments.push([column, source]);
      }
    }
    for (const wantedColumn of columns ?? []) {
      const before = segments.filter(([c]) => c <= wantedColumn - 1).pop() ?? segments[0];
      found.set(`${line}:${wantedColumn}`, before === undefined ? undefined : map.sources[before[1]]);
    }
    at = end + 1;
  }
  return found;
}

/**
 * hermesc's warnings over a bundle, each with the source file it comes from (as the map names
 * it: "/node_modules/...", "/src/...").
 * @param {string} output what hermesc printed
 * @param {{ sources: string[], mappings: string }} map the bundle's source map
 * @returns {{ source: string, message: string }[]}
 */
function compilerWarnings(output, map) {
  const warnings = [...output.matchAll(/^.*?:(\d+):(\d+): warning: (.*)$/gm)].map((m) => ({
    line: Number(m[1]),
    column: Number(m[2]),
    message: m[3].trim(),
  }));
  const sources = sourcesAt(
    map,
    warnings.map((w) => [w.line, w.column]),
  );
  return warnings.map((w) => ({ source: sources.get(`${w.line}:${w.column}`) ?? '(unmapped)', message: w.message }));
}

/** A warning from the app's own code: anything the bundler took from outside node_modules. */
function isOwnSource(source) {
  return !source.startsWith('/node_modules/') && !source.startsWith('\u0000') && source !== '__prelude__';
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

module.exports = {
  compilerWarnings,
  exportEmbedCommand,
  isOwnSource,
  releaseHermescArgs,
  releaseHermescPath,
  releaseShapeProblems,
};
