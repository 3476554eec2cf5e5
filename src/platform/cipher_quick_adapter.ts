// Android: AES, Base64 and UTF-8 in native code through react-native-quick-crypto and
// react-native-quick-base64. The libraries come in as a parameter, so tests and the Hermes VM run
// it over a stand-in. A native call that fails on a sound reply hands the rest of the run to the
// pure code: the reply's own faults are told apart by the pure code, never by the native one.
import { INNER_TEXT_UTF8, PLAINTEXT_UTF8 } from '@nimbolux/protocol';
import { cbc } from '@noble/ciphers/aes.js';

import { pureReplyCipher } from '../services/cipher_pure';
import { decodeBase64Strict, strictBase64Size } from '../services/codec';
import { FormatError } from '../services/failures';
import { removePkcs7 } from './cipher_strict';
import type { ReplyCipher } from './cipher_types';

export interface QuickDecipher {
  setAutoPadding(on: boolean): QuickDecipher;
  update(data: Uint8Array): Uint8Array;
  final(): Uint8Array;
}

/** The parts of the two libraries the adapter uses. */
export interface QuickCryptoLibrary {
  createDecipheriv(algorithm: 'aes-256-cbc', key: Uint8Array, iv: Uint8Array): QuickDecipher;
  toByteArray(text: string, removeLinebreaks?: boolean): Uint8Array;
  fromByteArray(bytes: Uint8Array, urlSafe?: boolean): string;
  /** quick-crypto's native text conversions; without all three, UTF-8 is read in JavaScript. */
  bufferToString?(buffer: ArrayBuffer, encoding: 'utf8', start: number, end: number): string;
  stringToBuffer?(text: string, encoding: 'utf8'): ArrayBuffer;
  timingSafeEqual?(a: Uint8Array, b: Uint8Array): boolean;
}

export interface QuickCipherOptions {
  /** Lets the JS thread draw and take input between layers. */
  readonly pause?: () => Promise<void>;
  /** Told once, with the layer, when a native call fails on a sound reply. */
  readonly onFallback?: (layer: 'Base64' | 'AES' | 'UTF-8') => void;
  /** What takes over when a native call fails on a sound reply (default: the pure code, unsliced). */
  readonly fallback?: ReplyCipher;
}

/** True when the libraries carry the native text conversions. */
export function hasNativeText(lib: QuickCryptoLibrary): boolean {
  return (
    typeof lib.bufferToString === 'function' &&
    typeof lib.stringToBuffer === 'function' &&
    typeof lib.timingSafeEqual === 'function'
  );
}

/** The libraries without their text conversions. */
export function withoutNativeText(lib: QuickCryptoLibrary): QuickCryptoLibrary {
  return { createDecipheriv: lib.createDecipheriv, toByteArray: lib.toByteArray, fromByteArray: lib.fromByteArray };
}

const NOT_ASCII = 'not ASCII';

/** True when every byte is below 0x80; four at a time where the view allows. */
export function isAscii(bytes: Uint8Array): boolean {
  const n = bytes.length;
  let acc = 0;
  let i = 0;
  if ((bytes.byteOffset & 3) === 0 && n >= 4) {
    const words = new Int32Array(bytes.buffer, bytes.byteOffset, n >>> 2);
    for (let w = 0; w < words.length; w++) acc |= words[w] as number;
    i = words.length << 2;
  }
  for (; i < n; i++) acc |= bytes[i] as number;
  return (acc & 0x80808080) === 0;
}

/** One character per byte, in chunks the engine turns into strings natively. */
function latin1String(bytes: Uint8Array): string {
  const CHUNK = 8192;
  if (bytes.length <= CHUNK) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + CHUNK) as unknown as number[]));
  }
  return parts.join('');
}

/** True where the bytes spell a UTF-16 surrogate (ED A0..BF), which UTF-8 forbids and some decoders pass on. */
function spellsSurrogate(bytes: Uint8Array): boolean {
  for (let i = bytes.indexOf(0xed); i >= 0; i = bytes.indexOf(0xed, i + 1)) {
    if ((bytes[i + 1] ?? 0) >= 0xa0) return true;
  }
  return false;
}

type NativeUtf8 = (bytes: Uint8Array) => string | undefined;

/**
 * Native UTF-8 with proof: what the native decoder does with malformed bytes is not documented,
 * so its text is taken only when it encodes back to the very bytes (and those spell no surrogate).
 * Undefined otherwise: the bytes are malformed, or the native side failed.
 */
function nativeUtf8(lib: QuickCryptoLibrary): NativeUtf8 | undefined {
  const { bufferToString, stringToBuffer, timingSafeEqual } = lib;
  if (bufferToString === undefined || stringToBuffer === undefined || timingSafeEqual === undefined) return undefined;
  return (bytes) => {
    if (bytes.length === 0) return '';
    try {
      const start = bytes.byteOffset;
      const text = bufferToString(bytes.buffer as ArrayBuffer, 'utf8', start, start + bytes.length);
      const again = new Uint8Array(stringToBuffer(text, 'utf8'));
      if (again.length !== bytes.length || !timingSafeEqual(again, bytes)) return undefined;
      // As many characters as bytes: all ASCII, so no surrogate (and no byte scan, which costs on Hermes).
      return text.length === bytes.length || !spellsSurrogate(bytes) ? text : undefined;
    } catch {
      return undefined;
    }
  };
}

