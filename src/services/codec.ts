// Pure JavaScript codecs: the reply decoding runs on Hermes, without WebCrypto or Buffer.
import { INNER_TEXT_UTF8, PLAINTEXT_UTF8 } from '@nimbolux/protocol';

import { FormatError } from './failures';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 0x3d; // '='

// Character code to 6-bit value, -1 outside the alphabet (including '=').
const SEXTETS = new Int8Array(256).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) SEXTETS[ALPHABET.charCodeAt(i)] = i;

// Two characters at once, indexed by (first << 8) | second: their 12 bits, or -1. Halves the lookups.
const PAIRS = new Int16Array(1 << 16).fill(-1);
for (let a = 0; a < ALPHABET.length; a++) {
  for (let b = 0; b < ALPHABET.length; b++) {
    PAIRS[(ALPHABET.charCodeAt(a) << 8) | ALPHABET.charCodeAt(b)] = (a << 6) | b;
  }
}

function badCharacter(offset: number): FormatError {
  return new FormatError(`Invalid Base64 text: unexpected character at offset ${offset}`);
}

/** Checks the length and the last group; returns the decoded size and the number of padding characters. */
function base64Shape(n: number, at: (i: number) => number): { size: number; pad: number } {
  if (n % 4 !== 0) throw new FormatError(`Invalid Base64 text: length ${n} is not a multiple of 4`);
  if (n === 0) return { size: 0, pad: 0 };
  const pad = at(n - 1) !== PAD ? 0 : at(n - 2) !== PAD ? 1 : 2;
  return { size: (n / 4) * 3 - pad, pad };
}

/**
 * RFC 4648 Base64, strict: padding required, no whitespace, no stray bits. Hand-written
 * because the library's pure-JavaScript path, the one Hermes takes, is several times slower.
 * Reads the characters directly: a text-to-bytes pass first would copy the whole reply once more.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  const n = text.length;
  const { size, pad } = base64Shape(n, (i) => text.charCodeAt(i));
  const out = new Uint8Array(size);
  const full = pad === 0 ? n : n - 4;
  const pairs = PAIRS;
  let bad = 0;
  let j = 0;
  for (let i = 0; i < full; i += 4) {
    // A code above 0xFF shifts outside the table and reads undefined, which |= turns into 0:
    // the mask keeps such characters inside the table, where non-ASCII entries are -1.
    const a = text.charCodeAt(i);
    const b = text.charCodeAt(i + 1);
    const c = text.charCodeAt(i + 2);
    const d = text.charCodeAt(i + 3);
    const hi = pairs[((a << 8) | b) & 0xffff] as number;
    const lo = pairs[((c << 8) | d) & 0xffff] as number;
    bad |= hi | lo | ((a | b | c | d) & ~0x7f);
    const v = (hi << 12) | lo;
    out[j] = v >>> 16;
    out[j + 1] = v >>> 8;
    out[j + 2] = v;
    j += 3;
  }
  if (bad !== 0) {
    for (let i = 0; i < full; i++) {
      const code = text.charCodeAt(i);
      if (code > 0x7f || (SEXTETS[code] as number) < 0) throw badCharacter(i);
    }
  }
  if (pad > 0) lastGroup(out, j, n, pad, (i) => text.charCodeAt(i));
  return out;
}

function lastGroup(out: Uint8Array, j: number, n: number, pad: number, at: (i: number) => number): void {
  const i = n - 4;
  const sextet = (k: number): number => {
    const code = at(k);
    return code > 0x7f ? -1 : (SEXTETS[code] as number);
  };
  const s0 = sextet(i);
  const s1 = sextet(i + 1);
  const s2 = pad === 2 ? 0 : sextet(i + 2);
  if (s0 < 0) throw badCharacter(i);
  if (s1 < 0) throw badCharacter(i + 1);
  if (s2 < 0) throw badCharacter(i + 2);
  // Canonical form only: the bits that the padding cuts off must be zero.
  if (pad === 2 ? (s1 & 0x0f) !== 0 : (s2 & 0x03) !== 0) {
    throw new FormatError(`Invalid Base64 text: non-zero padding bits at offset ${n - pad - 1}`);
  }
  out[j] = (s0 << 2) | (s1 >>> 4);
  if (pad === 1) out[j + 1] = ((s1 & 0x0f) << 4) | (s2 >>> 2);
}

/**
 * The checks a lenient native decoder leaves out, done without reading the whole text:
 * length, padding and the bits under it. Returns the size a strict decode must give.
 */
export function strictBase64Size(text: string): number {
  const n = text.length;
  const { size, pad } = base64Shape(n, (i) => text.charCodeAt(i));
  if (pad > 0) lastGroup(new Uint8Array(2), 0, n, pad, (i) => text.charCodeAt(i));
  return size;
}

/** Strict Base64 over the bytes of an ASCII text; any byte outside the alphabet fails. */
export function decodeBase64Ascii(text: Uint8Array): Uint8Array {
  const n = text.length;
  const { size, pad } = base64Shape(n, (i) => text[i] as number);
  const out = new Uint8Array(size);
  const full = pad === 0 ? n : n - 4;
  const pairs = PAIRS;
  let bad = 0;
  let j = 0;
  for (let i = 0; i < full; i += 4) {
    const hi = pairs[((text[i] as number) << 8) | (text[i + 1] as number)] as number;
    const lo = pairs[((text[i + 2] as number) << 8) | (text[i + 3] as number)] as number;
    // One test after the loop keeps the hot path free of branches.
    bad |= hi | lo;
    const v = (hi << 12) | lo;
    out[j] = v >>> 16;
    out[j + 1] = v >>> 8;
    out[j + 2] = v;
    j += 3;
  }
  if (bad < 0) {
    for (let i = 0; i < full; i++) if ((SEXTETS[text[i] as number] as number) < 0) throw badCharacter(i);
  }
  if (pad > 0) lastGroup(out, j, n, pad, (i) => text[i] as number);
  return out;
}

export function utf8Encode(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

// The byte order mark is kept as a character: these are wire bytes, not a document.
const strictDecoder = new TextDecoder('utf-8', INNER_TEXT_UTF8);
const lenientDecoder = new TextDecoder('utf-8', PLAINTEXT_UTF8);

/** Fails with a FormatError on the first malformed sequence. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw new FormatError('Invalid UTF-8 data: malformed byte sequence');
  }
}

/** Every malformed sequence becomes U+FFFD; never fails. */
export function utf8DecodeLenient(bytes: Uint8Array): string {
  return lenientDecoder.decode(bytes);
}

/** Strict or lenient, as a reply cipher's decodeUtf8 is asked. */
export function utf8Decode(bytes: Uint8Array, fatal: boolean): string {
  return fatal ? utf8DecodeStrict(bytes) : utf8DecodeLenient(bytes);
}
