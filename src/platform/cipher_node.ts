// Node's own crypto: the reference server's tests and the benchmarks. The app never loads it.
import { Buffer } from 'node:buffer';
import { createDecipheriv } from 'node:crypto';

import { FormatError } from '../services/failures';
import type { ReplyCipher } from './cipher_types';
import { strictNativeBase64 } from './cipher_strict';

const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export const nodeReplyCipher: ReplyCipher = {
  name: 'node:crypto',
  // Buffer skips stray characters and takes the URL-safe alphabet: only the round trip is strict.
  decodeBase64: (text) =>
    strictNativeBase64(
      text,
      (t) => Buffer.from(t, 'base64'),
      (bytes, t) => asBuffer(bytes).toString('base64') === t,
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
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    return Buffer.concat([decipher.update(data), decipher.final()]);
  },
};
