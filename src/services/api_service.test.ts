// Reply decoding with a fake fetch: cases the reference server cannot produce, and a property loop.
import { AD_FIELDS, KEY_FIELDS, SLIDE_FIELDS } from '@nimbolux/protocol';
import { encodeEnvelope, encodeEnvelopeFromPlaintextBytes } from '../../server/envelope';
import { AdData } from '../models/ads_model';
import { SliderData } from '../models/slider_model';
import { Datum } from '../models/vpn_model';
import { failureOf } from '../test-utils/fixtures';
import { wireKey } from '../test-utils/key_fixtures';
import { seededRandom } from '../test-utils/random';
import { ApiService, decodeReply, type ApiConfig, type FetchFn, type RequestName } from './api_service';
import { FixedMessageFailure, FormatError } from './failures';

/**
 * The same settings encode the replies below and configure the client, so an envelope decodes
 * unless a test damages it on purpose.
 */
const CONFIG: ApiConfig = {
  adsEndpointUrl: 'https://ads.example.test/api.php?method=get_ads',
  adsApiKey: '0123456789abcdef0123456789abcdef',
  apiBaseUrl: 'https://api.example.test',
  apiKey: 'unit-api-key',
  aesKeyText: '00112233445566778899aabbccddeeff',
  aesIvText: '0123456789abcdef',
};
const KEY_TEXT = 'SECRET-KEY-TEXT-77';

const KEY = wireKey({
  id: '1',
  country: 'Japan',
  flag: 'https://cdn.test/jp.png',
  type: 'OpenVPN',
  type_logo: 'https://cdn.test/ovpn.png',
  access: 'public',
  limited: '3',
  used: '0',
  expire_date: '2031-05-01',
  vpn_key: KEY_TEXT,
});

const envelope = (payload: unknown) => encodeEnvelope(payload, CONFIG);
/**
 * Takes the plaintext as it is, so broken JSON can sit inside an intact envelope; `envelope`
 * starts from a value and cannot express that.
 */
const envelopeOfText = (plain: string) => encodeEnvelopeFromPlaintextBytes(Buffer.from(plain, 'utf8'), CONFIG);

/**
 * A new `Response` is built per call because a response body can be read only once. A stream
 * passed as the body still serves a single call.
 */
function serving(body: BodyInit | null, init: ResponseInit = { status: 200 }): { api: ApiService; urls: string[] } {
  const urls: string[] = [];
  const fetchFn: FetchFn = async (url) => {
    urls.push(url);
    return new Response(body, init);
  };
  return { api: new ApiService(CONFIG, fetchFn), urls };
}

// Besides keeping the output quiet, the spy is what the count assertions on `console.log` read.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

describe('the body as text', () => {
  const body = envelope({ status: 'success', data: [] });
  // Puts one raw byte after the first eight characters of an otherwise valid body, so that byte is
  // the sole reason for the failure.
  const withByte = (byte: number) =>
    Buffer.concat([Buffer.from(body.slice(0, 8)), Buffer.from([byte]), Buffer.from(body.slice(8))]);

  it.each<[string, Uint8Array, string | undefined]>([
    ['a Latin-1 byte without declared charset', withByte(0xe9), undefined],
    ['a Latin-1 byte declared as Latin-1', withByte(0xe9), 'text/plain; charset=iso-8859-1'],
    [
      'a UTF-8 letter declared as UTF-8',
      Buffer.concat([withByte(0xc3), Buffer.from([0xa9])]),
      'text/plain; charset=utf-8',
    ],
    ['a lone continuation byte', withByte(0x80), 'text/plain'],
  ])('%s fails as a format error', async (_, bytes, contentType) => {
    // Without a content type the header is left out altogether, which covers a server that
    // declares nothing.
    const headers: Record<string, string> = contentType ? { 'content-type': contentType } : {};
    const { api } = serving(new Uint8Array(bytes), { status: 200, headers });
    expect(await failureOf(api.getAds())).toBeInstanceOf(FormatError);
  });

  it('a body of ASCII bytes decodes whatever charset is declared', async () => {
    // ASCII characters have the same bytes in Latin-1 and UTF-8, so a wrong label cannot change
    // this body.
    const { api } = serving(new Uint8Array(Buffer.from(body, 'latin1')), {
      status: 200,
      headers: { 'content-type': 'text/plain; charset=iso-8859-1' },
    });
    await expect(api.getAds()).resolves.toEqual([]);
  });

  it('a failed status never reads the body', async () => {
    const stream = new ReadableStream({
      // Reading this body would reject with the stream's own error. Getting the fixed message
      // below shows that the status was checked first.
      pull() {
        throw new Error('the body must not be read');
      },
    });
    const { api } = serving(stream, { status: 503 });
    expect(await failureOf(api.getSliderImages())).toEqual(new FixedMessageFailure('Failed to load slider images'));
  });

  it('a network failure passes through as the very same error', async () => {
    const offline = new TypeError('Network request failed');
    const api = new ApiService(CONFIG, () => Promise.reject(offline));
    // `toBe` compares identity: a new error with the same text, or one wrapped around it, would
    // fail.
    expect(await failureOf(api.getVpnKeys())).toBe(offline);
  });
});

