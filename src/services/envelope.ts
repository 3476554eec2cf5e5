// The reply's byte layers over any cipher adapter. The checks and failure texts are decided
// here, so the outcome of a body never depends on which adapter decoded it.
import type { ReplyCipher, SyncReplyCipher } from '../platform/cipher_types';
import { utf8Encode } from './codec';

export const AES_KEY_BYTES = 32;
export const AES_IV_BYTES = 16;
const BLOCK = 16;

export interface AesKeys {
  readonly aesKeyText: string;
  readonly aesIvText: string;
}

/** What decryptAES returns in place of the plaintext for an input it cannot decrypt. */
export function describeFailure(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function keyBytes(keys: AesKeys): { key: Uint8Array; iv: Uint8Array } {
  const key = utf8Encode(keys.aesKeyText);
  const iv = utf8Encode(keys.aesIvText);
  // A cipher would quietly fall back to AES-128 or AES-192 on a shorter key.
  if (key.length !== AES_KEY_BYTES) throw new RangeError(`AES key must be ${AES_KEY_BYTES} bytes`);
  if (iv.length !== AES_IV_BYTES) throw new RangeError(`AES IV must be ${AES_IV_BYTES} bytes`);
  return { key, iv };
}

function checkCipherText(data: Uint8Array): void {
  if (data.length === 0 || data.length % BLOCK !== 0) {
    throw new Error(`AES ciphertext length ${data.length} is not a non-zero multiple of ${BLOCK}`);
  }
}

// The adapters' own texts differ (and one names the library); the cause is the same.
const badPadding = (): Error => new Error('AES ciphertext has a bad padding');

// Order of the checks: key, IV, Base64, length, padding. Bytes already decoded skip the Base64 step.
type Ciphertext = Uint8Array | string;

function prepare(
  input: Ciphertext,
  keys: AesKeys,
  cipher: ReplyCipher,
): { key: Uint8Array; iv: Uint8Array; data: Uint8Array } {
  const { key, iv } = keyBytes(keys);
  const data = typeof input === 'string' ? cipher.decodeBase64(input) : input;
  checkCipherText(data);
  return { key, iv, data };
}

function decryptSync(input: Ciphertext, keys: AesKeys, cipher: SyncReplyCipher): string {
  try {
    const { key, iv, data } = prepare(input, keys, cipher);
    let plain: Uint8Array;
    try {
      plain = cipher.decryptAesCbcSync(key, iv, data);
    } catch {
      throw badPadding();
    }
    return cipher.decodeUtf8(plain, false);
  } catch (error) {
    return describeFailure(error);
  }
}

async function decrypt(input: Ciphertext, keys: AesKeys, cipher: ReplyCipher): Promise<string> {
  try {
    const { key, iv, data } = prepare(input, keys, cipher);
    let plain: Uint8Array;
    try {
      plain = await cipher.decryptAesCbc(key, iv, data);
    } catch {
      throw badPadding();
    }
    await cipher.pause?.();
    return cipher.decodeUtf8(plain, false);
  } catch (error) {
    return describeFailure(error);
  }
}

/** The synchronous decryptAES on the pure path. Never throws. */
export function decryptTextSync(text: string, keys: AesKeys, cipher: SyncReplyCipher): string {
  return decryptSync(text, keys, cipher);
}

/** decryptAES over any adapter: the same text, or the same failure description. Never rejects. */
export function decryptText(text: string, keys: AesKeys, cipher: ReplyCipher): Promise<string> {
  return decrypt(text, keys, cipher);
}

/** The inner layer straight from the outer layer's bytes, where the adapter can; else undefined. */
function innerBytes(outer: Uint8Array, cipher: ReplyCipher): Uint8Array | undefined {
  if (cipher.decodeBase64Bytes === undefined) return undefined;
  try {
    return cipher.decodeBase64Bytes(outer);
  } catch {
    // Not plain ASCII Base64: the text road finds out which layer fails, and how.
    return undefined;
  }
}

// What fetch's text() makes of the bytes: UTF-8 with U+FFFD, a leading byte order mark dropped.
const bodyTextDecoder = (): TextDecoder => new TextDecoder('utf-8');

/**
 * The outer layer of a body given as text or as its bytes. Bytes are read directly where the
 * adapter can; anything that is not plain Base64 takes the text road, so the outcome is the
 * one the body's text would give.
 */
function outerBytes(body: string | Uint8Array, cipher: ReplyCipher): Uint8Array {
  if (typeof body === 'string') return cipher.decodeBase64(body);
  if (cipher.decodeBase64Bytes !== undefined) {
    try {
      return cipher.decodeBase64Bytes(body);
    } catch {
      // Decided below, on the text.
    }
  }
  return cipher.decodeBase64(bodyTextDecoder().decode(body));
}

/**
 * Body to plaintext: Base64, strict UTF-8, then decryptAES. Throws a FormatError for the outer
 * layers; the inner layer's failures come back as decryptAES's description text.
 */
export async function openEnvelope(body: string | Uint8Array, keys: AesKeys, cipher: ReplyCipher): Promise<string> {
  const outer = outerBytes(body, cipher);
  await cipher.pause?.();
  const data = innerBytes(outer, cipher);
  if (data !== undefined) return decrypt(data, keys, cipher);
  const inner = cipher.decodeUtf8(outer, true);
  await cipher.pause?.();
  return decrypt(inner, keys, cipher);
}

/** openEnvelope on the pure path, synchronously. */
export function openEnvelopeSync(body: string | Uint8Array, keys: AesKeys, cipher: SyncReplyCipher): string {
  const outer = outerBytes(body, cipher);
  const data = innerBytes(outer, cipher);
  return decryptSync(data ?? cipher.decodeUtf8(outer, true), keys, cipher);
}
