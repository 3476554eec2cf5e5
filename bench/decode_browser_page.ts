// Runs in Chromium: the reply through the browser's adapters and the pure code, each against the
// page's own JSON.parse + records, and the longest task while the app's path decodes.
import { Datum } from '../src/models/vpn_model';
import { createWebCipher, nextTask } from '../src/platform/cipher_web_adapter';
import { decodeReplyStream, decodeReplyWith } from '../src/services/api_service';
import { pureReplyCipher } from '../src/services/cipher_pure';
import { openEnvelope, type BodyReader } from '../src/services/envelope';

/** The size of the pieces the body is handed over in, as the browser's reader gives a reply (64 KiB to 2 MiB). */
const CHUNK_BYTES = 256 * 1024;

/** A reader over bytes already in hand, in pieces of CHUNK_BYTES. */
function chunkedReader(bytes: Uint8Array): BodyReader {
  // The position lives in the closure and only moves forward, so a reader serves one decode and
  // each run needs a new one.
  let at = 0;
  return {
    read: async () => {
      if (at >= bytes.length) return { done: true };
      // A view, not a copy: every run shares the same bytes, so a consumer that wrote into a piece
      // would spoil later runs. A body of 600,000 bytes comes as 262,144, 262,144 and 75,712.
      const value = bytes.subarray(at, at + CHUNK_BYTES);
      at += value.length;
      return { done: false, value };
    },
  };
}

/**
 * What the Node side passes through tab.evaluate, so it holds plain data only. `count` is the list
 * length each decode must give, and `warmUp` rounds run before the `runs` that are recorded.
 */
interface Input {
  keys: { aesKeyText: string; aesIvText: string };
  count: number;
  warmUp: number;
  runs: number;
}

