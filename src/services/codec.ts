import { base64 } from '@scure/base';

/** RFC 4648 Base64, strict: padding required, no whitespace, no stray bits. */
export function decodeBase64Strict(text: string): Uint8Array {
  return base64.decode(text);
}

export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/** Strict decoding throws a TypeError on a malformed sequence; lenient decoding yields U+FFFD. */
export function utf8Decode(bytes: Uint8Array, options: { fatal: boolean }): string {
  return new TextDecoder('utf-8', { fatal: options.fatal, ignoreBOM: true }).decode(bytes);
}
