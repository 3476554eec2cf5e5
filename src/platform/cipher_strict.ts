import { decodeBase64Strict, strictBase64Size } from '../services/codec';
import { FormatError } from '../services/failures';

/** The failure the pure decoder gives for a text a native decoder refused or decoded loosely. */
function exactFailure(text: string): FormatError {
  try {
    decodeBase64Strict(text);
  } catch (error) {
    if (error instanceof FormatError) return error;
  }
  return new FormatError('Invalid Base64 text');
}

/**
 * Runs a native Base64 decoder, which may skip stray characters or accept whitespace, missing
 * padding or stray bits, and keeps the strict outcome: the length, padding and last group are
 * checked here, the size of the result shows skipped characters, and `sameText` (a native
 * re-encoding) catches decoders that take other alphabets. Failures come from the pure decoder,
 * so their texts do not depend on the engine.
 */
export function strictNativeBase64(
  text: string,
  decode: (text: string, size: number) => Uint8Array,
  sameText?: (bytes: Uint8Array, text: string) => boolean,
): Uint8Array {
  let size: number;
  try {
    size = strictBase64Size(text);
  } catch {
    throw exactFailure(text);
  }
  let bytes: Uint8Array | undefined;
  try {
    bytes = decode(text, size);
  } catch {
    bytes = undefined;
  }
  if (bytes === undefined || bytes.length !== size || (sameText !== undefined && !sameText(bytes, text))) {
    throw exactFailure(text);
  }
  return bytes;
}

/** True when a text holds a character of the URL-safe alphabet, which lenient decoders also take. */
export function hasUrlSafeCharacters(text: string): boolean {
  return text.indexOf('-') >= 0 || text.indexOf('_') >= 0;
}

const BLOCK = 16;

/**
 * Removes PKCS#7 padding after a decryption without it, so the plaintext needs no second buffer.
 * Throws on a bad padding.
 */
export function removePkcs7(plain: Uint8Array): Uint8Array {
  const n = plain[plain.length - 1] ?? 0;
  if (n < 1 || n > BLOCK || n > plain.length) throw new Error('bad padding');
  for (let i = plain.length - n; i < plain.length; i++) if (plain[i] !== n) throw new Error('bad padding');
  return plain.subarray(0, plain.length - n);
}
