// Runs on the Hermes VM: the 10,000-key reply through the Android adapter, over JavaScript
// stand-ins for its native calls (timed apart: on the phone they are native code, off the JS
// thread's JavaScript), and the VM's own JSON.parse + records of the same reply as the yardstick.
// Prints one JSON line.
import '../scripts/hermes/vm_globals';

import { cbc } from '@noble/ciphers/aes.js';

import { Datum } from '../src/models/vpn_model';
import {
  createQuickCryptoCipher,
  isAscii,
  usableQuickLibrary,
  withoutNativeText,
  type QuickCryptoLibrary,
  type QuickDecipher,
} from '../src/platform/cipher_quick_adapter';
import { decodeReplyWith } from '../src/services/api_service';
import { decodeBase64Strict, utf8DecodeLenient } from '../src/services/codec';

declare const print: (text: string) => void;
declare const BENCH_INPUT: {
  body: string;
  plaintext: string;
  keys: { aesKeyText: string; aesIvText: string };
  count: number;
  runs: number;
};

const { body, plaintext, keys, count, runs } = BENCH_INPUT;
// expo/fetch's arrayBuffer() hands the body over as bytes, natively.
const bodyBytes = new Uint8Array(body.length);
for (let i = 0; i < body.length; i++) bodyBytes[i] = body.charCodeAt(i);

// Time spent in the stand-ins: native code on the phone.
let standIn = 0;
function timed<A extends unknown[], R>(run: (...args: A) => R): (...args: A) => R {
  return (...args) => {
    const start = Date.now();
    try {
      return run(...args);
    } finally {
      standIn += Date.now() - start;
    }
  };
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = new Uint8Array(64);
for (let i = 0; i < 64; i++) CODES[i] = ALPHABET.charCodeAt(i);

function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += 8192) {
    parts.push(String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]));
  }
  return parts.join('');
}

function encodeBase64(bytes: Uint8Array): string {
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let j = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    out[j++] = CODES[v >>> 18] as number;
    out[j++] = CODES[(v >>> 12) & 63] as number;
    out[j++] = CODES[(v >>> 6) & 63] as number;
    out[j++] = CODES[v & 63] as number;
  }
  if (i < n) {
    const v = ((bytes[i] as number) << 16) | ((bytes[i + 1] ?? 0) << 8);
    out[j++] = CODES[v >>> 18] as number;
    out[j++] = CODES[(v >>> 12) & 63] as number;
    out[j++] = i + 1 < n ? (CODES[(v >>> 6) & 63] as number) : 0x3d;
    out[j++] = 0x3d;
  }
  return latin1(out);
}

function encodeUtf8(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let j = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[j++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x800) {
      out[j++] = 0xc0 | (c >> 6);
    } else if (c < 0x10000) {
      out[j++] = 0xe0 | (c >> 12);
      out[j++] = 0x80 | ((c >> 6) & 63);
    } else {
      out[j++] = 0xf0 | (c >> 18);
      out[j++] = 0x80 | ((c >> 12) & 63);
      out[j++] = 0x80 | ((c >> 6) & 63);
    }
    out[j++] = 0x80 | (c & 63);
  }
  return out.slice(0, j);
}

