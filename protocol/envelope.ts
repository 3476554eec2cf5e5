// The reply body, from the outside in: Base64 of the UTF-8 bytes of a text, that text Base64 of
// the ciphertext, the ciphertext the reply's JSON encrypted with AES-256-CBC and PKCS#7 padding.
// Base64 is RFC 4648 with padding, no whitespace and no stray bits under the padding.

import rules from './envelope_rules.json';

// The numbers and names live in JSON so the server's plain-JavaScript reply worker reads the same ones.
export const ENVELOPE_CIPHER = rules.cipher as 'aes-256-cbc';
/** How a key's or IV's text becomes its bytes (Node's name for UTF-8). */
export const KEY_TEXT_ENCODING = rules.keyTextEncoding as 'utf8';
export const AES_KEY_BYTES = rules.keyBytes;
export const AES_IV_BYTES = rules.ivBytes;
export const AES_BLOCK_BYTES = rules.blockBytes;

/** The inner text is decoded strictly; a byte order mark is a character of it, not dropped. */
export const INNER_TEXT_UTF8: TextDecoderOptions = Object.freeze({ fatal: true, ignoreBOM: true });
/** The decrypted JSON is decoded leniently (U+FFFD for a bad sequence), a byte order mark kept. */
export const PLAINTEXT_UTF8: TextDecoderOptions = Object.freeze({ fatal: false, ignoreBOM: true });

export interface EnvelopeKeys {
  readonly aesKeyText: string;
  readonly aesIvText: string;
}

/**
 * The key and IV are the UTF-8 bytes of their texts, never hex-decoded. Their sizes are the
 * caller's to check against AES_KEY_BYTES and AES_IV_BYTES: a cipher would quietly take a
 * shorter key as AES-128 or AES-192.
 */
export function envelopeKeyBytes(keys: EnvelopeKeys): { key: Uint8Array; iv: Uint8Array } {
  const encoder = new TextEncoder();
  return { key: encoder.encode(keys.aesKeyText), iv: encoder.encode(keys.aesIvText) };
}
