// npm run bench:decode: the 10,000-key get_keys reply through every cipher adapter that runs in
// Node, each against V8's own JSON.parse + records of the same reply. V8 figures, not the phone's.
import { performance } from 'node:perf_hooks';

import { makeKeys } from '../server/catalogue';
import { encodeEnvelope } from '../server/envelope';
import { Datum } from '../src/models/vpn_model';
import { nodeReplyCipher } from '../src/platform/cipher_node';
import type { ReplyCipher } from '../src/platform/cipher_types';
import { createWebCipher } from '../src/platform/cipher_web_adapter';
import { decodeReply, decodeReplyWith } from '../src/services/api_service';
import { pureReplyCipher } from '../src/services/cipher_pure';
import { parseSettings, readBuildSettings } from '../src/services/settings';
import { UnitilFunctions } from '../src/services/unitil_functions';
import { atMost, goal } from './goals';

/**
 * Also the length every decoded list is checked against, so a changed count moves the reply and
 * the check together.
 */
export const KEY_COUNT = Number(process.env.BENCH_KEY_COUNT ?? 10_000);
export const WARM_UP_RUNS = 5;
/**
 * With an odd count the median is one measured run: of 15 sorted times, the one at index 7.
 */
export const MEASURED_RUNS = 15;
/** Native adapters: at most this many times JSON.parse + records on the same engine. */
export const NATIVE_TARGET = 2;

/**
 * Sorts a copy, so the caller's times keep their run order. The comparator matters, since the
 * default sort compares numbers as text. For [4, 1, 3, 2] mid is 2 and the result (2 + 3) / 2 =
 * 2.5; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

interface Row {
  name: string;
  /**
   * Only rows with this set are held to NATIVE_TARGET; the others are just printed.
   */
  native: boolean;
  run: () => Promise<Datum[]> | Datum[];
}

async function main(): Promise<void> {
  // The demo settings point at the reference server on this machine.
  const settings = parseSettings(readBuildSettings(), { allowLoopbackHttp: true });
  const keys = { aesKeyText: settings.aesKeyText, aesIvText: settings.aesIvText };
  const body = encodeEnvelope({ status: 'success', data: makeKeys(KEY_COUNT, settings.apiBaseUrl) }, keys);
  const bytes = new Uint8Array(Buffer.from(body, 'latin1'));
  // Decrypted once, ahead of the clock, so the yardstick row pays for parsing and records only.
  const plaintext = UnitilFunctions.decryptAES(new TextDecoder().decode(Buffer.from(body, 'base64')), keys);

  const web = createWebCipher({ subtle: globalThis.crypto.subtle, atob: (text) => globalThis.atob(text) });
  // Returns a function, so no decoding starts until the timed loop calls it.
  const through = (cipher: ReplyCipher, input: string | Uint8Array) => () =>
    decodeReplyWith(200, input, 'get_keys', keys, cipher);
  const rows: Row[] = [
    {
      name: 'yardstick: JSON.parse + records',
      native: false,
      // Parses afresh on each call; a parse shared between runs would leave only the record
      // building in the time.
      run: () => (JSON.parse(plaintext) as { data: unknown[] }).data.map((e) => Datum.fromJson(e)),
    },
    { name: 'node:crypto', native: true, run: through(nodeReplyCipher, body) },
    { name: 'WebCrypto + atob (Node)', native: true, run: through(web, body) },
    { name: 'pure JavaScript, body bytes (app path)', native: false, run: through(pureReplyCipher, bytes) },
    {
      name: 'pure JavaScript, body text, synchronous',
      native: false,
      run: () => decodeReply(200, body, 'get_keys', keys),
    },
  ];

  // The decoder's one console line per reply would drown the figures.
  const log = console.log;
  console.log = () => {};
  const times = rows.map((): number[] => []);
  try {
    // Rounds alternate the rows, so the machine's load and the collector fall on all alike.
    for (let i = 0; i < WARM_UP_RUNS + MEASURED_RUNS; i++) {
      for (const [r, row] of rows.entries()) {
        const start = performance.now();
        // The await sits inside the timed stretch for synchronous rows too, so all rows carry that
        // small cost.
        const list = await row.run();
        const elapsed = performance.now() - start;
        // Checked after the clock has stopped; a decode that loses keys ends the benchmark instead
        // of passing as a fast run.
        if (list.length !== KEY_COUNT) throw new Error(`${row.name} decoded ${list.length} keys`);
        // Of rounds 0 to 19, the first 5 are dropped and 15 times per row remain.
        if (i >= WARM_UP_RUNS) times[r]?.push(elapsed);
      }
    }
  } finally {
    // Restored even when a row throws.
    console.log = log;
  }
  const medians = times.map(median);
  // The yardstick has to stay first in rows: this index and the blank ratio in the table rely on
  // it.
  const yardstick = medians[0] as number;
  console.log(
    `get_keys reply: ${KEY_COUNT} keys, ${(body.length / 1e6).toFixed(2)} MB body; V8 in Node ${process.version}, medians of ${MEASURED_RUNS} runs`,
  );
  for (const [r, row] of rows.entries()) {
    const ms = medians[r] as number;
    console.log(
      `  ${row.name.padEnd(42)} ${ms.toFixed(1).padStart(7)} ms  ${r === 0 ? '' : `${(ms / yardstick).toFixed(2)}x`.padStart(6)}`,
    );
  }
  console.log('The Android adapter runs in Node only over a fake of its libraries: no speed figure for it here.');
  for (const [r, row] of rows.entries()) {
    if (!row.native) continue;
    const ratio = (medians[r] as number) / yardstick;
    goal(`${row.name} / yardstick: ratio ${ratio.toFixed(2)}, at most ${NATIVE_TARGET}`, atMost(ratio, NATIVE_TARGET));
  }
}

void main();
