// Decoding of a large get_keys reply: the client's pure-JavaScript path against Node's native crypto.
import { createDecipheriv } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { makeKeys } from '../server/catalogue';
import { decodeEnvelope, encodeEnvelope, type EnvelopeKeys } from '../server/envelope';
import { Datum } from '../src/models/vpn_model';
import { decodeReply } from '../src/services/api_service';
import { parseSettings, readBuildSettings } from '../src/services/settings';

export const KEY_COUNT = 10_000;
export const WARM_UP_RUNS = 5;
export const MEASURED_RUNS = 15;
export const TARGET_RATIO = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] as number) : ((sorted[mid - 1] as number) + (sorted[mid] as number)) / 2;
}

// Same layers as decodeEnvelope, for when its whole-text Base64 pattern cannot run on a large body.
function nativeEnvelope(body: string, keys: EnvelopeKeys): unknown {
  const strict = (text: string): Buffer => {
    // Buffer skips stray characters; only a canonical text survives the round trip unchanged.
    const bytes = Buffer.from(text, 'base64');
    if (bytes.toString('base64') !== text) throw new SyntaxError('not canonical Base64');
    return bytes;
  };
  const inner = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(strict(body));
  const decipher = createDecipheriv('aes-256-cbc', Buffer.from(keys.aesKeyText, 'utf8'), Buffer.from(keys.aesIvText, 'utf8'));
  const plain = Buffer.concat([decipher.update(strict(inner)), decipher.final()]);
  return JSON.parse(new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(plain));
}

function pickReference(body: string, keys: EnvelopeKeys): (body: string, keys: EnvelopeKeys) => unknown {
  try {
    decodeEnvelope(body, keys);
    return decodeEnvelope;
  } catch (error) {
    console.log(`note: decodeEnvelope failed on this body (${error instanceof Error ? error.name : 'error'}); using the equivalent native decoder`);
    return nativeEnvelope;
  }
}

function referenceDecode(decode: (body: string, keys: EnvelopeKeys) => unknown, body: string, keys: EnvelopeKeys): Datum[] {
  const reply = decode(body, keys) as { status: string; data: unknown[] };
  if (reply.status !== 'success') throw new Error('unexpected status');
  return reply.data.map((element) => Datum.fromJson(element));
}

function timed(name: string, run: () => Datum[]): number {
  const start = performance.now();
  const list = run();
  const elapsed = performance.now() - start;
  if (list.length !== KEY_COUNT) throw new Error(`${name} decoded ${list.length} keys`);
  return elapsed;
}

function main(): void {
  // The demo settings point at the reference server on this machine.
  const settings = parseSettings(readBuildSettings(), { allowLoopbackHttp: true });
  const keys = { aesKeyText: settings.aesKeyText, aesIvText: settings.aesIvText };
  const body = encodeEnvelope({ status: 'success', data: makeKeys(KEY_COUNT, settings.apiBaseUrl) }, keys);

  const reference = pickReference(body, keys);
  // The decoder's one console line per reply would drown the figures.
  const log = console.log;
  console.log = () => {};
  const clientTimes: number[] = [];
  const referenceTimes: number[] = [];
  try {
    // Alternating runs share the machine's load and the collector's phases fairly.
    for (let i = 0; i < WARM_UP_RUNS + MEASURED_RUNS; i++) {
      const c = timed('client', () => decodeReply(200, body, 'get_keys', keys));
      const r = timed('reference', () => referenceDecode(reference, body, keys));
      if (i >= WARM_UP_RUNS) {
        clientTimes.push(c);
        referenceTimes.push(r);
      }
    }
  } finally {
    console.log = log;
  }
  const client = median(clientTimes);
  const native = median(referenceTimes);

  const ratio = client / native;
  console.log(`get_keys reply: ${KEY_COUNT} keys, ${(body.length / 1e6).toFixed(2)} MB body`);
  console.log(`client (pure JS)     median ${client.toFixed(1)} ms over ${MEASURED_RUNS} runs`);
  console.log(`reference (native)   median ${native.toFixed(1)} ms over ${MEASURED_RUNS} runs`);
  console.log(`ratio ${ratio.toFixed(2)} (goal: at most ${TARGET_RATIO})`);
  if (ratio > TARGET_RATIO) process.exitCode = 1;
}

main();
