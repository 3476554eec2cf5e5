// npm run bench:decode:browser: the 10,000-key reply decoded in Debian's Chromium by WebCrypto
// (with Uint8Array.fromBase64, and with atob) and by the pure code, against the page's own
// JSON.parse + records; and the longest task while the app's path decodes.
// Port: BENCH_DECODE_PORT (default 0, any free port). Chromium: CHROMIUM_PATH, else chromium on the PATH.
// BENCH_DECODE_PROFILE=1 also prints where the app path's main-thread time goes (CPU profiler,
// self time by function), and BENCH_DECODE_THROTTLE=N runs everything with the CPU throttled N times.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { makeKeys } from '../server/catalogue';
import { encodeEnvelope } from '../server/envelope';
import { parseSettings, readBuildSettings } from '../src/services/settings';
import { bundle, root } from '../scripts/hermes/vm.mjs';
import support from '../scripts/test_support.js';
import { atMost, goal } from './goals';

const KEY_COUNT = Number(process.env.BENCH_KEY_COUNT ?? 10_000);
const PORT = Number(process.env.BENCH_DECODE_PORT ?? 0);
/**
 * The app path's median over the yardstick's: with a yardstick of 40 ms, the app path may take up
 * to 100 ms.
 */
const NATIVE_TARGET = 2.5;
const LONGEST_TASK_TARGET_MS = 100;

const settings = parseSettings(readBuildSettings(), { allowLoopbackHttp: true });
const keys = { aesKeyText: settings.aesKeyText, aesIvText: settings.aesIvText };
const body = encodeEnvelope({ status: 'success', data: makeKeys(KEY_COUNT, settings.apiBaseUrl) }, keys);

