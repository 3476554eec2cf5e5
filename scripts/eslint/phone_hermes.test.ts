// The phone-Hermes lint rule over small sources: what the phone lacks is refused, what it has
// (Intl, at, the regex d flag, which only the VM lacks) passes.
import { RuleTester } from 'eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the rule is CommonJS, as ESLint loads it
const plugin = require('./phone_hermes.js') as { rules: Record<string, Parameters<RuleTester['run']>[1]> };

const tester = new RuleTester({ languageOptions: { ecmaVersion: 'latest', sourceType: 'module' } });

tester.run('phone-hermes', plugin.rules['phone-hermes']!, {
  valid: [
    "new Intl.NumberFormat('en').format(1);",
    '[1, 2].at(-1);',
    "/a(b)/d.exec('ab');",
    "/\\p{L}/u.test('a');",
    "new RegExp('a', 'gu');",
    'function groupBy(list) { return list; } groupBy([]);',
    'async function f() { for await (const x of []) x; }',
    'function* g() { yield 1; }',
    'const union = 1; const o = { union }; o.union;',
    'Object.keys({}); Promise.all([]);',
  ],
  invalid: [
    ['Object.groupBy([], (x) => x);', 'builtin'],
    ['Map.groupBy([], (x) => x);', 'builtin'],
    ['const { promise } = Promise.withResolvers();', 'builtin'],
    ["Object['groupBy']([], (x) => x);", 'builtin'],
    ['new Set([1]).union(new Set([2]));', 'setMethod'],
    ['a.isSubsetOf(b);', 'setMethod'],
    ["/[\\p{L}--[a-z]]/v.test('x');", 'vFlag'],
    ["new RegExp('[a]', 'v');", 'vFlag'],
    ['async function* g() { yield 1; }', 'asyncGenerator'],
    ['const o = { async *g() { yield 1; } };', 'asyncGenerator'],
  ].map(([code, messageId]) => ({ code: code as string, errors: [{ messageId: messageId as string }] })),
});
