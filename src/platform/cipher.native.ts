import { createSlicedPureCipher, pureReplyCipher } from '../services/cipher_pure';
import {
  createQuickCryptoCipher,
  hasNativeText,
  usableQuickLibrary,
  type QuickCryptoLibrary,
} from './cipher_quick_adapter';
import type { ReplyCipher } from './cipher_types';

export type { ReplyCipher } from './cipher_types';

type QuickCryptoModule = Pick<
  QuickCryptoLibrary,
  'createDecipheriv' | 'bufferToString' | 'stringToBuffer' | 'timingSafeEqual'
>;
type QuickBase64Module = Pick<QuickCryptoLibrary, 'toByteArray' | 'fromByteArray'>;

export function loadLibrary(): QuickCryptoLibrary | undefined {
  try {
    // Required lazily: in Expo Go the native half is missing and the import itself may throw.
    /* eslint-disable @typescript-eslint/no-require-imports */
    const crypto = require('react-native-quick-crypto') as QuickCryptoModule;
    const base64 = require('react-native-quick-base64') as QuickBase64Module;
    /* eslint-enable @typescript-eslint/no-require-imports */
    const { bufferToString, stringToBuffer, timingSafeEqual } = crypto;
    const lib: QuickCryptoLibrary = {
      createDecipheriv: (algorithm, key, iv) => crypto.createDecipheriv(algorithm, key, iv),
      toByteArray: (text, removeLinebreaks) => base64.toByteArray(text, removeLinebreaks),
      fromByteArray: (bytes, urlSafe) => base64.fromByteArray(bytes, urlSafe),
    };
    if (
      typeof bufferToString === 'function' &&
      typeof stringToBuffer === 'function' &&
      typeof timingSafeEqual === 'function'
    ) {
      lib.bufferToString = (buffer, encoding, start, end) => bufferToString(buffer, encoding, start, end);
      lib.stringToBuffer = (text, encoding) => stringToBuffer(text, encoding);
      lib.timingSafeEqual = (a, b) => timingSafeEqual(a, b);
    }
    return lib;
  } catch {
    return undefined;
  }
}

/** A macrotask boundary: the JS thread handles input and React's work before the next layer. */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The native libraries where they answer every call the adapter makes, else the pure code (Expo
 * Go, tests). The pure code here runs on the JS thread, so it decodes in slices with a pause
 * between them, as the native adapter pauses between its layers.
 */
export function createReplyCipher(load: () => QuickCryptoLibrary | undefined = loadLibrary): ReplyCipher {
  const loaded = load();
  const lib = loaded === undefined ? undefined : usableQuickLibrary(loaded);
  const fallback = createSlicedPureCipher({ pause: nextTask });
  if (lib === undefined) {
    console.log(`Reply cipher: ${fallback.name}`);
    return fallback;
  }
  console.log(`Reply cipher: react-native-quick-crypto, UTF-8 ${hasNativeText(lib) ? 'native' : 'in JavaScript'}`);
  return createQuickCryptoCipher(lib, {
    pause: nextTask,
    fallback,
    onFallback: (layer) =>
      console.log(
        layer === 'UTF-8'
          ? 'Reply cipher: native UTF-8 failed, UTF-8 in JavaScript from now on'
          : `Reply cipher: native ${layer} failed, ${pureReplyCipher.name} from now on`,
      ),
  });
}
