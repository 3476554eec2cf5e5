// Runs on the Hermes VM: the 10,000-key reply through the Android adapter, over JavaScript
// stand-ins for its native calls (timed apart: on the phone they are native code, off the JS
// thread's JavaScript), and the VM's own JSON.parse + records of the same reply as the yardstick.
// Prints one JSON line.
import '../scripts/hermes/vm_globals';

import { Datum } from '../src/models/vpn_model';
import {
  createQuickCryptoCipher,
  usableQuickLibrary,
  withoutNativeText,
  type QuickCryptoLibrary,
} from '../src/platform/cipher_quick_adapter';
import type { ReplyCipher } from '../src/platform/cipher_types';
import { decodeReplyWith } from '../src/services/api_service';
import { createQuickCryptoStandIn } from '../src/test-utils/quick_crypto_stand_in';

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
const standInLibrary = createQuickCryptoStandIn((ms) => {
  standIn += ms;
});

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

type MakeCipher = (pause: () => Promise<void>) => ReplyCipher;

const adapter =
  (lib: QuickCryptoLibrary): MakeCipher =>
  (pause) =>
    createQuickCryptoCipher(lib, { pause });

/** The adapter as it was: the body's text, expo's TextDecoder for both UTF-8 passes, no pause. */
const before: MakeCipher = () => {
  const quick = createQuickCryptoCipher(withoutNativeText(standInLibrary));
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  const lenient = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
  return {
    name: quick.name,
    decodeBase64: quick.decodeBase64,
    decodeUtf8: (bytes, fatal) => (fatal ? strict : lenient).decode(bytes),
    decryptAesCbc: quick.decryptAesCbc,
  };
};

async function decodeOnce(makeCipher: MakeCipher, input: string | Uint8Array): Promise<Run> {
  const sliceJs: number[] = [];
  let sliceStart = Date.now();
  let sliceStandIn = standIn;
  const endSlice = (): void => {
    const now = Date.now();
    sliceJs.push(now - sliceStart - (standIn - sliceStandIn));
    sliceStart = now;
    sliceStandIn = standIn;
  };
  const cipher = makeCipher(() => {
    endSlice();
    return Promise.resolve();
  });
  const start = Date.now();
  const standInBefore = standIn;
  const list = await decodeReplyWith(200, input, 'get_keys', keys, cipher);
  endSlice();
  const total = Date.now() - start;
  if (list.length !== count) throw new Error(`decoded ${list.length} keys`);
  if (cipher.name !== 'react-native-quick-crypto') throw new Error(`fell back to ${cipher.name}`);
  const longest = Math.max(...sliceJs);
  return {
    js: total - (standIn - standInBefore),
    standIn: standIn - standInBefore,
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
  // expo/fetch's text() decodes natively, so the body's text is the input there.
  const variants: Record<string, [MakeCipher, string | Uint8Array]> = {
    'native UTF-8 (quick-crypto)': [adapter(standInLibrary), bodyBytes],
    'UTF-8 in JavaScript': [adapter(withoutNativeText(standInLibrary)), bodyBytes],
    "before: text(), expo's TextDecoder": [before, body],
  };
  const results: Record<string, Run[]> = {};
  const yardstick: number[] = [];
  for (let i = 0; i <= runs; i++) {
    for (const [name, [makeCipher, input]] of Object.entries(variants)) {
      const run = await decodeOnce(makeCipher, input);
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