describe('the decrypted reply', () => {
  it.each<[string, unknown, RegExp]>([
    ['an array', [{ status: 'success' }], /The reply must be an object but is an array/],
    ['a string', 'success', /The reply must be an object but is a string/],
    ['null', null, /The reply must be an object but is null/],
    ['an object without "status"', { data: [] }, /"status" must be a string but is missing/],
    ['a number under "status"', { status: 200 }, /"status" must be a string but is a number/],
    ['a status object', { status: { ok: true } }, /"status" must be a string but is an object/],
  ])('%s fails every request with a type error', async (_, payload, message) => {
    // The counter is included because the reply's shape and its `status` are checked for it just
    // as for the lists.
    for (const request of ['get_ads', 'get_keys', 'get_sliders', 'key_counter'] as const) {
      expect(() => decodeReply(200, envelope(payload), request, CONFIG)).toThrow(TypeError);
      expect(() => decodeReply(200, envelope(payload), request, CONFIG)).toThrow(message);
    }
  });

  it.each<[string, unknown]>([
    ['no data', { status: 'success' }],
    ['a number as data', { status: 'success', data: 5 }],
    ['a list of junk', { status: 'success', data: [1, null] }],
  ])('key_counter never reads "data": %s', (_, payload) => {
    expect(decodeReply(200, envelope(payload), 'key_counter', CONFIG)).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['an object', { status: 'success', data: {} }],
    ['a string', { status: 'success', data: '[]' }],
    ['null', { status: 'success', data: null }],
  ])('"data" that is %s fails the lists with a type error', (_, payload) => {
    // The counter is left out here: it succeeds even when `data` is junk, as the cases above show.
    for (const request of ['get_ads', 'get_keys', 'get_sliders'] as const) {
      expect(() => decodeReply(200, envelope(payload), request, CONFIG)).toThrow(/"data" must be an array/);
    }
  });

  it('get_keys counts the entries on the console before converting them, then fails as a whole', () => {
    // The second of three entries has a number under `used`. The console still reports 3, so the
    // count comes from the raw list, and the two good entries are not returned on their own.
    const body = envelope({ status: 'success', data: [KEY, { ...KEY, id: '2', used: 0 }, KEY] });
    expect(() => decodeReply(200, body, 'get_keys', CONFIG)).toThrow(
      new TypeError('"used" must be a string but is a number'),
    );
    expect(console.log).toHaveBeenCalledTimes(1);
    expect(console.log).toHaveBeenCalledWith('////3');
  });

  it('a status is checked before "data": a failed list with bad data gives the fixed message', () => {
    // Both the status and `data` are bad, so the error that appears tells which check ran first.
    const body = envelope({ status: 'failed', data: 'junk' });
    expect(() => decodeReply(200, body, 'get_sliders', CONFIG)).toThrow(
      new FixedMessageFailure('Failed to load slider images'),
    );
  });

  // Each text is invalid JSON with the key text near the fault, inside an envelope that decrypts
  // normally. The parser is therefore the step that fails, and its own message could quote the
  // input.
  it.each([
    ['a bad token after a key text', `{"status":"success","data":[{"vpn_key":"${KEY_TEXT}" x}]}`],
    ['a cut-off key text', `{"status":"success","data":[{"vpn_key":"${KEY_TEXT}`],
    ['a trailing comma after a key text', `["${KEY_TEXT}",]`],
    ['a control character inside a key text', `{"vpn_key":"${KEY_TEXT}\u0001"}`],
    ['a bare key text', KEY_TEXT],
    ['text after the value', `{"vpn_key":"x"} ${KEY_TEXT}`],
  ])('a JSON syntax error never quotes the plaintext: %s', (_, plain) => {
    // Stays undefined if decoding does not throw, and the type check below then fails instead of
    // passing unnoticed.
    let error: unknown;
    try {
      decodeReply(200, envelopeOfText(plain), 'get_keys', CONFIG);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SyntaxError);
    // The key text has 18 characters, which gives 15 overlapping pieces of four, from `SECR` to
    // `T-77`.
    const message = (error as Error).message;
    // Engines quote a short stretch around the fault; no piece of the key may show.
    for (let i = 0; i + 4 <= KEY_TEXT.length; i++) expect(message).not.toContain(KEY_TEXT.slice(i, i + 4));
  });
});

