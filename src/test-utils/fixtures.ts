import { AdData } from '../models/ads_model';
import { SliderData } from '../models/slider_model';
import type { Clock } from '../services/clock';
import { parseSettings, type Settings } from '../services/settings';
import { keyJson } from './key_fixtures';

export { datum, keyFields, keyJson } from './key_fixtures';

/** Test-only settings: well-formed values that belong to no deployment. */
export const TEST_SETTINGS: Settings = parseSettings(
  {
    adsEndpointUrl: 'http://127.0.0.1:9/api.php?method=get_ads',
    adsApiKey: 'ffffffffffffffffffffffffffffffff',
    apiBaseUrl: 'http://127.0.0.1:9',
    apiKey: 'test-api-key',
    aesKeyText: '00112233445566778899aabbccddeeff',
    aesIvText: '0123456789abcdef',
    pushAppId: '11111111-2222-4333-8444-555555555555',
    siteUrl: 'https://site.test',
    supportUrl: 'https://support.test/help',
    shareLink: 'https://store.test/app',
    blockedUrlPrefix: 'https://www.youtube.com/',
  },
  { allowLoopbackHttp: true },
);

export const TEST_AD_DATA = AdData.of({
  banner: 'unit-banner',
  inter: 'unit-inter',
  open: 'unit-open',
  reward: 'unit-reward',
});

export function slide(n: number): SliderData {
  return SliderData.of({ id: String(n), image: `https://cdn.test/slides/${n}.png`, link: `https://promo.test/${n}` });
}

/** A wall clock the test moves by hand. */
export class FakeClock implements Clock {
  constructor(private _micros: number = Date.UTC(2026, 0, 15, 12, 0, 0) * 1000) {}
  now(): number {
    return Math.floor(this._micros / 1000);
  }
  nowMicros(): number {
    return this._micros;
  }
  setMs(ms: number): void {
    this._micros = ms * 1000;
  }
  setMicros(micros: number): void {
    this._micros = micros;
  }
  advanceMs(ms: number): void {
    this._micros += ms * 1000;
  }
}

/** A promise the test settles by hand. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets pending promise continuations run. */
export async function flushPromises(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * The rejection of a promise that must fail. Caught and handed back rather than matched with
 * `rejects`: Node's fetch errors come from another realm than the test's.
 */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected the request to fail');
}

/** One key as the server sends it (its JSON record). */
export const KEY_RECORD_JSON = keyJson({
  id: 'k1',
  flag: 'https://cdn.test/de.png',
  typeLogo: 'https://cdn.test/wg.png',
  limited: '10',
  expireDate: '2099-12-31 23:59:59',
  vpnKey: 'test-key-text',
});
