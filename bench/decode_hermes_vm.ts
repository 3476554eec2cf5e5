// Runs on the Hermes VM: the 10,000-key reply through the app's own decode, layer by layer, and
// the VM's own JSON.parse + records of the same reply as the yardstick. Prints one JSON line.
import '../scripts/hermes/vm_globals';

import { cbc } from '@noble/ciphers/aes.js';

import { Datum } from '../src/models/vpn_model';
import { createReplyCipher } from '../src/platform/cipher.native';
import { decodeReply, decodeReplyWith } from '../src/services/api_service';
import {
  decodeBase64Ascii,
  decodeBase64Strict,
  utf8DecodeLenient,
  utf8DecodeStrict,
  utf8Encode,
} from '../src/services/codec';

declare const print: (text: string) => void;
declare const BENCH_INPUT: {
  body: string;
  keys: { aesKeyText: string; aesIvText: string };
  count: number;
  runs: number;
};

const { body, keys, count, runs } = BENCH_INPUT;
// The client reads the body as the bytes fetch received (the body is ASCII).
const bodyBytes = new Uint8Array(body.length);
for (let i = 0; i < body.length; i++) bodyBytes[i] = body.charCodeAt(i);

function time<T>(run: () => T): [T, number] {
  const start = Date.now();
  const value = run();
  return [value, Date.now() - start];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

function records(text: string): Datum[] {
  const reply = JSON.parse(text) as { data: unknown[] };
  return reply.data.map((element) => Datum.fromJson(element));
}

// The layers one by one, as decodeReply runs them on the pure path.
function layers(): Record<string, number> {
  const [, textMs] = time(() => decodeBase64Strict(body));
  const [outer, outerMs] = time(() => decodeBase64Ascii(bodyBytes));
  const [, utf8Ms] = time(() => utf8DecodeStrict(outer));
  const [data, innerMs] = time(() => decodeBase64Ascii(outer));
  const key = utf8Encode(keys.aesKeyText);
  const iv = utf8Encode(keys.aesIvText);
  const [plain, aesMs] = time(() => cbc(key, iv).decrypt(data, data));
  const [text, plainMs] = time(() => utf8DecodeLenient(plain));
  const [json, jsonMs] = time(() => JSON.parse(text) as { data: unknown[] });
  const [list, recordsMs] = time(() => json.data.map((element) => Datum.fromJson(element)));
  if (list.length !== count) throw new Error(`decoded ${list.length} keys`);
  return {
    'outer Base64, from the body bytes': outerMs,
    '  (not run) the same from the body text': textMs,
    '  (not run) UTF-8 of the inner text': utf8Ms,
    'inner Base64, from the outer bytes': innerMs,
    AES: aesMs,
    'UTF-8 of the plaintext': plainMs,
    'JSON.parse': jsonMs,
    records: recordsMs,
  };
}

/**
 * The app's fallback where quick-crypto is missing (Expo Go): the whole decode, and the longest
 * stretch it holds the thread, from a timer's callback (or the start) to the next timer it sets.
 */
async function fallbackRun(): Promise<{ ms: number; longest: number; slices: number }> {
  const cipher = createReplyCipher(() => undefined);
  const g = globalThis as unknown as { setTimeout: (run: () => void, ms?: number) => unknown };
  const realSetTimeout = g.setTimeout;
  const slices: number[] = [];
  let sliceStart = Date.now();
  g.setTimeout = (run, ms) => {
    slices.push(Date.now() - sliceStart);
    return realSetTimeout(() => {
      sliceStart = Date.now();
      run();
    }, ms);
  };
  const start = Date.now();
  sliceStart = start;
  try {
    const list = await decodeReplyWith(200, bodyBytes, 'get_keys', keys, cipher);
    if (list.length !== count) throw new Error(`decoded ${list.length} keys`);
  } finally {
    g.setTimeout = realSetTimeout;
  }
  slices.push(Date.now() - sliceStart);
  return { ms: Date.now() - start, longest: Math.max(...slices), slices: slices.length };
}

async function main(): Promise<void> {
  const log = console.log;
  console.log = () => {};
  const plaintext = utf8DecodeLenient(
    cbc(utf8Encode(keys.aesKeyText), utf8Encode(keys.aesIvText)).decrypt(
      decodeBase64Strict(utf8DecodeStrict(decodeBase64Strict(body))),
    ),
  );
  const app: number[] = [];
  const yardstick: number[] = [];
  const layerRuns: Record<string, number>[] = [];
  const fallback: { ms: number; longest: number; slices: number }[] = [];
  for (let i = 0; i <= runs; i++) {
    const [list, ms] = time(() => decodeReply(200, bodyBytes, 'get_keys', keys));
    if (list.length !== count) throw new Error(`decoded ${list.length} keys`);
    const [, refMs] = time(() => records(plaintext));
    const layered = layers();
    const sliced = await fallbackRun();
    // The first round warms the VM's caches and the collector.
    if (i === 0) continue;
    app.push(ms);
    yardstick.push(refMs);
    layerRuns.push(layered);
    fallback.push(sliced);
  }
  console.log = log;
  const names = Object.keys(layerRuns[0] ?? {});
  const layerMedians: Record<string, number> = {};
  for (const name of names) layerMedians[name] = median(layerRuns.map((r) => r[name] as number));
  print(
    JSON.stringify({
      app: median(app),
      yardstick: median(yardstick),
      layers: layerMedians,
      fallback: {
        ms: median(fallback.map((f) => f.ms)),
        longest: Math.max(...fallback.map((f) => f.longest)),
        slices: median(fallback.map((f) => f.slices)),
      },
      runs,
    }),
  );
}

main().catch((error: unknown) => print(`the decode failed: ${String(error)}`));
