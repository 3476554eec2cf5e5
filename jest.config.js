// Two projects: plain Node for the protocol, the server client, records and the reference server
// (real fetch over loopback), jest-expo for everything that touches React Native.
const esm = ['@noble', '@scure'];
const rnAllow = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-.*',
  'react-native-paper',
  ...esm,
].join('|');

module.exports = {
  // Tests over real loopback HTTP and child processes share the machine with the whole run, and
  // at times with a second run beside it: a guard against a hang, not a speed limit.
  testTimeout: 60_000,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      testMatch: [
        '<rootDir>/protocol/**/*.test.ts',
        '<rootDir>/src/models/**/*.test.ts',
        '<rootDir>/src/services/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
        '<rootDir>/bench/**/*.test.ts',
      ],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: [`node_modules/(?!(${[...esm, 'expo'].join('|')})/)`],
    },
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: [
        '<rootDir>/src/{app,pages,ads,platform,ui}/**/*.test.ts?(x)',
        '<rootDir>/src/test-utils/**/*.test.ts?(x)',
      ],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
      transformIgnorePatterns: [`node_modules/(?!${rnAllow})`],
    },
  ],
};
