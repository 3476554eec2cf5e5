import { pureReplyCipher } from '../services/cipher_pure';
import { createQuickCryptoCipher, probeQuickCrypto, type QuickCryptoLibrary } from './cipher_quick_adapter';
import type { ReplyCipher } from './cipher_types';

export type { ReplyCipher } from './cipher_types';

function loadLibrary(): QuickCryptoLibrary | undefined {
  try {
    // Required lazily: in Expo Go the native half is missing and the import itself may throw.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const crypto = require('react-native-quick-crypto') as Pick<QuickCryptoLibrary, 'createDecipheriv'>;
    const base64 = require('react-native-quick-base64') as Pick<QuickCryptoLibrary, 'toByteArray' | 'fromByteArray'>;
    /* eslint-enable @typescript-eslint/no-require-imports */
    return {
      createDecipheriv: (algorithm, key, iv) => crypto.createDecipheriv(algorithm, key, iv),
      toByteArray: (text, removeLinebreaks) => base64.toByteArray(text, removeLinebreaks),
      fromByteArray: (bytes, urlSafe) => base64.fromByteArray(bytes, urlSafe),
    };
  } catch {
    return undefined;
  }
}

/** The native libraries where they answer, else the pure code (Expo Go, tests). */
export function createReplyCipher(): ReplyCipher {
  const lib = loadLibrary();
  return lib !== undefined && probeQuickCrypto(lib) ? createQuickCryptoCipher(lib) : pureReplyCipher;
}
