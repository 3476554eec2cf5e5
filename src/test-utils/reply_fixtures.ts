// What tests of the reply layers share: their keys and the inner layer sealed by Node's own AES,
// an implementation independent of the ones under test.
import { createCipheriv } from 'node:crypto';

export const TEST_AES_KEYS = { aesKeyText: '0badc0de0badc0de0badc0de0badc0de', aesIvText: 'fedcba9876543210' };

export const base64 = (bytes: Uint8Array | string): string => Buffer.from(bytes).toString('base64');

/** The inner layer: `plain` under AES-256-CBC with TEST_AES_KEYS, as Base64 (unpadded on request). */
export function sealInner(plain: Uint8Array | string, autoPadding = true): string {
  const cipher = createCipheriv(
    'aes-256-cbc',
    Buffer.from(TEST_AES_KEYS.aesKeyText),
    Buffer.from(TEST_AES_KEYS.aesIvText),
  );
  cipher.setAutoPadding(autoPadding);
  return base64(Buffer.concat([cipher.update(plain), cipher.final()]));
}
