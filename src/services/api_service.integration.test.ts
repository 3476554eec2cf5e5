// The client against the reference server over real loopback HTTP, with Node's own fetch.
import type { RunningServer, SeedData } from '../../server/app';
import { makeKeys } from '../../server/catalogue';
import type { Faults, Method } from '../../server/faults';
import { createWebCipher } from '../platform/cipher_web_adapter';
import { KEY_RECORD_JSON, failureOf } from '../test-utils/fixtures';
import { AD_RECORD_JSON, REFERENCE_SECRETS, startReferenceServer } from '../test-utils/reference_server';
import { ApiService, type ApiConfig, type FetchFn } from './api_service';
import {
  FAILED_TO_LOAD_ADS,
  FAILED_TO_LOAD_SLIDER_IMAGES,
  FAILED_TO_LOAD_VPN_KEYS,
  FAILED_TO_UPDATE_KEY_COUNTER,
  FixedMessageFailure,
  FormatError,
  displayText,
} from './failures';

const KEY = {
  ...KEY_RECORD_JSON,
  // Fault tests count copies too; the limit must never be reached in one run.
  limited: '1000000',
  vpn_key: 'itest-key-text-one',
};
/**
 * The id holds `&`, `=` and a space, so it arrives whole only if the client percent-encodes it.
 */
const AMPERSAND_KEY = { ...KEY, id: 'a&b=c d', country: 'France', access: 'private', vpn_key: 'itest-key-text-two' };
const SLIDES = [
  { id: '1', image: 'https://cdn.test/1.png', link: 'https://promo.test/1' },
  { id: '2', image: 'https://cdn.test/2.png', link: 'https://promo.test/2' },
];
const SEED = { ads: [AD_RECORD_JSON], keys: [KEY, AMPERSAND_KEY], slides: SLIDES };
const KEY_TEXTS = [KEY.vpn_key, AMPERSAND_KEY.vpn_key];

type Call = (api: ApiService) => Promise<unknown>;
/**
 * One row per request: the method name, its fixed failure message and the call. The order matters,
 * since the header test expects the requests in this sequence.
 */
const CALLS: [Method, string, Call][] = [
  ['get_ads', FAILED_TO_LOAD_ADS, (api) => api.getAds()],
  ['get_keys', FAILED_TO_LOAD_VPN_KEYS, (api) => api.getVpnKeys()],
  ['get_sliders', FAILED_TO_LOAD_SLIDER_IMAGES, (api) => api.getSliderImages()],
  ['key_counter', FAILED_TO_UPDATE_KEY_COUNTER, (api) => api.keyCounter(KEY.id)],
];
/**
 * The counter is left out because its reply may lack `data`, while the three lists require it.
 */
const LISTS = CALLS.filter(([method]) => method !== 'key_counter');

/**
 * Both addresses point at the given server. Overrides are spread last, so a test can spoil one
 * setting, such as `apiKey`, and keep the rest valid.
 */
function configFor(server: { url: string }, overrides: Partial<ApiConfig> = {}): ApiConfig {
  return {
    adsEndpointUrl: `${server.url}/api.php?method=get_ads`,
    apiBaseUrl: server.url,
    ...REFERENCE_SECRETS,
    ...overrides,
  };
}

const realFetch: FetchFn = (url, init) => fetch(url, init);

let server: RunningServer;
let api: ApiService;

// One server is shared by most tests here, so its copy counts and recorded ids grow from test to
// test. Assertions on them must compare with a value taken beforehand.
beforeAll(async () => {
  server = await startReferenceServer({ seed: SEED });
  api = new ApiService(configFor(server), realFetch);
});

afterAll(() => server.close());

// The server outlives the single test: without this reset, a fault set in one test would spoil the
// replies of the next.
afterEach(() => {
  server.setFaults({});
  jest.restoreAllMocks();
});

function withFaults(faults: Faults): void {
  server.setFaults(faults);
}

