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
  decode: (text: string) => Uint8Array,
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
    bytes = decode(text);
  } catch {
    bytes = undefined;
  }
  if (bytes === undefined || bytes.length !== size || (sameText !== undefined && !sameText(bytes, text))) {
    throw exactFailure(text);
  }
  return bytes;
}
