// npm run bench:decode:android: the 10,000-key reply through the Android adapter on the Hermes VM,
// with JavaScript stand-ins for its native calls timed apart, against the VM's own JSON.parse +
// records of the same reply. Headline: the JavaScript the JS thread runs (the whole decode minus
// the stand-ins) over JSON.parse + records, and the longest stretch between two pauses.
import { join } from 'node:path';

import { makeKeys } from '../server/catalogue';
import { encodeEnvelope } from '../server/envelope';
import { parseSettings, readBuildSettings } from '../src/services/settings';
import { root, runOnHermes } from '../scripts/hermes/vm.mjs';
import { atMost, goal } from './goals';

const KEY_COUNT = Number(process.env.BENCH_KEY_COUNT ?? 10_000);
const VM_RUNS = Number(process.env.BENCH_HERMES_RUNS ?? 3);
export const TARGET_RATIO = 1.5;

const settings = parseSettings(readBuildSettings(), { allowLoopbackHttp: true });
const keys = { aesKeyText: settings.aesKeyText, aesIvText: settings.aesIvText };
const payload = { status: 'success', data: makeKeys(KEY_COUNT, settings.apiBaseUrl) };
const body = encodeEnvelope(payload, keys);
const plaintext = JSON.stringify(payload);

const prelude = `var BENCH_INPUT = ${JSON.stringify({ body, plaintext, keys, count: KEY_COUNT, runs: VM_RUNS })};`;
const result = await runOnHermes(join(root, 'bench', 'decode_android_vm.ts'), { quiet: true, prelude });
const line = result.stdout.trim().split('\n').pop() ?? '';
if (result.code !== 0 || !line.startsWith('{')) {
  console.error(`the VM run failed (exit ${result.code}): ${(result.stderr || result.stdout).trim().slice(0, 500)}`);
  process.exit(1);
}
const vm = JSON.parse(line);
const headline = vm.variants['native UTF-8 (quick-crypto)'];

console.log(
  `get_keys reply: ${KEY_COUNT} keys, ${(body.length / 1e6).toFixed(2)} MB body; Hermes VM 0.12 (no JIT), medians of ${vm.runs} runs`,
);
console.log(`yardstick: the VM's JSON.parse + records of the same reply: ${vm.yardstick} ms`);
console.log(
  'Android adapter                      JavaScript  ratio  longest slice  stand-ins for native calls (not the phone)',
);
for (const [name, r] of Object.entries(vm.variants)) {
  console.log(
    `  ${name.padEnd(34)} ${`${r.js} ms`.padStart(9)} ${(r.js / vm.yardstick).toFixed(2).padStart(6)}` +
      ` ${`${r.longestSlice} ms (${r.longestSliceAt} of ${r.slices})`.padStart(19)}  ${r.standIn} ms`,
  );
}
const ratio = headline.js / vm.yardstick;
goal(
  `JavaScript of the Android path / JSON.parse + records: ratio ${ratio.toFixed(2)}, at most ${TARGET_RATIO}`,
  atMost(ratio, TARGET_RATIO),
);
