// The exemption rule over small sources: a guarded rule is set aside only for the next line and
// only with a reason; other rules and other comments pass.
import { ESLint, RuleTester, type Linter } from 'eslint';
import { join } from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the rule is CommonJS, as ESLint loads it
const plugin = require('./exemptions.js') as { rules: Record<string, Parameters<RuleTester['run']>[1]> };

const tester = new RuleTester({ languageOptions: { ecmaVersion: 'latest', sourceType: 'module' } });
/**
 * The outer array is the rule's option list and the inner one its first option, the names of the
 * guarded rules. A rule not named here, such as no-console, needs no reason.
 */
const options = [['max-lines-per-function']];

// Each invalid source must give exactly one error with the stated message. The block and same-line
// cases carry a reason and still fail, since the kind of directive is checked before the reason.
tester.run('exempt-with-reason', plugin.rules['exempt-with-reason']!, {
  valid: [
    '// eslint-disable-next-line max-lines-per-function -- one effect keeps the hooks in their order\nfunction f() {}',
    '/* eslint-disable-next-line max-lines-per-function -- the reason */\nfunction f() {}',
    '// eslint-disable-next-line no-console, max-lines-per-function -- both, for a reason\nfunction f() {}',
    '// eslint-disable-next-line no-console\nconsole.log(1);',
    '/* eslint-disable no-console -- a script that reports on its console */',
    '// an ordinary comment about max-lines-per-function',
  ].map((code) => ({ code, options })),
  invalid: [
    ['// eslint-disable-next-line max-lines-per-function\nfunction f() {}', 'noReason'],
    ['/* eslint-disable max-lines-per-function -- the whole file */', 'notNextLine'],
    ['function f() {} // eslint-disable-line max-lines-per-function -- here', 'notNextLine'],
    ['/* eslint-enable max-lines-per-function */', 'notNextLine'],
  ].map(([code, messageId]) => ({ code: code as string, options, errors: [{ messageId: messageId as string }] })),
});

describe("the project's lint configuration", () => {
  // The configuration is CommonJS; handed over as it stands, since Jest cannot load it by import().
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- see above
  const config = require('../../eslint.config.js') as Linter.Config[];
  // With overrideConfigFile set to true, ESLint looks up no configuration file and uses the one
  // passed in. The working directory is the project root, so the relative paths below match the
  // configuration's file patterns.
  const eslint = new ESLint({ cwd: join(__dirname, '..', '..'), overrideConfigFile: true, overrideConfig: config });
  // Four lines are fixed (signature, declaration, return and closing brace), so 81 lines means 77
  // increments. Fewer than four would make repeat throw. Text in before stands outside the
  // function and does not add to its length.
  const longFunction = (lines: number, before = '') =>
    `${before}export function f(): number {\n  let n = 0;\n${'  n += 1;\n'.repeat(lines - 4)}  return n;\n}\n`;
  // The path need not exist on disk; it only decides which parts of the configuration apply. One
  // text gives one result, hence the first element.
  const problems = async (code: string, filePath: string) =>
    (await eslint.lintText(code, { filePath }))[0]!.messages.map((m) => m.ruleId);

  // 80 and 81 lines sit on either side of the limit. A directive without a reason still silences
  // the length rule, so that case expects only the exemption rule's report.
  it.each([
    ['80 lines in the app', longFunction(80), 'src/ui/long.ts', []],
    ['81 lines in the app', longFunction(81), 'src/ui/long.ts', ['max-lines-per-function']],
    [
      'an exemption with its reason',
      longFunction(81, '// eslint-disable-next-line max-lines-per-function -- one table read as a whole\n'),
      'src/ui/long.ts',
      [],
    ],
    [
      'an exemption without a reason',
      longFunction(81, '// eslint-disable-next-line max-lines-per-function\n'),
      'src/ui/long.ts',
      ['exemptions/exempt-with-reason'],
    ],
    ['a long test', longFunction(120), 'src/ui/long.test.ts', []],
    ['81 lines in the server', longFunction(81), 'server/long.ts', ['max-lines-per-function']],
    ['a long server test', longFunction(120), 'server/long.test.ts', []],
  ])(
    '%s',
    async (_what, code, filePath, expected) => {
      // Compares the full list, so a report from any other rule fails the case as well.
      expect(await problems(code, filePath)).toEqual(expected);
    },
    60_000,
  );
});
