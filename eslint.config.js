// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');
const testingLibrary = require('eslint-plugin-testing-library');

const exemptions = require('./scripts/eslint/exemptions.js');
const layers = require('./scripts/eslint/layers.js');
const phoneHermes = require('./scripts/eslint/phone_hermes.js');

// Native SDKs are reached only through our own layer in src/platform. Exempt: src/platform itself
// and src/test-utils, whose mocks stand in for the SDKs in Jest.
const NATIVE_SDKS = [
  'react-native-google-mobile-ads',
  'react-native-onesignal',
  'react-native-webview',
  'react-native-quick-crypto',
  'react-native-quick-base64',
  'react-native-nitro-modules',
  'expo-clipboard',
  '@react-native-async-storage/async-storage',
  'expo-web-browser',
  'expo-localization',
];
const NATIVE_SDK_PATTERNS = NATIVE_SDKS.flatMap((name) => [name, `${name}/*`]);

// Names that hold a key text or a secret setting; none of them may reach a console line, in any
// source of ours (app, server, scripts, benchmarks, journeys), with no exemption.
const SECRET_NAME = '/^(vpnKey|vpn_key|keyText|apiKey|adsApiKey|aesKey|aesKeyText|aesIv|aesIvText)$/';
const CONSOLE_CALL = "CallExpression[callee.object.name='console']";
const SECRET_MESSAGE = 'A key text or a secret setting must never reach a console line.';

// The installed services are for the static, argument-free operations only; views use their context.
// Exempt (the block that lists them below): those operations, the root that installs the
// services and the context that hands them on, tests, src/platform and src/test-utils.
const REGISTRY_IMPORT = {
  group: ['**/services/registry'],
  importNames: ['installedServices', 'installServices'],
  message: 'Views take services from useAppServices(); only the static operations read the installed ones.',
};
const STATE_MESSAGE = "A screen's state never imports React: the view reads it with useStore().";
const NATIVE_IMPORT = { group: NATIVE_SDK_PATTERNS, message: 'Native SDKs are reached through src/platform only.' };

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'android/*',
      'ios/*',
      '.expo/*',
      'web-build/*',
      'coverage/*',
      'e2e/artifacts/*',
    ],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { nimbolux: layers },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-explicit-any': 'error',
      'import/no-cycle': ['error', { ignoreExternal: true }],
      'import/order': [
        'error',
        {
          groups: [['builtin', 'external'], 'internal', 'parent', 'sibling', 'index'],
          'newlines-between': 'ignore',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
      // Its exemptions are written beside the rule, in scripts/eslint/layers.js.
      'nimbolux/folder-layers': 'error',
      // Its exemptions too: the protocol stands alone, the app and the server meet only in it.
      'nimbolux/package-bounds': 'error',
    },
  },
  {
    files: ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs', '**/*.cjs'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: `${CONSOLE_CALL} Identifier[name=${SECRET_NAME}]:not(MemberExpression > Identifier.property)`,
          message: SECRET_MESSAGE,
        },
        { selector: `${CONSOLE_CALL} MemberExpression[property.name=${SECRET_NAME}]`, message: SECRET_MESSAGE },
      ],
    },
  },
  {
    // A function of the app, the server or the protocol reads on one screen; a longer one says why
    // where it stands. Exempt: tests, whose describe blocks group their cases, and the server's fixtures.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'server/**/*.ts', 'server/**/*.js', 'protocol/**/*.ts'],
    ignores: [
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'server/**/*.test.ts',
      'protocol/**/*.test.ts',
      'server/fixtures/**',
    ],
    plugins: { exemptions },
    rules: {
      'max-lines-per-function': ['error', { max: 80, skipBlankLines: true, skipComments: true, IIFEs: true }],
      'exemptions/exempt-with-reason': ['error', ['max-lines-per-function']],
    },
  },
  {
    // What ships to the phone, the protocol package included. Exempt: the browser's own files
    // (*.web.*), tests and src/test-utils, which never reach the phone's Hermes.
    files: ['src/**/*.ts', 'src/**/*.tsx', 'protocol/**/*.ts', 'index.ts'],
    ignores: [
      'src/**/*.web.ts',
      'src/**/*.web.tsx',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
      'protocol/**/*.test.ts',
      'src/test-utils/**',
    ],
    plugins: { hermes: phoneHermes },
    rules: { 'hermes/phone-hermes': 'error' },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx', 'index.ts'],
    ignores: ['src/platform/**', 'src/test-utils/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NATIVE_IMPORT, REGISTRY_IMPORT] }] },
  },
  {
    // A screen's state is a plain class: its rules run and are tested without React.
    files: ['src/pages/**/*_state.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [NATIVE_IMPORT, REGISTRY_IMPORT, { group: ['react', 'react-native'], message: STATE_MESSAGE }] },
      ],
    },
  },
  {
    // The static operations, the root that installs the services, and test set-up.
    files: [
      'src/services/unitil_functions.ts',
      'src/app/onesignal.ts',
      'src/app/main.tsx',
      'src/ui/services_context.tsx',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
    ],
    ignores: ['src/platform/**', 'src/test-utils/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [NATIVE_IMPORT] }] },
  },
  {
    // Playwright's fixtures hand over their value through a callback named `use`, and a
    // fixture that needs none of the others takes `{}`.
    files: ['e2e/**/*.ts'],
    rules: {
      'react-hooks/rules-of-hooks': 'off',
      'no-empty-pattern': 'off',
    },
  },
  {
    files: ['**/*.test.tsx'],
    ...testingLibrary.configs['flat/react'],
  },
  {
    files: ['**/*.test.tsx'],
    rules: {
      // `await act(async () => {})` lets a screen's pending promises and effects settle.
      'testing-library/no-unnecessary-act': ['error', { isStrict: false }],
      // Our render helpers return the fakes and states of the test beside the render result.
      'testing-library/render-result-naming-convention': 'off',
    },
  },
  prettierConfig,
]);
