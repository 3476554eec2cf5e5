// A function over MAX_FUNCTION_LINES lines hides several concerns in one; where one is long on
// purpose, a comment just before it says why.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';

const ROOT = resolve(__dirname, '..');
export const MAX_FUNCTION_LINES = 80;
const CHECKED = ['server'];

/**
 * Walks subfolders recursively, passing over node_modules and fixtures. TypeScript tests and
 * declaration files are left out.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'node_modules' || name === 'fixtures' ? [] : sourceFiles(path);
    return /\.(ts|tsx|js)$/.test(name) && !/\.(test|d)\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Each function longer than the limit with no comment right before it: "name:line (n lines)". */
export function longFunctions(fileName: string, text: string): string[] {
  // The last argument sets the parent links; without them the holder lookup below could not read
  // node.parent.
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true);
  const found: string[] = [];
  const lineOf = (pos: number) => source.getLineAndCharacterOfPosition(pos).line + 1;
  const visit = (node: ts.Node): void => {
    // Overloads, abstract methods and type signatures count as function-like too, but have no body
    // to measure.
    if (ts.isFunctionLike(node) && 'body' in node && node.body) {
      const lines = lineOf(node.end) - lineOf(node.getStart(source)) + 1;
      // A declaration's comment sits before its statement (export, const, the constructor).
      const holder = ts.isVariableDeclaration(node.parent) ? node.parent.parent.parent : node;
      // The whole word is matched in any case: "Long on purpose" excuses a function, "longer" does
      // not.
      const explained = (ts.getLeadingCommentRanges(text, holder.getFullStart()) ?? []).some((c) =>
        /\blong\b/i.test(text.slice(c.pos, c.end)),
      );
      if (lines > MAX_FUNCTION_LINES && !explained) {
        // An arrow function has no name node, so one held in a const is still reported as
        // (anonymous).
        const name = node.name?.getText(source) ?? '(anonymous)';
        found.push(`${name}:${lineOf(node.getStart(source))} (${lines} lines)`);
      }
    }
    // Goes on into a reported function as well: a nested function is measured by itself, and its
    // lines also count for the outer one.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/**
 * The header and the closing brace make up the other two lines: body(80) gives 78 statements.
 */
const body = (lines: number) => Array.from({ length: lines - 2 }, (_, i) => `  const v${i} = ${i};`).join('\n');

describe('long functions', () => {
  it.each([
    ['at the limit', `export function f() {\n${body(MAX_FUNCTION_LINES)}\n}\n`, []],
    ['one line over', `export function f() {\n${body(MAX_FUNCTION_LINES + 1)}\n}\n`, ['f:1 (81 lines)']],
    ['over, with its reason', `// Long on purpose: a table.\nexport function f() {\n${body(90)}\n}\n`, []],
    [
      'over, with a comment that gives no reason',
      `/** Does f. */\nexport function f() {\n${body(90)}\n}\n`,
      ['f:2 (90 lines)'],
    ],
    ['an arrow over', `const g = () => {\n${body(85)}\n};\n`, ['(anonymous):1 (85 lines)']],
    ['a method over', `class C {\n  m() {\n${body(85)}\n  }\n}\n`, ['m:2 (85 lines)']],
  ])('%s', (_, text, expected) => {
    expect(longFunctions('x.ts', text)).toEqual(expected);
  });

  it('the server has none without a reason', () => {
    const found = CHECKED.flatMap((dir) =>
      sourceFiles(join(ROOT, dir)).flatMap((file) =>
        longFunctions(file, readFileSync(file, 'utf8')).map((f) => `${relative(ROOT, file)} ${f}`),
      ),
    );
    // Comparing with an empty list makes a failure print all offenders at once.
    expect(found).toEqual([]);
  });
});
