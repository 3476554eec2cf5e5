// What React Native's InitializeCore gives the app before expo's runtime runs, for the bare VM:
// its own global set-up and its lazily installed network globals (FormData, Headers,
// AbortController, ...), which are plain JavaScript. The rest of InitializeCore talks to native
// modules the VM does not have. queueMicrotask is built into the device's Hermes, not into VM 0.12.
/* eslint-disable @typescript-eslint/no-require-imports -- React Native's set-up modules have no exports */
require('react-native/Libraries/Core/setUpGlobals');
require('react-native/Libraries/Core/setUpXHR');
/* eslint-enable @typescript-eslint/no-require-imports */

const g = globalThis as unknown as { queueMicrotask?: (job: () => void) => void };
g.queueMicrotask ??= (job) => {
  void Promise.resolve().then(job);
};

export {};
