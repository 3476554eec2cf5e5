// The folder layers and the package bounds over small sources placed in the project's folders:
// every way of loading a higher folder is refused, and each exemption the rule names holds; the
// protocol stands alone, the app and the server meet only in it (their tests may cross).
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

const inRoot = (file: string) => join(process.cwd(), file);

const valid: [string, string][] = [
  ['protocol/records.ts', "import { AES_KEY_BYTES } from './envelope';"],
  ['protocol/index.ts', "export * from './records';"],
  ['src/services/settings.ts', "import { SHARED_SETTINGS } from '@nimbolux/protocol';"],
  ['server/config.ts', "import { SHARED_SETTINGS } from '@nimbolux/protocol';"],
  ['server/config.ts', "import { readFileSync } from 'node:fs';"],
  ['src/services/api_service.test.ts', "import { encodeEnvelope } from '../../server/envelope';"],
  ['server/settings_agree.test.ts', "import { parseSettings } from '../src/services/settings';"],
  ['src/test-utils/reference_server.ts', "import { startServer } from '../../server/app';"],
  ['src/pages/catalogue/vpn_card.tsx', "import { Datum } from '../../models/vpn_model';"],
  ['bench/decode.bench.ts', "import { makeKeys } from '../server/catalogue';"],
];

const invalid: [string, string][] = [
  ['protocol/settings.ts', "import { parseSettings } from '../src/services/settings';"],
  ['protocol/settings.ts', "import type { Settings } from '../src/services/settings';"],
  ['protocol/records.ts', "export { KEY_FIELDS } from '../server/catalogue';"],
  ['protocol/records.test.ts', "import { Datum } from '../src/models/vpn_model';"],
  ['protocol/envelope.ts', "import { createCipheriv } from 'node:crypto';"],
  ['protocol/envelope.ts', "const b64 = require('@scure/base');"],
  ['server/config.ts', "import { SETTINGS } from '../src/services/settings';"],
  ['server/expiry.ts', "import type { Clock } from '../src/services/clock';"],
  ['server/expiry.ts', "const m = await import('../src/pages/catalogue/expiry_date');"],
  ['src/services/envelope.ts', "import { sealEnvelope } from '../../server/envelope';"],
  ['src/services/test_utils.ts', "import { startServer } from '../../server/app';"],
  ['src/services/settings.ts', "import { SHARED_SETTINGS } from '../../protocol/settings';"],
  ['server/config.ts', "import { SHARED_SETTINGS } from '../protocol';"],
  ['server/config.test.ts', "import { SHARED_SETTINGS } from '../protocol/settings';"],
  ['server/config.ts', "import { SHARED_SETTINGS } from '@nimbolux/protocol/settings';"],
];

tester.run('package-bounds', plugin.rules['package-bounds']!, {
  valid: valid.map(([file, code]) => ({ filename: inRoot(file), code })),
  invalid: invalid.map(([file, code]) => ({ filename: inRoot(file), code, errors: 1 })),
});