/** The calls of react-native-quick-crypto and quick-base64, in JavaScript. */
const standInLibrary: QuickCryptoLibrary = {
  createDecipheriv: (_algorithm, key, iv) => {
    const decipher: QuickDecipher = {
      setAutoPadding: () => decipher,
      update: timed((data: Uint8Array) => cbc(key, iv, { disablePadding: true }).decrypt(data)),
      final: () => new Uint8Array(0),
    };
    return decipher;
  },
  toByteArray: timed((text: string) => decodeBase64Strict(text)),
  fromByteArray: timed((bytes: Uint8Array) => encodeBase64(bytes)),
  bufferToString: timed((buffer: ArrayBuffer, _encoding: 'utf8', start: number, end: number) => {
    const bytes = new Uint8Array(buffer, start, end - start);
    return isAscii(bytes) ? latin1(bytes) : utf8DecodeLenient(bytes);
  }),
  stringToBuffer: timed((text: string) => encodeUtf8(text).buffer as ArrayBuffer),
  timingSafeEqual: timed((a: Uint8Array, b: Uint8Array) => {
    let diff = a.length ^ b.length;
    for (let i = 0; i < a.length; i++) diff |= (a[i] as number) ^ (b[i] as number);
    return diff === 0;
  }),
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

interface Run {
  /** The whole decode minus the stand-ins: what the JS thread runs on the phone. */
  js: number;
  standIn: number;
  /** The longest stretch between two pauses, stand-ins left out, and where it was. */
  longestSlice: number;
  longestSliceAt: number;
  slices: number;
}

async function decodeOnce(lib: QuickCryptoLibrary): Promise<Run> {
  const sliceJs: number[] = [];
  let sliceStart = Date.now();
  let sliceStandIn = standIn;
  const endSlice = (): void => {
    const now = Date.now();
    sliceJs.push(now - sliceStart - (standIn - sliceStandIn));
    sliceStart = now;
    sliceStandIn = standIn;
  };
  const cipher = createQuickCryptoCipher(lib, {
    pause: () => {
      endSlice();
      return Promise.resolve();
    },
  });
  const start = Date.now();
  const before = standIn;
  const list = await decodeReplyWith(200, bodyBytes, 'get_keys', keys, cipher);
  endSlice();
  const total = Date.now() - start;
  if (list.length !== count) throw new Error(`decoded ${list.length} keys`);
  if (cipher.name !== 'react-native-quick-crypto') throw new Error(`fell back to ${cipher.name}`);
  const longest = Math.max(...sliceJs);
  return {
    js: total - (standIn - before),
    standIn: standIn - before,
    longestSlice: longest,
    longestSliceAt: sliceJs.indexOf(longest) + 1,
    slices: sliceJs.length,
  };
}

function records(text: string): Datum[] {
  const reply = JSON.parse(text) as { data: unknown[] };
  return reply.data.map((element) => Datum.fromJson(element));
}

async function main(): Promise<void> {
  const log = console.log;
  console.log = () => {};
  // The probe runs over the same stand-ins, as the app runs it at start.
  const probed = usableQuickLibrary(standInLibrary);
  if (probed !== standInLibrary) throw new Error('the stand-ins did not pass the probe');
  const variants: Record<string, QuickCryptoLibrary> = {
    'native UTF-8 (quick-crypto)': standInLibrary,
    'UTF-8 in JavaScript': withoutNativeText(standInLibrary),
  };
  const results: Record<string, Run[]> = {};
  const yardstick: number[] = [];
  for (let i = 0; i <= runs; i++) {
    for (const [name, lib] of Object.entries(variants)) {
      const run = await decodeOnce(lib);
      // The first round warms the VM's caches and the collector.
      if (i > 0) (results[name] ??= []).push(run);
    }
    const start = Date.now();
    const list = records(plaintext);
    const ms = Date.now() - start;
    if (list.length !== count) throw new Error(`the yardstick decoded ${list.length} keys`);
    if (i > 0) yardstick.push(ms);
  }
  console.log = log;
  const out: Record<string, Record<string, number>> = {};
  for (const [name, list] of Object.entries(results)) {
    out[name] = {
      js: median(list.map((r) => r.js)),
      standIn: median(list.map((r) => r.standIn)),
      longestSlice: median(list.map((r) => r.longestSlice)),
      longestSliceAt: list[0]?.longestSliceAt ?? 0,
      slices: list[0]?.slices ?? 0,
    };
  }
  print(JSON.stringify({ yardstick: median(yardstick), variants: out, runs }));
}

main().catch((error: unknown) => {
  print(`failed: ${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}`);
});
