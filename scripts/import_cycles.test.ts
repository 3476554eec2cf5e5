// A circle of imports makes the load order decide which module sees the other half-built, and
// even a type-only one ties two layers together. The sources of the app, the server and the protocol
// they share must have none; an import of the protocol by its package name is an edge like any other.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(__dirname, '..');
const EXTENSIONS = ['.ts', '.tsx', '.js', '.d.ts'];
// A platform module resolves to its native and web variants; both are edges.
const VARIANTS = ['', '.native', '.web'];
const PROTOCOL = join(ROOT, 'protocol');
/**
 * The name is read from the package's own package.json, so the lookup follows a rename there.
 */
const WORKSPACES = new Map([
  [JSON.parse(readFileSync(join(PROTOCOL, 'package.json'), 'utf8')).name as string, PROTOCOL],
]);

/**
 * Skips node_modules and fixtures at any depth. Test files and .d.ts files are included.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' || name === 'fixtures' ? [] : sourceFiles(path);
    return /\.(ts|tsx|js)$/.test(name) ? [path] : [];
  });
}

/** Every relative or workspace module the source names: imports and exports (type-only too), require, import(). */
export function specifiersOf(fileName: string, text: string): string[] {
  // The last argument leaves parent links unset, which is why getText below has to be handed the
  // source file.
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, false);
  const found: string[] = [];
  const visit = (node: ts.Node): void => {
    if ((ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) && node.moduleSpecifier) {
      if (ts.isStringLiteral(node.moduleSpecifier)) found.push(node.moduleSpecifier.text);
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const e = node.moduleReference.expression;
      if (ts.isStringLiteral(e)) found.push(e.text);
    } else if (ts.isCallExpression(node)) {
      const [arg] = node.arguments;
      const callee = node.expression;
      const named =
        callee.kind === ts.SyntaxKind.ImportKeyword ||
        (ts.isIdentifier(callee) && callee.text === 'require') ||
        (ts.isPropertyAccessExpression(callee) && callee.getText(source) === 'jest.requireActual');
      // Only a literal argument can be followed, a template without placeholders included; a
      // computed path adds no edge.
      if (named && arg && ts.isStringLiteralLike(arg)) found.push(arg.text);
    } else if (ts.isImportTypeNode(node)) {
      const lit = ts.isLiteralTypeNode(node.argument) ? node.argument.literal : undefined;
      if (lit && ts.isStringLiteral(lit)) found.push(lit.text);
    }
    // The walk goes into every node, so a require or import() deep inside a function is found as
    // well.
    ts.forEachChild(node, visit);
  };
  visit(source);
  // Other packages, such as react, are dropped here because they cannot lead back into these
  // sources.
  return found.filter((s) => s.startsWith('.') || WORKSPACES.has(s));
}

function resolveModule(from: string, specifier: string): string[] {
  const base = WORKSPACES.get(specifier) ?? resolve(dirname(from), specifier);
  // Every variant that exists is kept, not just the first: './x' with x.native.ts and x.web.ts on
  // disk gives two edges.
  const candidates = VARIANTS.flatMap((v) => EXTENSIONS.map((ext) => base + v + ext));
  if (existsSync(base) && statSync(base).isFile()) candidates.push(base);
  // A directory, such as the one a workspace name stands for, resolves through its index file.
  candidates.push(...EXTENSIONS.map((ext) => join(base, 'index' + ext)));
  return [...new Set(candidates.filter((c) => existsSync(c) && statSync(c).isFile()))];
}

type Graph = Map<string, string[]>;

function importGraph(files: readonly string[]): Graph {
  const graph: Graph = new Map();
  for (const file of files) {
    // A target outside the given files still becomes an edge but gets no entry of its own;
    // cyclesOf treats it as having no imports.
    const targets = specifiersOf(file, readFileSync(file, 'utf8')).flatMap((s) => resolveModule(file, s));
    graph.set(
      file,
      [...new Set(targets)].filter((t) => t !== file),
    );
  }
  return graph;
}

/** One circle through each strongly connected group of modules (Tarjan), as paths from the root. */
export function cyclesOf(graph: Graph): string[][] {
  // index numbers the modules in the order they are reached; low is the smallest index known to be
  // reachable among those still on the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let next = 0;
  const strong = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    // Equal values mean that v is the first-reached module of its group, and the group is
    // everything from v to the top of the stack. For a → b → c → a the indexes are 0, 1, 2 and
    // each low ends at 0, so the three come off together at a.
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      // A group of one is a module in no circle.
      if (group.length > 1) groups.push(group);
    }
  };
  // Sorted, so the result does not depend on the order in which the files were listed.
  for (const v of [...graph.keys()].sort()) if (!index.has(v)) strong(v);
  // Within a group, the shortest way back from its first module shows one circle to break.
  return groups.map((group) => {
    const members = new Set(group);
    const start = [...group].sort()[0]!;
    // For each module reached by the breadth-first search, the one it was reached from. The first
    // entry stays, which keeps the way back shortest.
    const back = new Map<string, string>();
    const queue = [start];
    let end: string | undefined;
    while (queue.length > 0 && end === undefined) {
      const v = queue.shift()!;
      for (const w of graph.get(v) ?? []) {
        // Leaving the group could never lead back to start.
        if (!members.has(w)) continue;
        if (w === start) {
          end = v;
          break;
        }
        if (!back.has(w)) {
          back.set(w, v);
          queue.push(w);
        }
      }
    }
    const path = [start];
    // Walks from the last module back to start, putting each at position 1 and so ahead of those
    // already there: with end c, [a] becomes [a, c], then [a, b, c].
    for (let v = end; v !== undefined && v !== start; v = back.get(v)) path.splice(1, 0, v);
    return [...path, start];
  });
}

describe('import graph', () => {
  it('finds a circle in a small graph, and none in a chain', () => {
    const graph: Graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
    ]);
    expect(cyclesOf(graph)).toEqual([['a', 'b', 'c', 'a']]);
    expect(
      cyclesOf(
        new Map([
          ['a', ['b']],
          ['b', []],
        ]),
      ),
    ).toEqual([]);
  });

  it('sees type-only imports, re-exports, require and dynamic import', () => {
    const text = [
      "import type { A } from './a';",
      "export { B } from './b';",
      "export * from './c';",
      "const d = require('./d');",
      "const e = await import('./e');",
      "type F = import('./f').F;",
      "import x from 'react';",
      "import { KEY_JSON } from '@nimbolux/protocol';",
    ].join('\n');
    expect(specifiersOf('x.ts', text)).toEqual(['./a', './b', './c', './d', './e', './f', '@nimbolux/protocol']);
    expect(resolveModule(join(ROOT, 'server', 'x.ts'), '@nimbolux/protocol')).toEqual([join(PROTOCOL, 'index.ts')]);
  });

  it('has no circle in src/, server/ or protocol/', () => {
    const files = [...sourceFiles(join(ROOT, 'src')), ...sourceFiles(join(ROOT, 'server')), ...sourceFiles(PROTOCOL)];
    const cycles = cyclesOf(importGraph(files)).map((c) => c.map((f) => relative(ROOT, f)).join(' -> '));
    // Comparing the printed paths puts the whole circle in the failure message.
    expect(cycles).toEqual([]);
  });
});
