// Runs in Chromium: the reply through the browser's adapters and the pure code, each against the
// page's own JSON.parse + records, and the longest task while the app's path decodes.
import { Datum } from '../src/models/vpn_model';
import { createWebCipher, nextTask } from '../src/platform/cipher_web_adapter';
import { decodeReplyWith } from '../src/services/api_service';
import { pureReplyCipher } from '../src/services/cipher_pure';
import { openEnvelope } from '../src/services/envelope';

/**
 * Times the decode inside the page and returns the results as plain data. bench is published on
 * the global object, and its Input carries the key texts, the expected record count and the
 * numbers of rounds. It first times whole decodes row by row, then watches for long tasks, then
 * times the layers one at a time. Keeping these passes apart keeps the observer and the layer
 * clocks out of the row figures. Rows and layers are reduced to medians, but long tasks to their
 * maximum, since one long block is what matters there.
 */
interface Input {
  keys: { aesKeyText: string; aesIvText: string };
  count: number;
  warmUp: number;
  runs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

/**
 * Gives the longest main-thread task in milliseconds, or 0 when the browser reported none. Other
 * work on the page during the run would count too, so calls must not overlap.
 */
async function longestTaskDuring(run: () => Promise<unknown>): Promise<number> {
  // Start from an idle page: a task still running when observing starts would be counted.
  await new Promise((resolve) => setTimeout(resolve, 100));
  let longest = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
  });
  // Unbuffered, so long tasks recorded before this point, such as those of the timing rounds, are
  // left out.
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
  // Undefined in a browser without this method; the atob cipher then serves as the app's path
  // below.
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (t: string, o: object) => Uint8Array }).fromBase64;
  // The arrow calls atob as a plain function. Called as a method of host, the browser's atob would
  // get the wrong receiver and throw.
  const host = { subtle: crypto.subtle, atob: (t: string) => atob(t) };
  const withFromBase64 =
    fromBase64 &&
    createWebCipher({ ...host, fromBase64: (t, o) => fromBase64.call(Uint8Array, t, o), pause: nextTask });
  const withAtob = createWebCipher({ ...host, pause: nextTask });
  const plaintext = await openEnvelope(body, keys, withAtob);
  const bytes = new TextEncoder().encode(body);

  // Stays silent to the end, because the results leave through the return value.
  console.log = () => {};
  const rows: [string, () => Promise<unknown[]> | unknown[]][] = [
    [
      'yardstick: JSON.parse + records',
      () => (JSON.parse(plaintext) as { data: unknown[] }).data.map((e) => Datum.fromJson(e)),
    ],
    ['WebCrypto + atob', () => decodeReplyWith(200, body, 'get_keys', keys, withAtob)],
    ['pure JavaScript, body bytes', () => decodeReplyWith(200, bytes, 'get_keys', keys, pureReplyCipher)],
  ];
  // Inserted at index 1 so that the yardstick keeps index 0, which the caller divides by.
  if (withFromBase64)
    rows.splice(1, 0, [
      'WebCrypto + Uint8Array.fromBase64 (app path)',
      () => decodeReplyWith(200, body, 'get_keys', keys, withFromBase64),
    ]);
  const times = rows.map((): number[] => []);
  for (let i = 0; i < input.warmUp + input.runs; i++) {
    for (const [r, [name, run]] of rows.entries()) {
      const start = performance.now();
      const list = await run();
      const ms = performance.now() - start;
      if (list.length !== count) throw new Error(`${name} decoded ${list.length} keys`);
      // With warmUp 3 and runs 9, rounds 0 to 2 are dropped and rounds 3 to 11 are kept.
      if (i >= input.warmUp) times[r]?.push(ms);
    }
  }
  const app = withFromBase64 ?? withAtob;
  const longest: number[] = [];
  const longestPure: number[] = [];
  for (let i = 0; i < 3; i++) {
    longest.push(await longestTaskDuring(() => decodeReplyWith(200, body, 'get_keys', keys, app)));
    longestPure.push(await longestTaskDuring(() => decodeReplyWith(200, bytes, 'get_keys', keys, pureReplyCipher)));
  }
  // The layers of the app's path one by one (medians), to show where a gap comes from.
  const layerTimes: Record<string, number[]> = {};
  // Times one step and passes its value on, so each layer can feed the next. Synchronous steps are
  // awaited too, which adds a microtask turn to their time.
  const lap = async <T>(name: string, run: () => T | Promise<T>): Promise<T> => {
    const start = performance.now();
    const value = await run();
    (layerTimes[name] ??= []).push(performance.now() - start);
    return value;
  };
  const key = new TextEncoder().encode(keys.aesKeyText);
  const iv = new TextEncoder().encode(keys.aesIvText);
  for (let i = 0; i < 5; i++) {
    // The order is fixed, as each step consumes the one before: body text, bytes, inner Base64
    // text, encrypted data, plain bytes, JSON text, objects, records.
    const outer = await lap('outer Base64', () => app.decodeBase64(body));
    const innerText = await lap('UTF-8, strict', () => app.decodeUtf8(outer, true));
    const data = await lap('inner Base64', () => app.decodeBase64(innerText));
    const plain = await lap('AES (WebCrypto, awaited)', () => app.decryptAesCbc(key, iv, data));
    const text = await lap('UTF-8, lenient', () => app.decodeUtf8(plain, false));
    const json = await lap('JSON.parse', () => JSON.parse(text) as { data: unknown[] });
    await lap('records', () => json.data.map((e) => Datum.fromJson(e)));
    await lap('one pause (MessageChannel)', () => nextTask());
  }
  // String names keep their insertion order, so the layers are listed in the order they were
  // decoded.
  return {
    layers: Object.entries(layerTimes).map(([name, values]) => ({ name, ms: median(values) })),
    rows: rows.map(([name], r) => ({ name, ms: median(times[r] as number[]) })),
    longestTask: { app: Math.max(...longest), pure: Math.max(...longestPure) },
    userAgent: navigator.userAgent,
  };
}

(globalThis as unknown as { runDecodeBench: typeof bench }).runDecodeBench = bench;
