// The pure-JavaScript layers: the fallback where no native module is present, and the oracle
// the native adapters are tested against.
import { cbc } from '@noble/ciphers/aes.js';

import type { SyncReplyCipher } from '../platform/cipher_types';
import { decodeBase64Ascii, decodeBase64Strict, utf8Decode } from './codec';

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