describe('successful replies', () => {
  it('get_ads gives the ad units of every entry in order', async () => {
    const ads = await api.getAds();
    // Spreading copies the record's own fields into a plain object. An `admob_id` kept on the
    // record would appear here and fail the comparison.
    expect(ads.map((a) => ({ ...a }))).toEqual([
      { banner: 'unit/banner', inter: 'unit/inter', open: 'unit/open', reward: 'unit/reward' },
    ]);
  });

  it('get_keys gives the records in server order and writes exactly one console line', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const keys = await api.getVpnKeys();
    expect(keys.map((k) => k.toJson())).toEqual([KEY, AMPERSAND_KEY]);
    // The line is four slashes followed by the number of entries, here 2. Comparing the full list
    // of calls also rules out a second line.
    expect(log.mock.calls).toEqual([['////2']]);
  });

  it('get_sliders gives the slides in order and writes nothing', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const slides = await api.getSliderImages();
    expect(slides.map((s) => s.toJson())).toEqual(SLIDES);
    expect(log).not.toHaveBeenCalled();
  });

  it('key_counter resolves and the server counts the copy', async () => {
    // Other tests copy the same key, so the count is compared with its value just before the call,
    // not with a fixed number.
    const before = server.db.counted(KEY.id);
    await expect(api.keyCounter(KEY.id)).resolves.toBeUndefined();
    expect(server.db.counted(KEY.id)).toBe(before + 1);
  });

  it('an id with "&", "=" and a space reaches the server as one key_id', async () => {
    // The length marks where this test's ids begin. Unencoded, `a&b=c d` would end the `key_id`
    // parameter at `a`, and the slice below would show it.
    const seen = server.lastKeyIds.length;
    await expect(api.keyCounter(AMPERSAND_KEY.id)).resolves.toBeUndefined();
    expect(server.lastKeyIds.slice(seen)).toEqual([AMPERSAND_KEY.id]);
  });

  it('sends x-api-key as the only header of its own, with the setting of each request', async () => {
    const seen: { url: string; headers: Record<string, string> }[] = [];
    // The wrapper notes what the client passes to fetch and then performs the real request, so
    // headers added later by fetch itself do not appear in the list.
    const recording = new ApiService(configFor(server), (url, init) => {
      seen.push({ url, headers: init.headers });
      return fetch(url, init);
    });
    for (const [, , call] of CALLS) await call(recording);
    expect(seen).toEqual([
      { url: `${server.url}/api.php?method=get_ads`, headers: { 'x-api-key': REFERENCE_SECRETS.adsApiKey } },
      { url: `${server.url}/api.php?method=get_keys`, headers: { 'x-api-key': REFERENCE_SECRETS.apiKey } },
      { url: `${server.url}/api.php?method=get_sliders`, headers: { 'x-api-key': REFERENCE_SECRETS.apiKey } },
      { url: `${server.url}/api.php?method=key_counter&key_id=k1`, headers: { 'x-api-key': REFERENCE_SECRETS.apiKey } },
    ]);
  });
});

describe('fixed-message failures', () => {
  // Four requests crossed with three statuses give 12 cases. 201 and 204 matter because fetch
  // reports `ok` for them: a client that tested `ok` instead of 200 would take these replies as
  // good.
  it.each(
    CALLS.flatMap(([method, message, call]) =>
      [201, 204, 500].map((status) => [method, status, message, call] as const),
    ),
  )(
    '%s answered with status %i fails with its fixed message although the body says success',
    async (method, status, message, call) => {
      withFaults({ httpStatus: { [method]: status } });
      const error = await failureOf(call(api));
      expect(error).toBeInstanceOf(FixedMessageFailure);
      expect(error.message).toBe(message);
      expect(displayText(error)).toBe(`Exception: ${message}`);
    },
  );

  // The status in the reply must match `success` exactly. A capital letter, a trailing space and
  // an empty text each count as failure, over 4 × 4 = 16 cases.
  it.each(
    CALLS.flatMap(([method, message, call]) =>
      ['Success', 'success ', 'SUCCESS', ''].map((status) => [method, status, message, call] as const),
    ),
  )('%s with "status" %j fails with its fixed message', async (method, status, message, call) => {
    withFaults({ appStatus: { [method]: status } });
    const error = await failureOf(call(api));
    expect(error).toBeInstanceOf(FixedMessageFailure);
    expect(error.message).toBe(message);
  });

  // The rest of the configuration stays valid, so the refusal can come only from the changed key.
  it('a wrong API key is refused by the server and fails with the fixed message', async () => {
    const wrong = new ApiService(configFor(server, { apiKey: 'not-the-key' }), realFetch);
    const error = await failureOf(wrong.getVpnKeys());
    expect(error).toEqual(new FixedMessageFailure(FAILED_TO_LOAD_VPN_KEYS));
  });

  it('a key the server does not know fails the counter with its fixed message', async () => {
    const error = await failureOf(api.keyCounter('no-such-key'));
    expect(error).toEqual(new FixedMessageFailure(FAILED_TO_UPDATE_KEY_COUNTER));
  });
});

