// npm run bench:decode:hermes: the 10,000-key reply decoded by the app's own code on the Hermes
// VM, each layer's time, and Node's native crypto on the same reply as the reference.
// Headline: the app's decode over the VM's own JSON.parse + records of the same reply.
import { Buffer } from 'node:buffer';
import { createDecipheriv } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { makeKeys } from '../server/catalogue';
import { encodeEnvelope } from '../server/envelope';
import { Datum } from '../src/models/vpn_model';
import { parseSettings, readBuildSettings } from '../src/services/settings';
import { root, runOnHermes } from '../scripts/hermes/vm.mjs';
import { atMost, goal } from './goals';

const KEY_COUNT = Number(process.env.BENCH_KEY_COUNT ?? 10_000);
/**
 * Recorded rounds; the VM runs one more before them and drops it.
 */
const VM_RUNS = Number(process.env.BENCH_HERMES_RUNS ?? 3);
const NODE_RUNS = 15;
/**
 * The app's median over the yardstick's: a yardstick of 300 ms allows 3,300 ms.
 */
export const TARGET_RATIO = 11;
// The fallback's longest stretch on the thread at 10,000 keys.
export const TARGET_SLICE_MS = 100;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

// The same layers with Node's Buffer and crypto, strict through the round trip.
function nativeDecode(body, keys) {
  // Buffer skips characters outside the alphabet and accepts missing padding, so encoding the
  // bytes again is what finds bad input: "QQ" decodes to one byte, comes back as "QQ==" and is
  // refused.
  const strict = (text) => {
    const bytes = Buffer.from(text, 'base64');
    if (bytes.toString('base64') !== text) throw new SyntaxError('not canonical Base64');
    return bytes;
  };
  const inner = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(strict(body));
  // This cipher takes a key of 32 bytes and an IV of 16; other lengths throw here.
  const decipher = createDecipheriv(
    'aes-256-cbc',
    Buffer.from(keys.aesKeyText, 'utf8'),
    Buffer.from(keys.aesIvText, 'utf8'),
  );
  // final() must follow update(): it gives the last block without its padding, and throws when the
  // padding is wrong.
  const plain = Buffer.concat([decipher.update(strict(inner)), decipher.final()]);
  // Not fatal, unlike the inner text: malformed bytes become replacement characters instead of an
  // error.
  const reply = JSON.parse(new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(plain));
  return reply.data.map((element) => Datum.fromJson(element));
}

const settings = parseSettings(readBuildSettings(), { allowLoopbackHttp: true });
const keys = { aesKeyText: settings.aesKeyText, aesIvText: settings.aesIvText };
const body = encodeEnvelope({ status: 'success', data: makeKeys(KEY_COUNT, settings.apiBaseUrl) }, keys);

const nodeTimes = [];
// The first 5 of the 20 rounds warm V8 up and are not recorded.
for (let i = 0; i < 5 + NODE_RUNS; i++) {
  const start = performance.now();
  const list = nativeDecode(body, keys);
  const ms = performance.now() - start;
  if (list.length !== KEY_COUNT) throw new Error(`native decode gave ${list.length} keys`);
  if (i >= 5) nodeTimes.push(ms);
}

/**
 * The VM's script takes its whole input from this global, so it must be defined before that script
 * runs. JSON text is also a valid JavaScript literal.
 */
const prelude = `var BENCH_INPUT = ${JSON.stringify({ body, keys, count: KEY_COUNT, runs: VM_RUNS })};`;
const result = await runOnHermes(join(root, 'bench', 'decode_hermes_vm.ts'), { quiet: true, prelude });
/**
 * The result is the last line of the output, so anything printed before it does no harm.
 */
const line = result.stdout.trim().split('\n').pop() ?? '';
// The exit code alone is not enough: the VM's script catches its own errors and prints them as
// text, so a last line that is not an object also means failure.
if (result.code !== 0 || !line.startsWith('{')) {
  console.error(`the VM run failed (exit ${result.code}): ${(result.stderr || result.stdout).trim().slice(0, 500)}`);
  process.exit(1);
}
const vm = JSON.parse(line);
const ratio = vm.app / vm.yardstick;

console.log(
  `get_keys reply: ${KEY_COUNT} keys, ${(body.length / 1e6).toFixed(2)} MB body; Hermes VM 0.12 (no JIT), medians of ${vm.runs} runs`,
);
console.log('layer (app code on the VM)                                     ms');
// The rows marked "(not run)" are timed but are no part of the app's decode, so this column does
// not add up to the total below.
for (const [name, ms] of Object.entries(vm.layers)) console.log(`  ${name.padEnd(60)} ${String(ms).padStart(6)}`);
console.log(`app decodeReply, whole (pure JavaScript on the VM)               ${String(vm.app).padStart(6)}`);
console.log(`yardstick: the VM's JSON.parse + records of the same reply       ${String(vm.yardstick).padStart(6)}`);
// For comparison only; no goal depends on Node's figure.
console.log(
  `reference: Node's native crypto, same layers (V8, not the phone) ${median(nodeTimes).toFixed(1).padStart(6)}`,
);
goal(
  `app / JSON.parse + records on the VM: ratio ${ratio.toFixed(1)}, at most ${TARGET_RATIO}`,
  atMost(ratio, TARGET_RATIO),
);
// The time and the number of slices are medians, but the longest slice is the worst of all
// recorded runs, so it may come from another run than the median time.
console.log(
  `the app's fallback without quick-crypto (decodeReplyWith, sliced): ${vm.fallback.ms} ms in ${vm.fallback.slices} slices, longest ${vm.fallback.longest} ms of ${vm.runs} runs: ${(vm.fallback.longest / vm.yardstick).toFixed(2)} x the yardstick`,
);
goal(
  `the fallback's longest slice: ${vm.fallback.longest} ms, at most ${TARGET_SLICE_MS} ms`,
  atMost(vm.fallback.longest, TARGET_SLICE_MS),
);