describe('key_counter address', () => {
  // These characters would change the query if sent raw: `&` starts another parameter, `#` cuts
  // off the rest of the address and `+` is commonly read as a space. `ä` becomes its two UTF-8
  // bytes, C3 and A4.
  it.each([
    ['abc123', 'abc123'],
    ['a&b', 'a%26b'],
    ['a b', 'a%20b'],
    ['a+b=c', 'a%2Bb%3Dc'],
    ['#?/', '%23%3F%2F'],
    ['ä', '%C3%A4'],
  ])('%s is sent as key_id=%s', async (id, encoded) => {
    const { api, urls } = serving(envelope({ status: 'success' }));
    await api.keyCounter(id);
    expect(urls).toEqual([`https://api.example.test/api.php?method=key_counter&key_id=${encoded}`]);
  });

  it('an id that cannot be percent-encoded gives a failed request, not a throw, and sends nothing', async () => {
    const { api, urls } = serving(envelope({ status: 'success' }));
    let pending: Promise<void> | undefined;
    // The call runs inside a plain function so that a synchronous throw can be told from a
    // rejected promise; the promise is kept and examined afterwards.
    expect(() => {
      pending = api.keyCounter('a\uD800b');
    }).not.toThrow();
    // The id contains half of a surrogate pair, for which `encodeURIComponent` throws a
    // `URIError`. The empty list of addresses shows that this happens before fetch is called.
    expect(await failureOf(pending as Promise<void>)).toBeInstanceOf(URIError);
    expect(urls).toEqual([]);
  });
});