describe("failures in the layers' own words", () => {
  it('"success" without "data" lets key_counter succeed', async () => {
    withFaults({ omitData: ['key_counter'] });
    await expect(api.keyCounter(KEY.id)).resolves.toBeUndefined();
  });

  // The status has already passed as `success` here, so the failure names the missing field and
  // does not use the request's fixed message.
  it.each(LISTS)('"success" without "data" fails %s with a type error', async (method, _message, call) => {
    withFaults({ omitData: [method] });
    const error = await failureOf(call(api));
    expect(error).toBeInstanceOf(TypeError);
    expect(displayText(error)).toBe('TypeError: "data" must be an array but is missing');
  });

  // The fault shows up only when the decrypted text is parsed. Parsing stops at position 0, so
  // there is no status to inspect and the check that would give the fixed message is not reached.
  it.each(CALLS)(
    'a broken padding fails %s with a JSON syntax error, not the fixed message',
    async (method, _message, call) => {
      withFaults({ brokenPadding: [method] });
      const error = await failureOf(call(api));
      expect(error).toBeInstanceOf(SyntaxError);
      expect(error).not.toBeInstanceOf(FixedMessageFailure);
      // The pattern is anchored at both ends, so an engine message that went on to quote part of
      // the text would fail here.
      expect(displayText(error)).toMatch(/^SyntaxError: Unexpected token 'E' in JSON at position 0$/);
    },
  );

  it.each(CALLS)('outer Base64 that is not UTF-8 fails %s with a format error', async (method, _message, call) => {
    withFaults({ notUtf8: [method] });
    const error = await failureOf(call(api));
    expect(error).toBeInstanceOf(FormatError);
    expect(displayText(error)).toBe('FormatError: Invalid UTF-8 data: malformed byte sequence');
  });

  it('a connection refused gives the network error unchanged', async () => {
    // A second server is started just to obtain an address and is then closed, leaving nothing
    // listening there. Closing the shared server instead would break the tests that follow.
    const gone = await startReferenceServer({ seed: 'empty' });
    const closedApi = new ApiService(configFor(gone), realFetch);
    await gone.close();
    for (const [, , call] of CALLS) {
      const error = await failureOf(call(closedApi));
      // Node's fetch can throw an error that belongs to another realm than Jest's globals, where
      // `instanceof TypeError` would be false; the name holds in either case.
      expect(error.name).toBe('TypeError');
      expect(error).not.toBeInstanceOf(FixedMessageFailure);
      expect(displayText(error)).toBe('TypeError: fetch failed');
      // Node's fetch puts the socket error under `cause`. Finding its code there shows that the
      // client passed the error on with its details intact.
      expect((error.cause as { code?: string } | undefined)?.code).toBe('ECONNREFUSED');
    }
  });
});