/**
 * The last block of a CBC decryption with the padding left in: enough to judge the padding, or to
 * check another decryption's last block, without decrypting the rest.
 */
function decryptLastBlock(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Uint8Array {
  const n = data.length;
  const chain = n === 16 ? iv : data.subarray(n - 32, n - 16);
  return cbc(key, chain, { disablePadding: true }).decrypt(data.subarray(n - 16));
}

/** AES-256-CBC with the padding left in; undefined where the native side gives no whole answer. */
function nativeDecrypt(
  lib: QuickCryptoLibrary,
  key: Uint8Array,
  iv: Uint8Array,
  data: Uint8Array,
): Uint8Array | undefined {
  try {
    // The caller removes the padding, so the plaintext is one buffer from update(), never joined.
    const decipher = lib.createDecipheriv('aes-256-cbc', key, iv).setAutoPadding(false);
    const plain = decipher.update(data);
    const rest = decipher.final();
    return plain.length === data.length && rest.length === 0 ? plain : undefined;
  } catch {
    return undefined;
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array, at: number): boolean {
  for (let i = 0; i < b.length; i++) if (a[at + i] !== b[i]) return false;
  return true;
}

/** The bytes a strict Base64 text decodes to; a faulty text throws as the pure decoder names its fault. */
function checkedBase64Size(text: string): number {
  try {
    return strictBase64Size(text);
  } catch (error) {
    // The pure decoder names the first fault, which may come before the last group.
    decodeBase64Strict(text);
    throw error;
  }
}

/** The native decoder's bytes of a Base64 text; undefined where they are not exactly the text's. */
function nativeBase64(lib: QuickCryptoLibrary, text: string, size: number): Uint8Array | undefined {
  try {
    // A lenient native decoder's own re-encoding is the proof that it read this text exactly.
    const bytes = lib.toByteArray(text, false);
    return bytes.length === size && lib.fromByteArray(bytes, false) === text ? bytes : undefined;
  } catch {
    return undefined;
  }
}

export function createQuickCryptoCipher(lib: QuickCryptoLibrary, options: QuickCipherOptions = {}): ReplyCipher {
  // The app's TextDecoder (installed by expo on the device) honours fatal.
  const strictDecoder = new TextDecoder('utf-8', INNER_TEXT_UTF8);
  const lenientDecoder = new TextDecoder('utf-8', PLAINTEXT_UTF8);
  let utf8 = nativeUtf8(lib);
  // Set once a native call failed on a sound reply; the pure code then has the rest of the run.
  let fallen: ReplyCipher | undefined;

  const fallBack = (layer: 'Base64' | 'AES'): ReplyCipher => {
    if (fallen === undefined) {
      fallen = options.fallback ?? pureReplyCipher;
      options.onFallback?.(layer);
    }
    return fallen;
  };
  const textFailed = (): void => {
    if (utf8 === undefined) return;
    utf8 = undefined;
    options.onFallback?.('UTF-8');
  };

  const decodeBase64 = (text: string): Uint8Array => {
    if (fallen !== undefined) return fallen.decodeBase64(text);
    const bytes = nativeBase64(lib, text, checkedBase64Size(text));
    if (bytes !== undefined) return bytes;
    // The text's own fault throws here; a text the pure decoder reads is a native failure.
    const pure = decodeBase64Strict(text);
    fallBack('Base64');
    return pure;
  };

  /**
   * The text of the bytes where they may be Base64; throws for the caller's text road where they
   * are not ASCII. Any byte of 0x80 or above that gets through becomes a character outside the
   * alphabet, which the Base64 layer refuses.
   */
  const base64Text = (bytes: Uint8Array): string => {
    if (utf8 !== undefined) {
      const text = utf8(bytes);
      if (text !== undefined) {
        // Proven UTF-8: as many characters as bytes only when every byte is ASCII.
        if (text.length !== bytes.length) throw new FormatError(NOT_ASCII);
        return text;
      }
      // Not proven: malformed bytes, or the native side failed, which ASCII bytes would show.
      if (!isAscii(bytes)) throw new FormatError(NOT_ASCII);
      textFailed();
    }
    return latin1String(bytes);
  };

  return {
    get name() {
      return fallen?.name ?? 'react-native-quick-crypto';
    },
    decodeBase64,
    // Only once the fallback has the rest of the run: the native layers need no slices.
    get decodeBase64BytesInSlices() {
      return fallen?.decodeBase64BytesInSlices;
    },
    decodeBase64Bytes(bytes) {
      if (fallen?.decodeBase64Bytes !== undefined) return fallen.decodeBase64Bytes(bytes);
      return decodeBase64(base64Text(bytes));
    },
    decodeUtf8(bytes, fatal) {
      if (fallen !== undefined) return fallen.decodeUtf8(bytes, fatal);
      const text = utf8?.(bytes);
      if (text !== undefined) return text;
      let strict: string;
      try {
        strict = strictDecoder.decode(bytes);
      } catch {
        if (fatal) throw new FormatError('Invalid UTF-8 data: malformed byte sequence');
        return lenientDecoder.decode(bytes);
      }
      // Well-formed bytes the native decoder did not read back.
      textFailed();
      return strict;
    },
    async decryptAesCbc(key, iv, data) {
      if (fallen !== undefined) return fallen.decryptAesCbc(key, iv, data);
      // One block in JavaScript checks the native answer and, where there is none, judges the padding.
      const last = decryptLastBlock(key, iv, data);
      const plain = nativeDecrypt(lib, key, iv, data);
      if (plain !== undefined && sameBytes(plain, last, plain.length - last.length)) return removePkcs7(plain);
      removePkcs7(last);
      return fallBack('AES').decryptAesCbc(key, iv, data);
    },
    pause: options.pause,
  };
}

// One block of "ok" under a fixed key and IV: proves the native module answers before a reply depends on it.
const PROBE = { key: 7, iv: 9, cipherText: '1cRqx3egrxyxefFDLWpvkw==', plain: [0x6f, 0x6b] };
// Blocks of the large decryption: a reply holds megabytes, not one block.
const PROBE_BLOCKS = 1 << 16;
const PROBE_TEXT = 'ok \u00e9 \u2713 \ud83d\ude00';

function padded(plain: readonly number[]): Uint8Array {
  const out = new Uint8Array(16).fill(16 - plain.length);
  out.set(plain);
  return out;
}

/** True when the native text conversions read and write UTF-8 and compare bytes. */
function probeNativeText(lib: QuickCryptoLibrary): boolean {
  const utf8 = nativeUtf8(lib);
  if (utf8 === undefined || lib.timingSafeEqual === undefined) return false;
  const bytes = new TextEncoder().encode(PROBE_TEXT);
  const other = bytes.slice();
  other[0] = 0x4f;
  // A view inside a larger buffer, as the layers hand them over.
  const inner = new Uint8Array(bytes.length + 3);
  inner.set(bytes, 3);
  return (
    utf8(bytes) === PROBE_TEXT &&
    utf8(inner.subarray(3)) === PROBE_TEXT &&
    !lib.timingSafeEqual(other, bytes) &&
    utf8(new Uint8Array([0x6f, 0xff])) === undefined
  );
}

/**
 * True when the libraries answer every call the adapter makes as it makes them: Base64 both ways,
 * AES with the padding left in over one block and over a megabyte, and the text conversions where
 * present. False where their native half is missing (Expo Go) or gives wrong answers.
 */
export function probeQuickCrypto(lib: QuickCryptoLibrary): boolean {
  try {
    const block = lib.toByteArray(PROBE.cipherText, false);
    if (block.length !== 16 || lib.fromByteArray(block, false) !== PROBE.cipherText) return false;
    // The two characters the URL-safe alphabet replaces, and one padding character.
    const edge = lib.toByteArray('+/8=', false);
    if (edge.length !== 2 || edge[0] !== 0xfb || edge[1] !== 0xff || lib.fromByteArray(edge, false) !== '+/8=') {
      return false;
    }
    const key = new Uint8Array(32).fill(PROBE.key);
    const iv = new Uint8Array(16).fill(PROBE.iv);
    const first = padded(PROBE.plain);
    const one = nativeDecrypt(lib, key, iv, block);
    if (one === undefined || !sameBytes(one, first, 0)) return false;
    // The same block over and over: each plaintext block after the first is D(block) ^ block,
    // and D(block) is the first one's plaintext ^ IV.
    const data = new Uint8Array(PROBE_BLOCKS * 16);
    data.set(block);
    for (let filled = 16; filled < data.length; filled *= 2) data.copyWithin(filled, 0, filled);
    const later = first.map((byte, i) => byte ^ (iv[i] as number) ^ (block[i] as number));
    const plain = nativeDecrypt(lib, key, iv, data);
    if (plain === undefined || !sameBytes(plain, first, 0)) return false;
    for (let b = 1; b < PROBE_BLOCKS; b += 1021) if (!sameBytes(plain, later, b * 16)) return false;
    if (!sameBytes(plain, later, data.length - 16)) return false;
    return !hasNativeText(lib) || probeNativeText(lib);
  } catch {
    return false;
  }
}

/** The libraries as far as they pass the probe: whole, without the text conversions, or not at all. */
export function usableQuickLibrary(lib: QuickCryptoLibrary): QuickCryptoLibrary | undefined {
  if (probeQuickCrypto(lib)) return lib;
  if (!hasNativeText(lib)) return undefined;
  const core = withoutNativeText(lib);
  return probeQuickCrypto(core) ? core : undefined;
}
