// jest.mock factories are hoisted above the imports, so these require.
/* eslint-disable @typescript-eslint/no-require-imports */
// Native SDKs cannot load without their native modules; tests use recording fakes.
jest.mock('react-native-google-mobile-ads', () => require('./src/test-utils/mocks/google_mobile_ads'));
jest.mock('react-native-onesignal', () => require('./src/test-utils/mocks/onesignal'));
jest.mock('react-native-webview', () => require('./src/test-utils/mocks/webview'));
// The library's own in-memory stand-in for its native module.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