/** Self time of the app path's functions over 20 decodes, from Chromium's sampling profiler. */
async function printProfile(tab, cdp) {
  // Three decodes before the profiler starts keep the first compilation of the code out of the
  // samples.
  await tab.evaluate((input) => globalThis.runAppPathOnly(input), { keys, count: KEY_COUNT, runs: 3 });
  await cdp.send('Profiler.enable');
  // The interval is in microseconds and has to be set before the profile starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  const runs = 20;
  await tab.evaluate((input) => globalThis.runAppPathOnly(input), { keys, count: KEY_COUNT, runs });
  const { profile } = await cdp.send('Profiler.stop');
  const self = new Map();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const deltas = profile.timeDeltas;
  // A sample names the node on top of the stack, and deltas[i + 1] is the time until the next
  // sample, so that gap is charged to sample i. With deltas of 0, 50 and 60 microseconds, the
  // first sample gets 0.05 ms, the second 0.06 ms and the last one nothing.
  for (let i = 0; i < profile.samples.length; i++) {
    const node = byId.get(profile.samples[i]);
    const f = node.callFrame;
    // The profiler's line numbers start at 0, hence the + 1. One function reached from several
    // callers has several nodes; the shared name adds them up.
    const name = `${f.functionName || '(anonymous)'} ${f.url ? `${f.url.split('/').pop()}:${f.lineNumber + 1}` : ''}`;
    self.set(name, (self.get(name) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  }
  // Names without a URL end in a space, so idle time is matched by its start and not by equality.
  const top = [...self.entries()].filter(([n]) => !n.startsWith('(idle)')).sort((a, b) => b[1] - a[1]);
  console.log(`app path, self time per decode (ms, ${runs} decodes):`);
  for (const [name, total] of top.slice(0, 20)) console.log(`  ${(total / runs).toFixed(2).padStart(7)}  ${name}`);
}

const work = mkdtempSync(join(tmpdir(), 'nimbolux-decode-bench-'));
const script = join(work, 'page.js');
// The bundle must be written before the file table below reads it.
await bundle(join(root, 'bench', 'decode_browser_page.ts'), script, 'web');
/**
 * A plain script tag runs before the page's load event, so the page's two global functions exist
 * once goto returns.
 */
const page = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>decode</title></head><body><script src="/page.js"></script></body></html>`;
const files = {
  '/': ['text/html; charset=utf-8', page],
  '/page.js': ['text/javascript; charset=utf-8', readFileSync(script, 'utf8')],
  '/body': ['text/plain', body],
};
const server = createServer((req, res) => {
  // The URL must match a key exactly; anything else the browser asks for, such as an icon, gets a
  // 404.
  const file = files[req.url ?? ''];
  if (!file) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, { 'content-type': file[0] }).end(file[1]);
});
await new Promise((resolve) => server.listen(PORT, '127.0.0.1', resolve));
/**
 * With port 0 the system picks the port, so it can be read only once the server listens. Loopback
 * also counts as a secure context, without which the page would have no crypto.subtle.
 */
const origin = `http://127.0.0.1:${server.address().port}`;

const found = support.findChromium(process.env);
if (!found.path) {
  console.error(found.problem);
  process.exit(1);
}
// The sandbox cannot start for root only.
const args = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
const browser = await chromium.launch({ executablePath: found.path, args });
try {
  const tab = await browser.newPage();
  const cdp = await tab.context().newCDPSession(tab);
  const throttle = Number(process.env.BENCH_DECODE_THROTTLE ?? 1);
  // A rate of 4 makes the CPU four times slower. The ratio's two sides slow down together, but the
  // longest-task limit stays a fixed time and gets harder to meet.
  if (throttle !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await tab.goto(origin);
  if (process.env.BENCH_DECODE_PROFILE === '1') await printProfile(tab, cdp);
  const result = await tab.evaluate((input) => globalThis.runDecodeBench(input), {
    keys,
    count: KEY_COUNT,
    warmUp: 3,
    runs: 9,
  });
  // The yardstick is found by position: the page inserts its optional rows from index 1 on, so row
  // 0 stays in place.
  const yardstick = result.rows[0].ms;
  console.log(
    `get_keys reply: ${KEY_COUNT} keys, ${(body.length / 1e6).toFixed(2)} MB body; ${/Chrome\/[\d.]+/.exec(result.userAgent)?.[0] ?? 'Chromium'} headless, medians of 9 runs`,
  );
  for (const [r, row] of result.rows.entries()) {
    console.log(
      `  ${row.name.padEnd(46)} ${row.ms.toFixed(1).padStart(7)} ms  ${r === 0 ? '' : `${(row.ms / yardstick).toFixed(2)}x`.padStart(6)}`,
    );
  }
  console.log('layers of the app path:');
  for (const layer of result.layers) console.log(`  ${layer.name.padEnd(46)} ${layer.ms.toFixed(1).padStart(7)} ms`);
  const { app, pure } = result.longestTask;
  // The browser reports tasks of 50 ms and more only.
  const shown = (ms) => (ms === 0 ? 'no task of 50 ms or more' : `${ms.toFixed(0)} ms`);
  console.log(`longest task while decoding: app path ${shown(app)}, pure JavaScript ${shown(pure)}`);
  // Found by its label, so renaming the row in the page loses it. The row is also missing where
  // Chromium lacks the native Base64 functions; the ratio is then NaN, which atMost refuses, and
  // the goal is not met.
  const appRow = result.rows.find((row) => row.name.startsWith('WebCrypto') && row.name.includes('app path'));
  const ratio = appRow ? appRow.ms / yardstick : Number.NaN;
  goal(`app path / yardstick: ratio ${ratio.toFixed(2)}, at most ${NATIVE_TARGET}`, atMost(ratio, NATIVE_TARGET));
  goal(
    `longest task while the app path decodes: ${shown(app)}, at most ${LONGEST_TASK_TARGET_MS} ms`,
    atMost(app, LONGEST_TASK_TARGET_MS),
  );
} finally {
  // Closing the browser first ends its open connections, which server.close() would otherwise wait
  // for. A missed goal only sets the exit code, so this cleanup still runs.
  await browser.close();
  server.close();
  rmSync(work, { recursive: true, force: true });
}
