/*
 * Runs the hermesc binary on small sources written to a temporary folder, and checks the text
 * tests for a finished bundle against bundles built from strings. The first group shares one
 * folder, made before its tests and removed after them, and reads the compiler's verdict from its
 * exit and its output. That output goes through compilerWarnings and a hand-written source map to
 * name the file behind a warning. The second group needs no compiler: releaseShapeProblems only
 * reads text.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import {
  compilerWarnings,
  isOwnSource,
  releaseHermescArgs,
  releaseHermescPath,
  releaseShapeProblems,
} from './release_shape';

/**
 * Resolves with stdout and stderr on exit code 0; otherwise it rejects with an error that carries
 * both, which compile relies on.
 */
const run = promisify(execFile);

describe("React Native's own compiler with the release flags", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nimbolux-hermesc-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Gives undefined when hermesc accepts the source, otherwise what it printed, so a refusal is a
  // value and not a rejection. The input file is overwritten on each call, so calls must follow
  // one another.
  const compile = async (source: string): Promise<string | undefined> => {
    const js = join(dir, 'input.js');
    writeFileSync(js, source);
    return run(releaseHermescPath, releaseHermescArgs(js, join(dir, 'input.hbc'))).then(
      () => undefined,
      (error: { stdout?: string; stderr?: string }) => `${error.stdout ?? ''}${error.stderr ?? ''}`,
    );
  };

  it("tells the app's own warnings from the libraries' by the bundle's source map", async () => {
    // Three lines from two files, as Metro's modules are strict functions (hermesc warns only in
    // strict code): a library's, then the app's (line 2 from column 30 on), then the library's again.
    const js = join(dir, 'mapped.js');
    writeFileSync(
      js,
      [
        "(function () { 'use strict'; return libraryGlobal; })();",
        "(function () { 'use strict'; return appGlobal; })();",
        "(function () { 'use strict'; return libraryGlobal2; })();",
      ].join('\n'),
    );
    // The map counts columns from 0, so column 30 is 29 here. Source indexes are deltas carried
    // over line ends, so the third line has to step back to the library.
    const map = { version: 3, sources: ['/node_modules/lib/a.js', '/src/app.ts'], mappings: 'AAAA;AAAA,6BCAA;ADAA' };
    const output = await run(
      releaseHermescPath,
      releaseHermescArgs(js, join(dir, 'mapped.hbc'), { warnings: true }),
    ).then((result) => `${result.stdout}${result.stderr}`);
    const warnings = compilerWarnings(output, map);
    // The closing quote in the expected text keeps "libraryGlobal" from matching libraryGlobal2.
    expect(warnings).toEqual([
      { source: '/node_modules/lib/a.js', message: expect.stringContaining('"libraryGlobal"') },
      { source: '/src/app.ts', message: expect.stringContaining('"appGlobal"') },
      { source: '/node_modules/lib/a.js', message: expect.stringContaining('"libraryGlobal2"') },
    ]);
    expect(warnings.map((w) => isOwnSource(w.source))).toEqual([false, true, false]);
    // With the release's own -w nothing is printed at all.
    const silent = await run(releaseHermescPath, releaseHermescArgs(js, join(dir, 'mapped.hbc')));
    expect(compilerWarnings(`${silent.stdout}${silent.stderr}`, map)).toEqual([]);
  });

  // What the hermes-stable profile leaves in the bundle compiles.
  it.each([
    ['a class with a private field', 'class A { #n = 1; get n() { return this.#n; } } new A().n;'],
    ['an async arrow', 'const f = async () => { await 1; }; f();'],
    ['named groups and Unicode properties', "/(?<year>\\d{4})\\p{L}/u.exec('2026a');"],
  ])('takes %s', async (_, source) => {
    // This proves that the syntax compiles; the result is not run.
    await expect(compile(source)).resolves.toBeUndefined();
  });

  // Syntax V8 (so Jest) takes and the phone's Hermes refuses.
  it.each([
    ['the regex v flag', "/[\\p{L}--[a-z]]/v.test('x');", 'Invalid regular expression'],
    ['an async generator', 'async function* g() { yield 1; } g();', 'async generators are unsupported'],
  ])('refuses %s', async (_, source, message) => {
    // If hermesc took the source, compile would give undefined and toContain would fail. Letter
    // case is levelled on both sides.
    expect((await compile(source))?.toLowerCase()).toContain(message.toLowerCase());
  });
});

describe("the release bundle's shape", () => {
  // A bundle as Metro writes it: modules, then the ids run in order, the entry last.
  const module = (id: number, deps: number[], body: string) =>
    `__d(function () {\n${body}\n},${id},[${deps.join(',')}]);`;
  const APP = 'class _SplashPageState extends Store {}\nasync function start() {}';
  const CORE = "markPoint('initializeCore_start');";
  const RUNTIME = "(0, _installGlobal.installGlobal)('structuredClone', () => 1);";
  // Modules 4 and 6 are empty and reach their markers through 5 and 7, so the check has to follow
  // dependencies.
  const bundle = (runs: number[], app = APP) =>
    [module(0, [], app), module(4, [5], ''), module(5, [], RUNTIME), module(6, [7], ''), module(7, [], CORE)]
      .concat(runs.map((id) => `__r(${id});`))
      .join('\n');

  it.each<[string, string, string[]]>([
    ['the release order', bundle([6, 4, 0]), []],
    [
      'no start-up modules',
      bundle([0]),
      ['InitializeCore does not run before the entry', "expo's runtime does not run before the entry"],
    ],
    ['the runtime first', bundle([4, 6, 0]), ["expo's runtime runs before InitializeCore"]],
    ['start-up modules only after the entry', bundle([0, 6, 4]), ["expo's runtime does not run before the entry"]],
    [
      'the default profile, which lowers classes and async functions',
      bundle([6, 4, 0], 'var _SplashPageState = function () {};\nfunction start() { return _asyncToGenerator(); }'),
      ['classes were lowered', 'async functions were lowered'],
    ],
  ])('%s', (_, source, problems) => {
    // The last run counts as the entry: for [0, 6, 4] the runs before it are 0 and 6, so
    // InitializeCore is found and the runtime is not.
    expect(releaseShapeProblems(source)).toEqual(problems);
  });
});
