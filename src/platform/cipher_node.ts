// Node's own crypto: the reference server's tests and the benchmarks. The app never loads it.
import { Buffer } from 'node:buffer';
import { createDecipheriv } from 'node:crypto';

import { utf8Decode } from '../services/codec';
import { hasUrlSafeCharacters, removePkcs7, strictNativeBase64 } from './cipher_strict';
import type { ReplyCipher } from './cipher_types';

export const nodeReplyCipher: ReplyCipher = {
  name: 'node:crypto',
  // Buffer skips stray characters, which the size shows, and takes the URL-safe alphabet.
  decodeBase64: (text) =>
    strictNativeBase64(
      text,
      (t) => Buffer.from(t, 'base64'),
      (_, t) => !hasUrlSafeCharacters(t),
    ),
  decodeUtf8: utf8Decode,
  decryptAesCbc: async (key, iv, data) => {
    // Padding removed here: update() then gives the whole plaintext, final() nothing to join.
    const decipher = createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const plain = decipher.update(data);
    decipher.final();
    return removePkcs7(plain);
  },
};
