import { createDecipheriv } from 'node:crypto';

import type * as CipherModule from './cipher.native';

function load(crypto: () => unknown): typeof CipherModule {
  let mod: typeof CipherModule | undefined;
  jest.isolateModules(() => {
    jest.doMock('react-native-quick-crypto', crypto, { virtual: true });
    jest.doMock('react-native-quick-base64', () => ({
      toByteArray: (text: string) => Uint8Array.from(Buffer.from(text, 'base64')),
      fromByteArray: (bytes: Uint8Array) => Buffer.from(bytes).toString('base64'),
    }));
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the mocks, in isolation
    mod = require('./cipher.native') as typeof CipherModule;
  });
  if (!mod) throw new Error('module did not load');
  return mod;
}

describe('the Android reply cipher', () => {
  afterEach(() => jest.resetModules());

  it.each<[string, () => unknown, string]>([
    ['the native library answers', () => ({ createDecipheriv }), 'react-native-quick-crypto'],
    [
      'its native half is missing, as in Expo Go',
      () => {
        throw new Error('NitroModules are not available');
      },
      'pure JavaScript',
    ],
    [
      'it loads but cannot decrypt',
      () => ({
        createDecipheriv: () => {
          throw new Error('no native cipher');
        },
      }),
      'pure JavaScript',
    ],
  ])('when %s, takes the right adapter', (_, crypto, name) => {
    expect(load(crypto).createReplyCipher().name).toBe(name);
  });
});
