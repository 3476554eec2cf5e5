// The package bounds over small sources placed in the project's folders: the protocol stands
// alone, the app and the server meet only in it (their tests may cross, to check they agree).
import { RuleTester, type Linter } from 'eslint';
import path from 'node:path';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- the rule is CommonJS, as ESLint loads it
const plugin = require('./layers.js') as { rules: Record<string, Parameters<RuleTester['run']>[1]> };
// The TypeScript parser the project's own lint uses, for type-only imports.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- a CommonJS config
const expoConfigs = require('eslint-config-expo/flat') as Linter.Config[];
const parser = expoConfigs.find((c) => c.languageOptions?.parser !== undefined)!.languageOptions!.parser;

const ROOT = path.resolve(__dirname, '..', '..');
const at = (file: string) => path.join(ROOT, file);

const tester = new RuleTester({ languageOptions: { parser, ecmaVersion: 'latest', sourceType: 'module' } });

const valid: [string, string][] = [
  ['protocol/records.ts', "import { AES_KEY_BYTES } from './envelope';"],
  ['protocol/index.ts', "export * from './records';"],
  ['src/services/settings.ts', "import { SHARED_SETTINGS } from '@nimbolux/protocol';"],
  ['server/config.ts', "import { SHARED_SETTINGS } from '@nimbolux/protocol';"],
  ['server/config.ts', "import { readFileSync } from 'node:fs';"],
  ['src/services/api_service.test.ts', "import { encodeEnvelope } from '../../server/envelope';"],
  ['server/settings_agree.test.ts', "import { parseSettings } from '../src/services/settings';"],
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
  ['src/services/settings.ts', "import { SHARED_SETTINGS } from '../../protocol/settings';"],
  ['server/config.ts', "import { SHARED_SETTINGS } from '../protocol';"],
  ['server/config.test.ts', "import { SHARED_SETTINGS } from '../protocol/settings';"],
  ['server/config.ts', "import { SHARED_SETTINGS } from '@nimbolux/protocol/settings';"],
];

tester.run('package-bounds', plugin.rules['package-bounds']!, {
  valid: valid.map(([file, code]) => ({ filename: at(file), code })),
  invalid: invalid.map(([file, code]) => ({ filename: at(file), code, errors: 1 })),
});
