// A JavaScript stand-in for the Android adapter's native libraries: same calls, same answers for
// sound input, no native code. Runs on the Hermes VM and in Node.
import { cbc } from '@noble/ciphers/aes.js';

import { isAscii, type QuickCryptoLibrary, type QuickDecipher } from '../platform/cipher_quick_adapter';
import { decodeBase64Strict, utf8DecodeLenient } from '../services/codec';
import { encodeUtf8 } from './utf8_encode';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) CODES[i] = ALPHABET.charCodeAt(i);

function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]));
  }
  return parts.join('');
}

function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let j = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[j++] = CODES[v >>> 18] as number;
    out[j++] = CODES[(v >>> 12) & 63] as number;
    out[j++] = CODES[(v >>> 6) & 63] as number;
    out[j++] = CODES[v & 63] as number;
  }
  if (i < n) {
    const v = ((bytes[i] as number) << 16) | ((bytes[i + 1] ?? 0) << 8);
    out[j++] = CODES[v >>> 18] as number;
    out[j++] = CODES[(v >>> 12) & 63] as number;
    out[j++] = i + 1 < n ? (CODES[(v >>> 6) & 63] as number) : 0x3d;
    out[j++] = 0x3d;
  }
  return latin1(out);
}

/**
 * The calls of react-native-quick-crypto and quick-base64 in JavaScript, for engines without the
 * native half (the Hermes VM). `onCall` is told how long each call took, so a benchmark can keep
 * their time apart from the JavaScript the phone itself would run.
 */
export function createQuickCryptoStandIn(onCall: (ms: number) => void = () => {}): QuickCryptoLibrary {
  function timed<A extends unknown[], R>(run: (...args: A) => R): (...args: A) => R {
    return (...args) => {
      const start = Date.now();
      try {
        return run(...args);
      } finally {
        onCall(Date.now() - start);
      }
    };
  }
  return {
    createDecipheriv: (_algorithm, key, iv) => {
      const decipher: QuickDecipher = {
        // The adapter always leaves the padding in, so this one never removes it.
        setAutoPadding: () => decipher,
        update: timed((data: Uint8Array) => cbc(key, iv, { disablePadding: true }).decrypt(data)),
        final: () => new Uint8Array(0),
      };
      return decipher;
    },
    toByteArray: timed((text: string) => decodeBase64Strict(text)),
    fromByteArray: timed((bytes: Uint8Array) => encodeBase64(bytes)),
    bufferToString: timed((buffer: ArrayBuffer, _encoding: 'utf8', start: number, end: number) => {
      const bytes = new Uint8Array(buffer, start, end - start);
      return isAscii(bytes) ? latin1(bytes) : utf8DecodeLenient(bytes);
    }),
    stringToBuffer: timed((text: string) => encodeUtf8(text).buffer as ArrayBuffer),
    timingSafeEqual: timed((a: Uint8Array, b: Uint8Array) => {
      let diff = a.length ^ b.length;
      for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
      return diff === 0;
    }),
  };
}
