// Android: AES and Base64 in native code through react-native-quick-crypto and
// react-native-quick-base64. The libraries come in as a parameter, so tests run it over a fake.
import { FormatError } from '../services/failures';
import { removePkcs7, strictNativeBase64 } from './cipher_strict';
import type { ReplyCipher } from './cipher_types';

export interface QuickDecipher {
  setAutoPadding(on: boolean): QuickDecipher;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
}

/** The parts of the two libraries the adapter uses. */
export interface QuickCryptoLibrary {
  createDecipheriv(algorithm: 'aes-256-cbc', key: Uint8Array, iv: Uint8Array): QuickDecipher;
  toByteArray(text: string, removeLinebreaks?: boolean): Uint8Array;
  fromByteArray(bytes: Uint8Array, urlSafe?: boolean): string;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (b.length === 0) return a;
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

export function createQuickCryptoCipher(lib: QuickCryptoLibrary): ReplyCipher {
  // The app's TextDecoder (installed by expo on the device) honours fatal.
  const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const lenientDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  return {
    name: 'react-native-quick-crypto',
    // How lenient the native decoder is is not documented: only its own re-encoding is proof.
    decodeBase64: (text) =>
      strictNativeBase64(
        text,
        (t) => lib.toByteArray(t, false),
        (bytes, t) => lib.fromByteArray(bytes, false) === t,
      ),
    decodeUtf8(bytes, fatal) {
      if (!fatal) return lenientDecoder.decode(bytes);
      try {
        return strictDecoder.decode(bytes);
      } catch {
        throw new FormatError('Invalid UTF-8 data: malformed byte sequence');
      }
    },
    decryptAesCbc: async (key, iv, data) => {
      // Padding removed here, so the plaintext is one buffer from update(), never joined.
      const decipher = lib.createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
      const plain = decipher.update(data);
      decipher.final();
      return removePkcs7(plain);
    },
  };
}

// One block of "ok" under a fixed key and IV: proves the native module answers before a reply depends on it.
const PROBE = { key: 7, iv: 9, cipherText: '1cRqx3egrxyxefFDLWpvkw==', plain: [0x6f, 0x6b] };

/** True when the libraries decrypt the probe; false where their native half is missing (Expo Go). */
export function probeQuickCrypto(lib: QuickCryptoLibrary): boolean {
  try {
    const decipher = lib.createDecipheriv(
      'aes-256-cbc',
      new Uint8Array(32).fill(PROBE.key),
      new Uint8Array(16).fill(PROBE.iv),
    );
    const plain = concat(decipher.update(lib.toByteArray(PROBE.cipherText, false)), decipher.final());
    return plain.length === PROBE.plain.length && PROBE.plain.every((byte, i) => plain[i] === byte);
  } catch {
    return false;
  }
}