// The two layers treat bad UTF-8 differently: in the outer Base64 it is a format error, while
// inside the decrypted JSON it is replaced by U+FFFD and the reply still parses.
describe('lenient plaintext', () => {
  it.each<[Method, (api: ApiService) => Promise<string>]>([
    ['get_ads', async (a) => (await a.getAds())[0]?.banner ?? ''],
    ['get_keys', async (a) => (await a.getVpnKeys())[0]?.country ?? ''],
    ['get_sliders', async (a) => (await a.getSliderImages())[0]?.link ?? ''],
  ])('malformed UTF-8 inside a JSON string of %s arrives as U+FFFD', async (method, read) => {
    withFaults({ badUtf8InString: [method] });
    const text = await read(api);
    expect(text).toContain('\uFFFD');
    // Once the replacement characters at the end are cut off, the seeded value must be left, for
    // example `Germany`. The damage may not spread to the rest of the string.
    expect(text.replace(/\uFFFD+$/, '')).toMatch(/^(unit\/banner|Germany|https:\/\/promo\.test\/1)$/);
  });

  it('malformed UTF-8 in the counter reply still counts as success', async () => {
    withFaults({ badUtf8InString: ['key_counter'] });
    await expect(api.keyCounter(KEY.id)).resolves.toBeUndefined();
  });
});

describe('server data that the records refuse', () => {
  // These tests need other seeds than the shared server has, so each starts its own and the hook
  // closes it. The optional call covers a first start that failed and left the variable unset.
  let odd: RunningServer;
  afterEach(() => odd?.close());

  // A field set to `undefined` is dropped by JSON, which is how the second key comes to lack
  // `vpn_key`. Good keys stand on both sides of it, so skipping the bad one would give a list of
  // two instead of the expected rejection.
  it.each<[string, SeedData, RegExp]>([
    [
      'a list whose second key lacks "vpn_key"',
      { keys: [KEY, { ...KEY, id: 'k2', vpn_key: undefined }, { ...KEY, id: 'k3' }] },
      /"vpn_key" must be a string but is missing/,
    ],
    ['a number under "limited"', { keys: [{ ...KEY, limited: 5 }] }, /"limited" must be a string but is a number/],
    ['a key entry that is not an object', { keys: [KEY, ['k2']] }, /must be an object but is an array/],
  ])('%s fails get_keys with a type error and no partial list', async (_, seed, message) => {
    odd = await startReferenceServer({ seed });
    const oddApi = new ApiService(configFor(odd), realFetch);
    const error = await failureOf(oddApi.getVpnKeys());
    expect(error).toBeInstanceOf(TypeError);
    expect(error.message).toMatch(message);
  });

  it('an ads entry without "admob_id" fails get_ads although the value is never kept', async () => {
    // Rest destructuring builds the entry without `admob_id`. The field is demanded during
    // conversion even though the record does not keep it.
    const { admob_id: _unused, ...withoutId } = AD_RECORD_JSON;
    odd = await startReferenceServer({ seed: { ads: [withoutId] } });
    const error = await failureOf(new ApiService(configFor(odd), realFetch).getAds());
    expect(displayText(error)).toBe('TypeError: "admob_id" must be a string but is missing');
  });

  it('empty lists give empty results', async () => {
    odd = await startReferenceServer({ seed: 'empty' });
    const emptyApi = new ApiService(configFor(odd), realFetch);
    jest.spyOn(console, 'log').mockImplementation(() => {});
    await expect(emptyApi.getAds()).resolves.toEqual([]);
    await expect(emptyApi.getVpnKeys()).resolves.toEqual([]);
    await expect(emptyApi.getSliderImages()).resolves.toEqual([]);
    // The count line is written for an empty list too, with 0 as the number.
    expect(console.log).toHaveBeenCalledWith('////0');
  });
});

