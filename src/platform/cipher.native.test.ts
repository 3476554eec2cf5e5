/*
 * Checks which reply cipher the Android module picks, and what it logs, for native libraries in
 * different states. Each case supplies its own version of react-native-quick-crypto, and load()
 * imports the module afresh over it. Node's crypto and Buffer do the real work behind the mocks,
 * so a working library decrypts correctly and a broken one differs in a single respect.
 */
import { createDecipheriv, timingSafeEqual } from 'node:crypto';

import type * as CipherModule from './cipher.native';

/**
 * The mocks are registered with doMock, which is not hoisted and can therefore use the argument,
 * and the module is required after them. The isolated registry keeps one case's libraries out of
 * the next.
 */
function load(crypto: () => unknown): typeof CipherModule {
  let mod: typeof CipherModule | undefined;
  jest.isolateModules(() => {
    jest.doMock('react-native-quick-crypto', crypto);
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
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    log.mockRestore();
    jest.resetModules();
  });

  it.each<[string, () => unknown, string]>([
    ['the native library answers', () => ({ createDecipheriv }), 'react-native-quick-crypto'],
    [
      'its setAutoPadding does nothing',
      () => ({
        createDecipheriv: (algorithm: 'aes-256-cbc', key: Uint8Array, iv: Uint8Array) => {
          const real = createDecipheriv(algorithm, key, iv);
          const decipher = {
            // Chains properly but leaves the padding switched on, so the real decipher strips it
            // and the output is not what the caller asked for.
            setAutoPadding: () => decipher,
            update: (data: Uint8Array) => real.update(data),
            final: () => real.final(),
          };
          return decipher;
        },
      }),
      'pure JavaScript',
    ],
    [
      'its native half is missing, as in Expo Go',
      () => {
        // Thrown by the mock factory, so it surfaces from require(), where the module catches it.
        throw new Error('NitroModules are not available');
      },
      'pure JavaScript',
    ],
    [
      'it loads but cannot decrypt',
      () => ({
        // Here the import succeeds, and the fault shows only when a decryption is tried.
        createDecipheriv: () => {
          throw new Error('no native cipher');
        },
      }),
      'pure JavaScript',
    ],
  ])('when %s, takes the right adapter and says which, once', (_, crypto, name) => {
    expect(load(crypto).createReplyCipher().name).toBe(name);
    // Comparing all calls proves there was one line and no more. These mocks lack the text
    // functions, hence "UTF-8 in JavaScript" even for the working library.
    expect(log.mock.calls).toEqual([
      [
        name === 'pure JavaScript'
          ? 'Reply cipher: pure JavaScript'
          : 'Reply cipher: react-native-quick-crypto, UTF-8 in JavaScript',
      ],
    ]);
  });

  it('takes the native text conversions where they work', () => {
    const native = load(() => ({
      createDecipheriv,
      bufferToString: (buffer: ArrayBuffer, _: string, start: number, end: number) =>
        Buffer.from(buffer, start, end - start).toString('utf8'),
      stringToBuffer: (text: string) => Uint8Array.from(Buffer.from(text, 'utf8')).buffer,
      timingSafeEqual,
    }));
    expect(native.createReplyCipher().name).toBe('react-native-quick-crypto');
    expect(log.mock.calls).toEqual([['Reply cipher: react-native-quick-crypto, UTF-8 native']]);
  });
});