/**
 * Sorts a copy with a numeric comparison, as the default sort compares text. Nine values give the
 * one at index 4; 1, 2, 4, 9 give 3; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

async function longestTaskDuring(run: () => Promise<unknown>): Promise<number> {
  // Start from an idle page: a task still running when observing starts would be counted.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // Stays 0 when no long task is reported, which the Node side prints as no task of 50 ms or more.
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  // Without buffered entries, the long tasks of earlier rounds are not counted here.
  observer.observe({ type: 'longtask', buffered: false });
  await run();
  // Long-task entries arrive after their task; give them a turn.
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  return longest;
}

async function bench(input: Input): Promise<unknown> {
  const body = await (await fetch('/body')).text();
  const { keys, count } = input;
  // Undefined where the browser lacks it; the ciphers and rows that need it are then left out.
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (t: string, o: object) => Uint8Array }).fromBase64;
  type SetFromBase64 = (t: string, o: object) => { read: number; written: number };
  const setFromBase64 = (Uint8Array.prototype as unknown as { setFromBase64?: SetFromBase64 }).setFromBase64;
  // atob is wrapped because the browser rejects a call with another object as its receiver, which
  // host.atob(t) would be.
  const host = { subtle: crypto.subtle, atob: (t: string) => atob(t) };
  const withFromBase64 =
    fromBase64 &&
    createWebCipher({ ...host, fromBase64: (t, o) => fromBase64.call(Uint8Array, t, o), pause: nextTask });
  // As the app's own adapter (src/platform/cipher.web.ts) is made.
  const appCipher =
    setFromBase64 &&
    withFromBase64 &&
    createWebCipher({
      ...host,
      fromBase64: (t, o) => (fromBase64 as NonNullable<typeof fromBase64>).call(Uint8Array, t, o),
      // A prototype method: `target` becomes the receiver, and the decoded bytes are written into
      // it.
      setFromBase64: (target, t, o) => setFromBase64.call(target, t, o),
      pause: nextTask,
    });
  const withAtob = createWebCipher({ ...host, pause: nextTask });
  // Opened once outside the timing, so the yardstick pays for JSON.parse and records but not for
  // decryption.
  const plaintext = await openEnvelope(body, keys, withAtob);
  const bytes = new TextEncoder().encode(body);

  // Silent from here on, so that logging in the decode code costs no measured time; results leave
  // by the return value.
  console.log = () => {};
  // The yardstick must stay first, as the Node side reads it by index. With both splices below the
  // order is yardstick, setFromBase64, app path, fromBase64, atob, pure.
  const rows: [string, () => Promise<unknown[]> | unknown[]][] = [
    [
      'yardstick: JSON.parse + records',
      () => (JSON.parse(plaintext) as { data: unknown[] }).data.map((e) => Datum.fromJson(e)),
    ],
    ['WebCrypto + atob', () => decodeReplyWith(200, body, 'get_keys', keys, withAtob)],
    ['pure JavaScript, body bytes', () => decodeReplyWith(200, bytes, 'get_keys', keys, pureReplyCipher)],
  ];
  if (withFromBase64)
    rows.splice(1, 0, [
      'WebCrypto + Uint8Array.fromBase64, body text',
      () => decodeReplyWith(200, body, 'get_keys', keys, withFromBase64),
    ]);
  // The Node side looks for a label that starts with "WebCrypto" and contains "app path"; keep
  // both parts when renaming.
  if (appCipher)
    rows.splice(
      1,
      0,
      ['WebCrypto + setFromBase64, body text', () => decodeReplyWith(200, body, 'get_keys', keys, appCipher)],
      [
        'WebCrypto, body bytes as a stream (app path)',
        () => decodeReplyStream(200, chunkedReader(bytes), 'get_keys', keys, appCipher),
      ],
    );
  // One list per row under the same index, so it has to be made after the splices.
  const times = rows.map((): number[] => []);
  // Each round runs every row once, so a slow spell of the machine spreads over the rows instead
  // of hitting one. With 3 warm-up and 9 recorded runs there are 12 rounds, and rounds 0 to 2 are
  // dropped.
  for (let i = 0; i < input.warmUp + input.runs; i++) {
    for (const [r, [name, run]] of rows.entries()) {
      const start = performance.now();
      const list = await run();
      const ms = performance.now() - start;
      // Checked after the clock is read. A wrong count ends the benchmark, so a decode that loses
      // keys cannot pass as a fast one.
      if (list.length !== count) throw new Error(`${name} decoded ${list.length} keys`);
      if (i >= input.warmUp) times[r]?.push(ms);
    }
  }
  // Where the app's own adapter cannot be made, the longest task and the layers are measured with
  // the next best cipher.
  const app = appCipher ?? withFromBase64 ?? withAtob;
  const longest: number[] = [];
  const longestPure: number[] = [];
  for (let i = 0; i < 3; i++) {
    longest.push(await longestTaskDuring(() => decodeReplyStream(200, chunkedReader(bytes), 'get_keys', keys, app)));
    longestPure.push(await longestTaskDuring(() => decodeReplyWith(200, bytes, 'get_keys', keys, pureReplyCipher)));
  }
  // The layers of the app's path one by one (medians), to show where a gap comes from.
  const layerTimes: Record<string, number[]> = {};
  // Times one step and hands its value on, so the steps can be chained. Names keep the order of
  // their first use, which is the order the layers are printed in.
  const lap = async <T>(name: string, run: () => T | Promise<T>): Promise<T> => {
    const start = performance.now();
    const value = await run();
    (layerTimes[name] ??= []).push(performance.now() - start);
    return value;
  };
  const key = new TextEncoder().encode(keys.aesKeyText);
  const iv = new TextEncoder().encode(keys.aesIvText);
  // Each step feeds the next: body text, inner Base64 text, ciphertext, plaintext bytes, JSON
  // text, records. They work on the whole body while the app path reads it in pieces, so their sum
  // need not equal that row.
  for (let i = 0; i < 5; i++) {
    const outer = await lap('outer Base64', () => app.decodeBase64(body));
    const innerText = await lap('UTF-8, strict', () => app.decodeUtf8(outer, true));
    const data = await lap('inner Base64', () => app.decodeBase64(innerText));
    const plain = await lap('AES (WebCrypto, awaited)', () => app.decryptAesCbc(key, iv, data));
    const text = await lap('UTF-8, lenient', () => app.decodeUtf8(plain, false));
    const json = await lap('JSON.parse', () => JSON.parse(text) as { data: unknown[] });
    await lap('records', () => json.data.map((e) => Datum.fromJson(e)));
    await lap('one pause (MessageChannel)', () => nextTask());
  }
  // Rows and layers are given as medians, but the longest task is the worst of three observations.
  return {
    layers: Object.entries(layerTimes).map(([name, values]) => ({ name, ms: median(values) })),
    rows: rows.map(([name], r) => ({ name, ms: median(times[r] as number[]) })),
    longestTask: { app: Math.max(...longest), pure: Math.max(...longestPure) },
    userAgent: navigator.userAgent,
  };
}

/** The app's path `runs` times, for a CPU profile taken around it. */
async function appPathOnly(input: Input & { runs: number }): Promise<void> {
  const body = new Uint8Array(await (await fetch('/body')).arrayBuffer());
  type SetFromBase64 = (t: string, o: object) => { read: number; written: number };
  const setFromBase64 = (Uint8Array.prototype as unknown as { setFromBase64?: SetFromBase64 }).setFromBase64;
  const cipher = createWebCipher({
    subtle: crypto.subtle,
    atob: (t: string) => atob(t),
    setFromBase64: setFromBase64 && ((target, t, o) => setFromBase64.call(target, t, o)),
    pause: nextTask,
  });
  console.log = () => {};
  for (let i = 0; i < input.runs; i++) {
    // A used reader has nothing left to give, so each run makes its own.
    const list = await decodeReplyStream(200, chunkedReader(body), 'get_keys', input.keys, cipher);
    if (list.length !== input.count) throw new Error(`decoded ${list.length} keys`);
  }
}

// tab.evaluate runs its callback in the page's global scope, where the bundle's own functions are
// reachable only through globalThis.
(globalThis as unknown as { runDecodeBench: typeof bench }).runDecodeBench = bench;
(globalThis as unknown as { runAppPathOnly: typeof appPathOnly }).runAppPathOnly = appPathOnly;