describe('secrets stay out of every console line and failure text', () => {
  it('a whole run of the four requests, successes and failures, writes none of them', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      // The arguments are joined into one line, so a secret passed as a second or later argument
      // is found as well.
      jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map(String).join(' '));
      });
    }
    const texts: string[] = [];
    const run = async (faults: Faults) => {
      withFaults(faults);
      for (const [, , call] of CALLS) {
        // Both outcomes are collected: a success as JSON, a failure as its display text and its
        // stack, since a stack repeats the message. A counter that succeeds gives the text
        // `undefined`.
        await call(api).then(
          (value) => texts.push(String(JSON.stringify(value))),
          (error: unknown) => texts.push(displayText(error), String((error as Error).stack)),
        );
      }
    };
    await run({});
    await run({ httpStatus: { get_ads: 500, get_keys: 201 }, appStatus: { key_counter: 'failed' } });
    await run({ brokenPadding: ['get_ads', 'get_keys'], notUtf8: ['get_sliders', 'key_counter'] });
    await run({ omitData: ['get_ads', 'get_keys', 'get_sliders'], badUtf8InString: ['get_keys'] });
    await failureOf(new ApiService(configFor(server, { apiKey: 'wrong-key' }), realFetch).getVpnKeys()).then((e) =>
      texts.push(displayText(e)),
    );

    // This guards against an empty proof: if the console had not been captured, the loops below
    // would pass without checking a line.
    expect(lines).toContain('////2');
    const secrets = [...KEY_TEXTS, ...Object.values(REFERENCE_SECRETS)];
    // Console lines are checked against the addresses as well as the secrets; failure texts
    // further down are checked against the secrets only.
    const settingValues = Object.values(configFor(server));
    for (const line of lines) {
      for (const secret of [...secrets, ...settingValues]) expect(line).not.toContain(secret);
    }
    // Failure texts reach screens; only the successful lists may carry key texts.
    for (const text of texts.filter((t) => !t.startsWith('['))) {
      // A successful list is recognised by the `[` that opens its JSON. Failure texts, stacks and
      // the counter's `undefined` pass the filter and are searched.
      for (const secret of secrets) expect(text).not.toContain(secret);
    }
  });
});

describe("the browser's adapter, reading the body as a stream", () => {
  // Node's fetch gives the body as a stream too, in the chunks the socket delivers.
  const web = createWebCipher({ subtle: globalThis.crypto.subtle, atob: (text) => globalThis.atob(text) });
  // A list of 3000 keys makes the body long enough to arrive in several chunks, so joining them is
  // part of what is tested.
  let big: RunningServer;
  beforeAll(async () => {
    big = await startReferenceServer({ seed: { ...SEED, keys: makeKeys(3000, 'https://api.test') } });
  });
  afterAll(() => big.close());
  // The hook at the top of the file resets only the shared server, so this one needs its own
  // reset.
  afterEach(() => big.setFaults({}));

  // Turns a run into a plain value that can be compared: the JSON of the result, or the error's
  // class name with its display text. Two runs are equal only if both kind and wording agree.
  const outcome = (run: Promise<unknown>) =>
    run.then(
      (value) => ({ value: JSON.stringify(value) }),
      (error: unknown) => ({ failure: `${(error as Error).constructor.name} ${displayText(error)}` }),
    );

  it.each<[string, Faults]>([
    ['a good reply', {}],
    ['outer bytes that are not UTF-8', { notUtf8: ['get_keys'] }],
    ['a bad padding', { brokenPadding: ['get_keys'] }],
    ['malformed UTF-8 inside a string', { badUtf8InString: ['get_keys'] }],
  ])('%s: the outcome of the body read whole', async (_, faults) => {
    jest.spyOn(console, 'log').mockImplementation(() => {});
    big.setFaults(faults);
    const streamed = await outcome(new ApiService(configFor(big), realFetch, web).getVpnKeys());
    const whole = await outcome(new ApiService(configFor(big), realFetch).getVpnKeys());
    // The two ways of reading are compared with each other, so the streamed path must follow the
    // whole-body path in failures as well as in successes.
    expect(streamed).toEqual(whole);
    // Two identical failures would satisfy the comparison above. For the case without faults, the
    // length proves that the full list really arrived.
    if (Object.keys(faults).length === 0) expect(JSON.parse((streamed as { value: string }).value)).toHaveLength(3000);
  });
});
