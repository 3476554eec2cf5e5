// The reply envelope: JSON, AES-256-CBC with PKCS#7, Base64, UTF-8 bytes of that text, Base64 again.
import {
  AES_BLOCK_BYTES as BLOCK,
  AES_IV_BYTES,
  AES_KEY_BYTES,
  ENVELOPE_CIPHER,
  INNER_TEXT_UTF8,
  PLAINTEXT_UTF8,
  envelopeKeyBytes,
  type EnvelopeKeys,
} from '@nimbolux/protocol';
import { createCipheriv, createDecipheriv } from 'node:crypto';

export type { EnvelopeKeys } from '@nimbolux/protocol';

function keyBytes(keys: EnvelopeKeys): { key: Uint8Array; iv: Uint8Array } {
  const { key, iv } = envelopeKeyBytes(keys);
  // The messages name the sizes only: the texts are secrets.
  if (key.length !== AES_KEY_BYTES) throw new RangeError(`AES key text must be ${AES_KEY_BYTES} bytes of UTF-8`);
  if (iv.length !== AES_IV_BYTES) throw new RangeError(`AES IV text must be ${AES_IV_BYTES} bytes of UTF-8`);
  return { key, iv };
}

/** Throws unless the keys can encrypt; used to check options up front. */
export function checkEnvelopeKeys(keys: EnvelopeKeys): void {
  keyBytes(keys);
}

export interface SealOptions {
  /** Make the last plaintext byte (the pad length) 0, which no PKCS#7 decoder accepts. */
  brokenPadding?: boolean;
  /** Put a stray 0xFF before the inner text, so the outer Base64 decodes to bytes that are not UTF-8. */
  notUtf8?: boolean;
}

/** Encrypts plaintext bytes into the reply body, optionally with one of the deliberate faults. */
export function sealEnvelope(plain: Uint8Array, keys: EnvelopeKeys, options: SealOptions = {}): string {
  const { key, iv } = keyBytes(keys);
  let ciphertext: Buffer;
  if (options.brokenPadding) {
    const pad = BLOCK - (plain.length % BLOCK);
    const padded = Buffer.concat([plain, Buffer.alloc(pad, pad)]);
    padded[padded.length - 1] = 0;
    const cipher = createCipheriv(ENVELOPE_CIPHER, key, iv).setAutoPadding(false);
    ciphertext = Buffer.concat([cipher.update(padded), cipher.final()]);
  } else {
    const cipher = createCipheriv(ENVELOPE_CIPHER, key, iv);
    ciphertext = Buffer.concat([cipher.update(plain), cipher.final()]);
  }
  const inner = Buffer.from(ciphertext.toString('base64'), 'utf8');
  const outer = options.notUtf8 ? Buffer.concat([Buffer.from([0xff]), inner]) : inner;
  return outer.toString('base64');
}

const sealedStatuses = new WeakMap<EnvelopeKeys, Map<string, string>>();

/**
 * The body of a reply that is only `{"status": status}`. The key and IV are fixed, so it is the
 * same text every time: sealed once per keys and status, not once per request.
 */
export function sealedStatus(status: string, keys: EnvelopeKeys): string {
  let byStatus = sealedStatuses.get(keys);
  if (!byStatus) sealedStatuses.set(keys, (byStatus = new Map()));
  let body = byStatus.get(status);
  if (body === undefined) {
    body = sealEnvelope(Buffer.from(JSON.stringify({ status }), 'utf8'), keys);
    // Statuses are a handful of fixed words; anything else is not kept.
    if (byStatus.size < 16) byStatus.set(status, body);
  }
  return body;
}

export function encodeEnvelopeFromPlaintextBytes(plain: Uint8Array, keys: EnvelopeKeys): string {
  return sealEnvelope(plain, keys);
}

export function encodeEnvelope(payload: unknown, keys: EnvelopeKeys): string {
  return sealEnvelope(Buffer.from(JSON.stringify(payload), 'utf8'), keys);
}

/**
 * Node's Buffer decoder skips bad characters and stray bits silently; the reference decoder
 * must not, so only text that encodes back to itself is accepted (linear, unlike a big regex).
 */
function strictBase64(text: string, what: string): Buffer {
  const bytes = Buffer.from(text, 'base64');
  if (bytes.toString('base64') !== text) throw new SyntaxError(`${what} is not valid Base64`);
  return bytes;
}

/**
 * The reference decoder on Node's native crypto: strict Base64, strict UTF-8, AES-256-CBC
 * with PKCS#7, lenient UTF-8, JSON. Throws on any layer's failure.
 */
export function decodeEnvelope(body: string, keys: EnvelopeKeys): unknown {
  const { key, iv } = keyBytes(keys);
  const innerText = new TextDecoder('utf-8', INNER_TEXT_UTF8).decode(strictBase64(body, 'Reply body'));
  const ciphertext = strictBase64(innerText, 'Ciphertext');
  const decipher = createDecipheriv(ENVELOPE_CIPHER, key, iv);
  const plain = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  return JSON.parse(new TextDecoder('utf-8', PLAINTEXT_UTF8).decode(plain));
}
