// Node's own crypto: the reference server's tests and the benchmarks. The app never loads it.
import { Buffer } from 'node:buffer';
import { createDecipheriv } from 'node:crypto';

import { FormatError } from '../services/failures';
import { hasUrlSafeCharacters, removePkcs7, strictNativeBase64 } from './cipher_strict';
import type { ReplyCipher } from './cipher_types';

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

export const nodeReplyCipher: ReplyCipher = {
  name: 'node:crypto',
  // Buffer skips stray characters, which the size shows, and takes the URL-safe alphabet.
  decodeBase64: (text) =>
    strictNativeBase64(
      text,
      (t) => Buffer.from(t, 'base64'),
      (_, t) => !hasUrlSafeCharacters(t),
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
    // Padding removed here: update() then gives the whole plaintext, final() nothing to join.
    const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const plain = decipher.update(data);
    decipher.final();
    return removePkcs7(plain);
  },
};
