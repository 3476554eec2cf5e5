import {
  API_KEY_HEADER,
  HTTP_OK,
  KEY_ID_PARAM,
  methodPath,
  REPLY_DATA,
  REPLY_STATUS,
  SUCCESS_STATUS,
  type ApiMethod,
} from '@nimbolux/protocol';

import { AdData } from '../models/ads_model';
import { asJsonObject, readArray, readString } from '../models/json';
import { SliderData } from '../models/slider_model';
import { Datum } from '../models/vpn_model';
import type { ReplyCipher } from '../platform/cipher_types';
import { AddressChoice, type KeyValueStore } from './address_choice';
import { pureReplyCipher } from './cipher_pure';
import { openEnvelope, openEnvelopeStream, openEnvelopeSync, type BodyReader } from './envelope';
import {
  FAILED_TO_LOAD_ADS,
  FAILED_TO_LOAD_SLIDER_IMAGES,
  FAILED_TO_LOAD_VPN_KEYS,
  FAILED_TO_UPDATE_KEY_COUNTER,
  FixedMessageFailure,
} from './failures';
import { splitAddresses, type AesKeys, type Settings } from './settings';

export type ApiConfig = Pick<
  Settings,
  'adsEndpointUrl' | 'adsApiKey' | 'apiBaseUrl' | 'apiKey' | 'aesKeyText' | 'aesIvText'
>;

export type FetchFn = (url: string, init: { method: 'GET'; headers: Record<string, string> }) => Promise<Response>;

/** The server's method names; each request has its own fixed failure message. */
export type RequestName = ApiMethod;

export const FIXED_MESSAGES: { readonly [R in RequestName]: string } = {
  get_ads: FAILED_TO_LOAD_ADS,
  get_keys: FAILED_TO_LOAD_VPN_KEYS,
  get_sliders: FAILED_TO_LOAD_SLIDER_IMAGES,
  key_counter: FAILED_TO_UPDATE_KEY_COUNTER,
};

export interface ReplyResults {
  get_ads: AdData[];
  get_keys: Datum[];
  get_sliders: SliderData[];
  key_counter: void;
}

function apiUrl(base: string, method: Exclude<RequestName, 'get_ads'>): string {
  return `${base}${methodPath(method)}`;
}

/** A reply whose body is not read: dropping it frees the connection. */
function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

const FROM_JSON: { readonly [R in Exclude<RequestName, 'key_counter'>]: (value: unknown) => ReplyResults[R][number] } =
  {
    get_ads: AdData.fromJson,
    get_keys: Datum.fromJson,
    get_sliders: SliderData.fromJson,
  };

