// The pure-JavaScript layers: the fallback where no native module is present, and the oracle
// the native adapters are tested against.
import { cbc } from '@noble/ciphers/aes.js';

import type { ReplyCipher, SyncReplyCipher } from '../platform/cipher_types';
import { decodeBase64Ascii, decodeBase64Strict, utf8Decode } from './codec';

const BLOCK = 16;
const PAD = 0x3d; // '='

function decryptSync(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  // A new cipher per call: CBC state must not carry over between replies. PKCS#7 is on by default.
  // Decrypting in place spares a copy of the whole reply; the ciphertext is ours to spend.
  return cbc(key, iv).decrypt(data, data);
}

export const pureReplyCipher: SyncReplyCipher = {
  name: 'pure JavaScript',
  decodeBase64: decodeBase64Strict,
  decodeBase64Bytes: decodeBase64Ascii,
  decodeUtf8: utf8Decode,
  decryptAesCbc: (key, iv, data) => new Promise((resolve) => resolve(decryptSync(key, iv, data))),
  decryptAesCbcSync: decryptSync,
};

export interface PureSlices {
  /** Gives the thread back; resolves when the next slice may run. */
  readonly pause: () => Promise<void>;
  /** Base64 text decoded per slice (a multiple of 4). */
  readonly base64Bytes?: number;
  /** Ciphertext decrypted per slice (a multiple of 16). */
  readonly aesBytes?: number;
}

// About 20 ms each on the Hermes VM 0.12 (no JIT): Base64 runs about eight times as fast as AES.
export const PURE_BASE64_SLICE_BYTES = 1 << 20;
export const PURE_AES_SLICE_BYTES = 128 * 1024;

/**
 * The pure layers where they run on the UI thread: Base64 and AES in slices with a pause
 * between them, so a long reply never holds the thread for one whole layer. Every outcome is
 * the one the pure path gives: a slice that fails hands the whole text to the exact decoder.
 */
export function createSlicedPureCipher(slices: PureSlices): ReplyCipher {
  const { pause } = slices;
  const base64Bytes = slices.base64Bytes ?? PURE_BASE64_SLICE_BYTES;
  const aesBytes = slices.aesBytes ?? PURE_AES_SLICE_BYTES;
  if (base64Bytes <= 0 || base64Bytes % 4 !== 0) throw new RangeError('Base64 slice must be a multiple of 4');
  if (aesBytes <= 0 || aesBytes % BLOCK !== 0) throw new RangeError('AES slice must be a multiple of 16');

  return {
    name: pureReplyCipher.name,
    decodeBase64: decodeBase64Strict,
    decodeBase64Bytes: decodeBase64Ascii,
    async decodeBase64BytesInSlices(text) {
      const n = text.length;
      if (n <= base64Bytes) return decodeBase64Ascii(text);
      // Any fault (length, padding in the middle, a stray byte) is decided whole by the caller.
      if (n % 4 !== 0) throw new RangeError('not whole groups');
      const parts: Uint8Array[] = [];
      let size = 0;
      for (let at = 0; at < n; at += base64Bytes) {
        if (at > 0) await pause();
        const end = Math.min(n, at + base64Bytes);
        if (end < n && text[end - 1] === PAD) throw new RangeError('padding before the end');
        const part = decodeBase64Ascii(text.subarray(at, end));
        parts.push(part);
        size += part.length;
      }
      const out = new Uint8Array(size);
      let offset = 0;
      for (const part of parts) {
        out.set(part, offset);
        offset += part.length;
      }
      return out;
    },
    decodeUtf8: utf8Decode,
    async decryptAesCbc(key, iv, data) {
      let chain = iv;
      let at = 0;
      // Every slice but the last is whole blocks without padding, chained on the block before.
      while (data.length - at > aesBytes) {
        const part = data.subarray(at, at + aesBytes);
        const next = part.slice(aesBytes - BLOCK);
        cbc(key, chain, { disablePadding: true }).decrypt(part, part);
        chain = next;
        at += aesBytes;
        await pause();
      }
      const last = cbc(key, chain).decrypt(data.subarray(at), data.subarray(at));
      // The padding came off the end, so the plaintext is the front of the buffer.
      return data.subarray(0, at + last.length);
    },
    pause,
  };
}
