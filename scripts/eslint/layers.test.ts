// The folder-layers lint rule over small sources placed in src/ folders: every way of loading
// a higher folder is refused, and each exemption the rule names holds.
import { RuleTester, type Linter } from 'eslint';
import { join } from 'node:path';

type Rule = Parameters<RuleTester['run']>[1];
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the rule is CommonJS, as ESLint loads it
const plugin = require('./layers.js') as { rules: Record<string, Rule> };
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the lint config's own TypeScript parser
const expoConfig = require('eslint-config-expo/flat') as Linter.Config[];
const parser = expoConfig.find((config) => config.languageOptions?.parser)?.languageOptions?.parser;

const tester = new RuleTester({ languageOptions: { parser, ecmaVersion: 'latest', sourceType: 'module' } });
const inSrc = (file: string) => join(process.cwd(), 'src', file);

tester.run('folder-layers', plugin.rules['folder-layers']!, {
  valid: [
    // Downwards, or within the folder.
    ["import { a } from '../models/records';", 'services/x.ts'],
    ["import { b } from './store';", 'services/x.ts'],
    ["import { c } from '../services/settings';", 'app/x.tsx'],
    // Type-only imports and exports load nothing.
    ["import type { D } from '../pages/home/home_state';", 'services/x.ts'],
    ["import { type E } from '../ui/feedback';", 'services/x.ts'],
    ["export type { F } from '../app/navigation';", 'platform/x.ts'],
    // Tests, the test fakes and the root's entry are not checked.
    ["import { g } from '../app/main';", 'services/x.test.ts'],
    ["import { h } from '../pages/home/home_state';", 'test-utils/x.ts'],
    // The facade's one delegation to a higher folder.
    ["import { loadConsentForm } from '../ads/consent_flow';", 'services/unitil_functions.ts'],
    // Packages are not folders of src/.
    ["import { View } from 'react-native';", 'models/x.ts'],
    // A computed module name cannot be followed.
    ['const m = require(name);', 'services/x.ts'],
  ].map(([code, file]) => ({ code: code!, filename: inSrc(file!) })),
  invalid: [
    ["import { a } from '../ui/feedback';", 'services/x.ts'],
    ["export { b } from '../pages/home/home_state';", 'ui/x.ts'],
    ["export * from '../app/navigation';", 'ads/x.ts'],
    ["import '../ads/full_screen_cover';", 'ui/x.ts'],
    ["const { c } = require('../ui/feedback');", 'platform/x.ts'],
    ["const m = import('../pages/home/home_state');", 'services/x.ts'],
    // The facade's exemption is its file's and its flow's alone.
    ["import { d } from '../ads/banner';", 'services/unitil_functions.ts'],
    ["import { loadConsentForm } from '../ads/consent_flow';", 'services/other.ts'],
  ].map(([code, file]) => ({ code: code!, filename: inSrc(file!), errors: 1 })),
});