const JSON_VALUE_START = /[{["\-0-9tfn]/;

// Engines quote a stretch of the source in their messages, which may hold key texts.
function describeJsonFailure(text: string, nativeMessage: string): string {
  const start = text.search(/[^ \t\n\r]/);
  if (start < 0 || /end of (JSON )?input/i.test(nativeMessage)) return 'Unexpected end of JSON input';
  const first = text.charAt(start);
  if (!JSON_VALUE_START.test(first)) {
    // Outside any string literal, so this character is never part of a key text.
    const shown = /^[\x21-\x7e]$/.test(first)
      ? `'${first}'`
      : `U+${first.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
    return `Unexpected token ${shown} in JSON at position ${start}`;
  }
  const position = /position (\d+)/.exec(nativeMessage)?.[1];
  return position === undefined ? 'Unexpected token in JSON' : `Unexpected token in JSON at position ${position}`;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new SyntaxError(describeJsonFailure(text, error instanceof Error ? error.message : ''));
  }
}

/** JSON and "status" of the plaintext; the elements of "data" for the list requests, else null. */
function readReplyData(plaintext: string, request: RequestName): readonly unknown[] | null {
  const reply = asJsonObject(parseJson(plaintext), 'The reply');
  if (readString(reply, REPLY_STATUS) !== SUCCESS_STATUS) throw new FixedMessageFailure(FIXED_MESSAGES[request]);
  if (request === 'key_counter') return null;
  const data = readArray(reply, REPLY_DATA);
  if (request === 'get_keys') console.log(`////${data.length}`);
  return data;
}

function toRecords<R extends RequestName>(data: readonly unknown[] | null, request: R): ReplyResults[R] {
  if (data === null) return undefined as ReplyResults[R];
  const fromJson = FROM_JSON[request as Exclude<RequestName, 'key_counter'>];
  // map() throws at the first bad element, so no partial list ever escapes.
  return data.map((element) => fromJson(element)) as ReplyResults[R];
}

/** The layers after the plaintext: JSON, "status", then the records. */
function readReply<R extends RequestName>(plaintext: string, request: R): ReplyResults[R] {
  return toRecords(readReplyData(plaintext, request), request);
}

/**
 * Decodes one reply of the server on the pure path, synchronously: status, Base64, strict
 * UTF-8, the AES layer, JSON, "status", then the records. Throws FixedMessageFailure,
 * FormatError, SyntaxError or TypeError.
 */
export function decodeReply<R extends RequestName>(
  status: number,
  bodyText: string | Uint8Array,
  request: R,
  keys: AesKeys,
): ReplyResults[R] {
  if (status !== HTTP_OK) throw new FixedMessageFailure(FIXED_MESSAGES[request]);
  return readReply(openEnvelopeSync(bodyText, keys, pureReplyCipher), request);
}

/** decodeReply over any cipher adapter, with the same outcomes. */
export async function decodeReplyWith<R extends RequestName>(
  status: number,
  bodyText: string | Uint8Array,
  request: R,
  keys: AesKeys,
  cipher: ReplyCipher,
): Promise<ReplyResults[R]> {
  if (status !== HTTP_OK) throw new FixedMessageFailure(FIXED_MESSAGES[request]);
  return readPlaintextWith(await openEnvelope(bodyText, keys, cipher), request, cipher);
}

/**
 * decodeReplyWith over a body read a chunk at a time, decoded as it arrives; the same outcomes.
 * A failed read rejects with its own error.
 */
export async function decodeReplyStream<R extends RequestName>(
  status: number,
  reader: BodyReader,
  request: R,
  keys: AesKeys,
  cipher: ReplyCipher,
): Promise<ReplyResults[R]> {
  if (status !== HTTP_OK) throw new FixedMessageFailure(FIXED_MESSAGES[request]);
  return readPlaintextWith(await openEnvelopeStream(reader, keys, cipher), request, cipher);
}

async function readPlaintextWith<R extends RequestName>(
  plaintext: string,
  request: R,
  cipher: ReplyCipher,
): Promise<ReplyResults[R]> {
  // Each step whose cost grows with the reply gets a task of its own: JSON, the records, and
  // what the caller does with them (the catalogue's first layout), so none holds up a frame long.
  await cipher.pause?.();
  const data = readReplyData(plaintext, request);
  if (data === null || data.length === 0) return toRecords(data, request);
  await cipher.pause?.();
  const records = toRecords(data, request);
  await cipher.pause?.();
  return records;
}

/**
 * The four server requests. Failures: FixedMessageFailure for a non-200 reply or a
 * "status" other than "success"; otherwise the failing layer's own error.
 */
export class ApiService {
  private _adsAddresses: AddressChoice | undefined;
  private _apiAddresses: AddressChoice | undefined;

  constructor(
    private readonly config: ApiConfig,
    private readonly fetchFn: FetchFn = (url, init) => globalThis.fetch(url, init),
    // The app passes its platform's adapter; the pure one runs everywhere.
    private readonly cipher: ReplyCipher = pureReplyCipher,
    // Where the address that worked is kept for the next start; without one, each run starts at the first.
    private readonly store?: KeyValueStore,
  ) {}

  private get adsAddresses(): AddressChoice {
    this._adsAddresses ??= new AddressChoice('adsEndpointUrl', splitAddresses(this.config.adsEndpointUrl), this.store);
    return this._adsAddresses;
  }

  private get apiAddresses(): AddressChoice {
    this._apiAddresses ??= new AddressChoice('apiBaseUrl', splitAddresses(this.config.apiBaseUrl), this.store);
    return this._apiAddresses;
  }

  getAds(): Promise<AdData[]> {
    const apiKey = this.config.adsApiKey;
    return this._read(
      'get_ads',
      this.adsAddresses.reach((url) => this._fetch(url, apiKey)),
    );
  }

  getVpnKeys(): Promise<Datum[]> {
    return this._read(
      'get_keys',
      this.apiAddresses.reach((base) => this._fetch(apiUrl(base, 'get_keys'), this.config.apiKey)),
    );
  }

  getSliderImages(): Promise<SliderData[]> {
    return this._read(
      'get_sliders',
      this.apiAddresses.reach((base) => this._fetch(apiUrl(base, 'get_sliders'), this.config.apiKey)),
    );
  }

  /**
   * Resolves when the server counted the copy. Async so an id that cannot be encoded rejects, never throws.
   * The copy goes to one address only (`AddressChoice.sendOnce`): before it, when the current address
   * has not answered in this run, a get_sliders request (which counts nothing) finds one that does.
   */
  async keyCounter(id: string): Promise<void> {
    const query = `&${KEY_ID_PARAM}=${encodeURIComponent(id)}`;
    const apiKey = this.config.apiKey;
    const response = this.apiAddresses.sendOnce(
      async (base) => discard(await this._fetch(apiUrl(base, 'get_sliders'), apiKey)),
      (base) => this._fetch(`${apiUrl(base, 'key_counter')}${query}`, apiKey),
    );
    return this._read('key_counter', response);
  }

  private _fetch(url: string, apiKey: string): Promise<Response> {
    return this.fetchFn(url, { method: 'GET', headers: { [API_KEY_HEADER]: apiKey } });
  }

  private async _read<R extends RequestName>(request: R, reply: Promise<Response>): Promise<ReplyResults[R]> {
    const response = await reply;
    if (response.status !== HTTP_OK) {
      // The body of a failed reply is never decoded.
      discard(response);
      throw new FixedMessageFailure(FIXED_MESSAGES[request]);
    }
    if (this.cipher.decodeBase64Bytes === undefined && typeof response.body?.getReader === 'function') {
      // Where the body comes as a stream (the browser), its Base64 is decoded while the rest arrives.
      return decodeReplyStream(response.status, response.body.getReader(), request, this.config, this.cipher);
    }
    // A byte of 0x80 or above is no Base64 character in any charset, so it fails as a FormatError below.
    // The pure and Android paths read the bytes: on Hermes, reading a text character by character
    // costs more than all the other layers but AES, and expo/fetch's text() keeps a leading U+FEFF
    // that the standard one drops. Anything but plain Base64 is then read as text by the standard rules.
    const body =
      this.cipher.decodeBase64Bytes !== undefined
        ? new Uint8Array(await response.arrayBuffer())
        : await response.text();
    return decodeReplyWith(response.status, body, request, this.config, this.cipher);
  }
}