describe('decoding arbitrary bodies', () => {
  // The fixed seed makes a failing round repeatable. The helpers draw from this one sequence, so
  // an added or removed draw changes the replies generated after it.
  const random = seededRandom(20260115);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
  // Entries mix the fields of the three record types, so one generated entry can suit whichever
  // list request is picked.
  const FIELDS = [...KEY_FIELDS, ...AD_FIELDS, ...SLIDE_FIELDS.filter((name) => name !== 'id')];

  // Gives a text in 55% of draws, a number in 10% and true, false or null in 5%; the remaining 30%
  // nest an object or an array.
  function value(depth: number): unknown {
    const r = random();
    if (r < 0.55) return pick(['', 'x', '5', 'success', '\u00e9', '\uFFFD']);
    if (r < 0.65) return Math.floor(random() * 100);
    if (r < 0.7) return pick([true, false, null]);
    // Ends the recursion: nesting raises the depth, and from depth 2 on a draw that would nest
    // gives a plain text instead.
    if (depth > 1) return 'deep';
    if (r < 0.85) return entry(depth + 1);
    return Array.from({ length: Math.floor(random() * 3) }, () => value(depth + 1));
  }

  function entry(depth: number): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const field of FIELDS) {
      const r = random();
      // A field is missing in 15% of cases, holds a text in 80% and any generated value in 5%.
      // Faults must stay rare per field, because one bad field fails the whole list.
      if (r < 0.85) out[field] = r < 0.8 ? pick(['a', '', '7', 'https://x.test/y']) : value(depth);
    }
    return out;
  }

  // One reply in ten is an arbitrary value. Of the rest, 95% have a status, of which 80% are set
  // to `success`: 0.9 × 0.95 × 0.8 is about 68%, enough for many replies to get past the status
  // check.
  function payload(): unknown {
    const r = random();
    if (r < 0.1) return value(0);
    const out: Record<string, unknown> = {};
    if (random() < 0.95) out.status = random() < 0.8 ? 'success' : value(1);
    if (random() < 0.9)
      out.data =
        random() < 0.85
          ? Array.from({ length: Math.floor(random() * 4) }, () => (random() < 0.9 ? entry(1) : value(1)))
          : value(1);
    return out;
  }

  // Makes one to three edits: replace (40%), insert (30%) or delete (30%). The position may equal
  // the length, where a replacement appends and a deletion does nothing.
  function mutate(text: string): string {
    const chars = [...text];
    const edits = 1 + Math.floor(random() * 3);
    for (let e = 0; e < edits; e++) {
      const at = Math.floor(random() * (chars.length + 1));
      const c = pick(['A', 'z', '0', '+', '/', '=', ' ', '\n', '-', '\u00e9', '\uFFFD', '\uD800']);
      const op = random();
      if (op < 0.4) chars.splice(at, 1, c);
      else if (op < 0.7) chars.splice(at, 0, c);
      else chars.splice(at, 1);
    }
    return chars.join('');
  }

  // Aims at the layers in turn: 10% random characters, 10% random bytes in Base64, 10% a damaged
  // inner text, 10% damaged JSON, 15% a damaged whole body and 45% an untouched one.
  function body(): string {
    const r = random();
    if (r < 0.1)
      return Array.from({ length: Math.floor(random() * 40) }, () =>
        String.fromCharCode(Math.floor(random() * 0x3000)),
      ).join('');
    if (r < 0.2)
      return Buffer.from(Array.from({ length: Math.floor(random() * 64) }, () => Math.floor(random() * 256))).toString(
        'base64',
      );
    if (r < 0.3) {
      // A valid outer layer around a mutated inner one.
      const inner = Buffer.from(envelope(payload()), 'base64').toString('utf8');
      return Buffer.from(mutate(inner), 'utf8').toString('base64');
    }
    // The damage is done before encryption, so the envelope opens normally and the parser or the
    // record checks meet the fault.
    if (r < 0.4) return envelopeOfText(mutate(JSON.stringify(payload())));
    const whole = envelope(payload());
    return r < 0.55 ? mutate(whole) : whole;
  }

  const EXPECTED_KINDS = [FixedMessageFailure, FormatError, SyntaxError, TypeError];
  // The mapped type demands an entry for each request except the counter, which returns nothing. A
  // new request name will not compile until its record class is added.
  const RECORDS: Record<Exclude<RequestName, 'key_counter'>, typeof AdData | typeof Datum | typeof SliderData> = {
    get_ads: AdData,
    get_keys: Datum,
    get_sliders: SliderData,
  };

  it('never fails with anything but the expected kinds over 3000 generated replies', async () => {
    const outcomes = new Map<string, number>();
    for (let round = 0; round < 3000; round++) {
      const text = body();
      const request = pick(['get_ads', 'get_keys', 'get_sliders', 'key_counter'] as const);
      const api = new ApiService(CONFIG, async () => new Response(text, { status: 200 }));
      // The table holds functions, so only the picked request is sent.
      const call = {
        get_ads: () => api.getAds(),
        get_keys: () => api.getVpnKeys(),
        get_sliders: () => api.getSliderImages(),
        key_counter: () => api.keyCounter('7'),
      }[request];
      let outcome: string;
      try {
        const result = await call();
        if (request === 'key_counter') expect(result).toBeUndefined();
        else for (const record of result as unknown[]) expect(record).toBeInstanceOf(RECORDS[request]);
        outcome = 'success';
      } catch (error) {
        // A failed assertion from the `try` block also lands here. It matches none of the expected
        // kinds, so it is rethrown with its round number and not counted as an outcome.
        const kind = EXPECTED_KINDS.find((k) => error instanceof k);
        if (!kind) throw new Error(`round ${round}: unexpected ${String(error)}`);
        outcome = kind.name;
      }
      outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
    }
    // The generator must reach every layer, or the loop proves little.
    for (const kind of ['success', 'FixedMessageFailure', 'FormatError', 'SyntaxError', 'TypeError']) {
      // Comparing a pair makes a failing assertion name the kind that came up too rarely; a bare
      // boolean would not.
      expect([kind, (outcomes.get(kind) ?? 0) > 50]).toEqual([kind, true]);
    }
  });
});
