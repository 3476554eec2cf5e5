// One table of reply bodies against every cipher adapter that runs in Node: the outcome of a
// body (records, or the failure's class and display text) must not depend on the adapter.
import { createDecipheriv, timingSafeEqual } from 'node:crypto';

import { makeKeys } from '../../server/catalogue';
import { sealEnvelope } from '../../server/envelope';
import { nodeReplyCipher } from '../platform/cipher_node';
import {
  createQuickCryptoCipher,
  probeQuickCrypto,
  type QuickCryptoLibrary,
  type QuickDecipher,
} from '../platform/cipher_quick_adapter';
import type { ReplyCipher } from '../platform/cipher_types';
import { createWebCipher } from '../platform/cipher_web_adapter';
import { KEY_RECORD_JSON } from '../test-utils/fixtures';
import { TEST_AES_KEYS, base64, sealInner } from '../test-utils/reply_fixtures';
import { ApiService, decodeReply, decodeReplyWith, type ApiConfig } from './api_service';
import { createSlicedPureCipher, pureReplyCipher } from './cipher_pure';
import { decryptText } from './envelope';
import { displayText } from './failures';
import { UnitilFunctions } from './unitil_functions';

const KEYS = TEST_AES_KEYS;

/** A client over the given keys; its fetch ignores the address. */
function clientConfig(keys: object): ApiConfig {
  // The parameter is a plain object, so the compiler cannot see the key fields and the cast
  // vouches for them. The deliberately wrong keys of a table row pass through here unchanged.
  return {
    ...keys,
    apiBaseUrl: 'https://api.test',
    adsEndpointUrl: 'https://api.test/api.php?method=get_ads',
  } as ApiConfig;
}
const b64 = base64;
const cipherText = sealInner;

/** A body around an inner text that may be spoiled; the outer layer is always sound. */
const around = (inner: string): string => b64(Buffer.from(inner, 'utf8'));

const KEY = KEY_RECORD_JSON;
const good = JSON.stringify({ status: 'success', data: [KEY] });
/**
 * The body is Base64 twice over: goodInner is the Base64 text of the ciphertext, and goodBody is
 * the Base64 of that text. Rows that spoil a character at index 8 hit the third group, far from
 * the last one, so the main decoding loop has to notice it and not the padding check.
 */
const goodInner = cipherText(good);
const goodBody = around(goodInner);

// The lenient library decoder Node has is a fair stand-in for a native one: it skips what it cannot read.
const fakeQuickLibrary: QuickCryptoLibrary = {
  createDecipheriv: (algorithm, key, iv) => createDecipheriv(algorithm, key, iv) as unknown as QuickDecipher,
  // Uint8Array.from copies out of the Buffer. Node may place a small Buffer in a shared pool, and
  // the copy has a buffer of its own that starts at byte 0.
  toByteArray: (text) => Uint8Array.from(Buffer.from(text, 'base64')),
  fromByteArray: (bytes) => b64(bytes),
};

// As the phone loads it: with quick-crypto's native text conversions (Node's Buffer stands in).
const phoneQuickLibrary: QuickCryptoLibrary = {
  ...fakeQuickLibrary,
  bufferToString: (buffer, _encoding, start, end) => Buffer.from(buffer, start, end - start).toString('utf8'),
  // The copy matters here because the bare buffer is handed out. The buffer behind a pooled Buffer
  // would hold unrelated bytes around the text.
  stringToBuffer: (text) => Uint8Array.from(Buffer.from(text, 'utf8')).buffer,
  timingSafeEqual: (a, b) => timingSafeEqual(a, b),
};
const phoneCipher = createQuickCryptoCipher(phoneQuickLibrary);
/**
 * This library lacks the text conversions and timingSafeEqual, so the adapter has to manage
 * without them. Both variants run on each row of the table.
 */
const phoneCipherWithoutText = createQuickCryptoCipher(fakeQuickLibrary);

/**
 * setFromBase64 as the engine's: whitespace skipped, any other character outside the alphabet
 * refused, and it stops where the target is full.
 */
const setFromBase64 = (target: Uint8Array, text: string): { read: number; written: number } => {
  if (/[^A-Za-z0-9+/=\t\n\f\r ]/.test(text)) throw new SyntaxError('not Base64');
  const bytes = Buffer.from(text, 'base64');
  // Cutting to the target's length comes first because set throws a RangeError when the source is
  // longer than the target.
  const written = Math.min(bytes.length, target.length);
  target.set(bytes.subarray(0, written));
  // When all bytes fit, the whole text counts as read. Otherwise it counts whole groups: 9 decoded
  // bytes into a target of 6 give written 6 and read 6 / 3 * 4 = 8, so a caller can go on from
  // character 8.
  return { read: written === bytes.length ? text.length : Math.floor(written / 3) * 4, written };
};
/**
 * The sliced cipher carries the same name as the pure one, so in a failed comparison tell the two
 * apart by position. Its slice sizes must stay multiples of 4 and 16, or the constructor throws
 * while this list is being built.
 */
const ADAPTERS: readonly ReplyCipher[] = [
  pureReplyCipher,
  nodeReplyCipher,
  createWebCipher({ subtle: globalThis.crypto.subtle, atob: (text) => globalThis.atob(text) }),
  createWebCipher({ subtle: globalThis.crypto.subtle, atob: (text) => globalThis.atob(text), setFromBase64 }),
  createQuickCryptoCipher(fakeQuickLibrary),
  // The Android fallback, in slices small enough that the huge replies cross many.
  createSlicedPureCipher({ pause: () => Promise.resolve(), base64Bytes: 4096, aesBytes: 1024 }),
];

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);
/**
 * The sealed body must stay longer than 1,000,000 bytes. The largest cut in the streaming tests is
 * that long, and with a shorter body it would cut nothing and the expected failure would not come.
 */
const HUGE = JSON.stringify({ status: 'success', data: makeKeys(3000, 'https://api.test') });

// A body is the text fetch's text() gives, or the bytes on the wire where that text would hide them.
const TABLE: readonly (readonly [string, string | Buffer, typeof KEYS?])[] = [
  ['a valid reply', goodBody],
  ['a huge valid reply', sealEnvelope(Buffer.from(HUGE), KEYS)],
  ['an empty body', ''],
  ['a bad padding', sealEnvelope(Buffer.from(good), KEYS, { brokenPadding: true })],
  ['a huge reply with a bad padding', sealEnvelope(Buffer.from(HUGE), KEYS, { brokenPadding: true })],
  ['a huge reply under a wrong IV length', sealEnvelope(Buffer.from(HUGE), KEYS), { ...KEYS, aesIvText: '0' }],
  ['a ciphertext of 15 bytes', around(b64(Buffer.alloc(15, 1)))],
  ['an empty ciphertext', around('')],
  ['a wrong key length', goodBody, { ...KEYS, aesKeyText: KEYS.aesKeyText.slice(1) }],
  ['a key of 33 UTF-8 bytes', goodBody, { ...KEYS, aesKeyText: `é${KEYS.aesKeyText.slice(2)}` }],
  ['a wrong IV length', goodBody, { ...KEYS, aesIvText: `${KEYS.aesIvText}0` }],
  // The outer layer.
  ['outer: a character outside the alphabet', `${goodBody.slice(0, 8)}!${goodBody.slice(9)}`],
  ['outer: the URL-safe alphabet', goodBody.replace(/^.{4}/, 'ab-_')],
  ['outer: a space', `${goodBody.slice(0, 8)} ${goodBody.slice(9)}`],
  ['outer: a line break at the end', `${goodBody.slice(0, -4)}\n${goodBody.slice(-3)}`],
  ['outer: missing padding', b64('ab').replace(/=+$/, '')],
  ['outer: non-zero bits under the padding', 'QR=='],
  ['outer: padding in the middle', `QQ==${goodBody.slice(4)}`],
  ['outer: two padded texts one after the other', `${b64(goodInner.slice(0, 10))}${b64(goodInner.slice(10))}`],
  ['outer: a non-ASCII letter', `${goodBody.slice(0, 8)}é${goodBody.slice(9)}`],
  ['outer: bytes that are not UTF-8', sealEnvelope(Buffer.from(good), KEYS, { notUtf8: true })],
  ['outer: a byte order mark before the body', Buffer.concat([BOM, Buffer.from(goodBody)])],
  ['outer: two byte order marks before the body', Buffer.concat([BOM, BOM, Buffer.from(goodBody)])],
  // The inner layer, behind a sound outer one.
  ['inner: a byte order mark before the inner text', around(`\ufeff${goodInner}`)],
  ['inner: a character outside the alphabet', around(`${goodInner.slice(0, 8)}!${goodInner.slice(9)}`)],
  ['inner: the URL-safe alphabet', around(goodInner.replace(/^.{4}/, 'ab-_'))],
  ['inner: whitespace', around(`${goodInner.slice(0, 8)} ${goodInner.slice(9)}`)],
  [
    'inner: two padded texts one after the other',
    around(
      `${b64(Buffer.from(goodInner, 'base64').subarray(0, 10))}${b64(Buffer.from(goodInner, 'base64').subarray(10))}`,
    ),
  ],
  ['inner: missing padding', around(cipherText('{"status":"success"}').replace(/=+$/, ''))],
  [
    'inner: non-zero bits under the padding',
    around(
      cipherText('{"status":"success"}').replace(
        /(.)(=+)$/,
        (_, c: string, p: string) => `${c === 'A' ? 'B' : String.fromCharCode(c.charCodeAt(0) | 1)}${p}`,
      ),
    ),
  ],
  ['inner: a non-ASCII letter in valid UTF-8', around(`${goodInner.slice(0, 8)}é${goodInner.slice(9)}`)],
  // The plaintext: lenient UTF-8 inside a JSON string keeps the reply.
  [
    'plaintext: malformed UTF-8 inside a string',
    around(
      cipherText(
        Buffer.concat(
          good
            .split('Germany')
            .flatMap((part, i) => (i === 0 ? [Buffer.from(part)] : [Buffer.from([0xff, 0xc3]), Buffer.from(part)])),
        ),
      ),
    ),
  ],
  ['plaintext: no "data"', around(cipherText('{"status":"success"}'))],
  ['plaintext: not JSON', around(cipherText('status=success'))],
  ['plaintext: "status" in other letter case', around(cipherText('{"status":"Success","data":[]}'))],
];

/** What text() gives for the bytes: UTF-8 with U+FFFD, one leading byte order mark dropped. */
const fetchText = (wire: Buffer): string => new TextDecoder('utf-8').decode(wire);

/**
 * Gives each row both forms of its body: the text a client would read and the bytes on the wire. A
 * row given as bytes gets its text through fetchText, because a leading mark or a malformed byte
 * would not survive being written as a string. Rows without keys of their own use the good ones.
 */
const BODIES = TABLE.map(([name, body, keys]) => {
  const wire = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  return [name, typeof body === 'string' ? body : fetchText(wire), keys ?? KEYS, wire] as const;
});

/**
 * A reply as expo/fetch hands it over on Android: its text() decodes the bytes natively and keeps
 * a leading U+FEFF, unlike the standard one.
 */
function phoneResponse(wire: Buffer): Response {
  // A copy, because the row's wire buffer is shared by the other tests that run over the same
  // table.
  const bytes = new Uint8Array(wire);
  return {
    status: 200,
    body: null,
    // Despite its name, ignoreBOM: true keeps the mark in the output as U+FEFF; the default drops
    // it.
    text: async () => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes),
    // slice gives each call a fresh buffer of exactly the body's length.
    arrayBuffer: async () => bytes.slice().buffer,
  } as unknown as Response;
}

type Outcome = { records: unknown } | { failure: string };

function outcomeOf(run: () => unknown): Outcome {
  try {
    // The JSON round trip reduces the records to plain data, so prototypes and undefined fields
    // play no part in the comparison. The callback must be synchronous: a promise would turn into
    // {} here and pass for records, which is why asyncOutcomeOf exists.
    return { records: JSON.parse(JSON.stringify(run())) };
  } catch (error) {
    // The class name comes first, then the display text, which may repeat it. Since Base64
    // messages hold an offset, two adapters agree only if they also blame the same character.
    return { failure: `${(error as Error).constructor.name} ${displayText(error)}` };
  }
}

async function asyncOutcomeOf(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    // The await has to stay inside the try, or a rejection would escape instead of becoming an
    // outcome.
    return { records: JSON.parse(JSON.stringify(await run())) };
  } catch (error) {
    return { failure: `${(error as Error).constructor.name} ${displayText(error)}` };
  }
}

describe('every cipher adapter gives the outcome of the pure synchronous decode', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  it.each(BODIES)('%s', async (_, body, keys, wire) => {
    const oracle = outcomeOf(() => decodeReply(200, body, 'get_keys', keys));
    // Each outcome is paired with its adapter's name so that a mismatch shows where it arose.
    // Promise.all keeps the order of its input, so the expected list can be built from ADAPTERS
    // directly.
    const outcomes = await Promise.all(
      ADAPTERS.map(async (cipher) => [
        cipher.name,
        await asyncOutcomeOf(() => decodeReplyWith(200, body, 'get_keys', keys, cipher)),
      ]),
    );
    expect(outcomes).toEqual(ADAPTERS.map((cipher) => [cipher.name, oracle]));
    // The pure path also takes the body as the bytes fetch received.
    const bytes = new Uint8Array(wire);
    // The same array is decoded here and again on the next line, so a decode that wrote into its
    // caller's bytes would spoil the second run of a good reply.
    expect(outcomeOf(() => decodeReply(200, bytes, 'get_keys', keys))).toEqual(oracle);
    expect(await asyncOutcomeOf(() => decodeReplyWith(200, bytes, 'get_keys', keys, pureReplyCipher))).toEqual(oracle);
    // The Android path, from the reply as the phone hands it over, with and without quick-crypto's UTF-8.
    for (const cipher of [phoneCipher, phoneCipherWithoutText]) {
      // Goes through the whole client rather than decodeReplyWith, so reading the response is
      // covered too. getVpnKeys must give what the oracle gives for get_keys.
      const phone = new ApiService(clientConfig(keys), async () => phoneResponse(wire), cipher);
      expect(await asyncOutcomeOf(() => phone.getVpnKeys())).toEqual(oracle);
    }
  });

  it.each<[string, Buffer]>([
    ['a byte order mark before the body', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(goodBody)])],
    [
      'a Latin-1 byte in the body',
      Buffer.concat([Buffer.from(goodBody.slice(0, 8)), Buffer.from([0xe9]), Buffer.from(goodBody.slice(9))]),
    ],
    ['a UTF-8 letter in the body', Buffer.from(`${goodBody.slice(0, 8)}é${goodBody.slice(9)}`)],
  ])('reading the body as bytes gives what its text gives: %s', async (_, bytes) => {
    // A Response body can be read once, so the fetch stub builds a new one for each cipher. Here
    // the two ciphers are compared with each other and not with the synchronous oracle.
    const outcomes = await Promise.all(
      [pureReplyCipher, nodeReplyCipher].map((cipher) => {
        const api = new ApiService(
          clientConfig(KEYS),
          async () => new Response(new Uint8Array(bytes), { status: 200 }),
          cipher,
        );
        return asyncOutcomeOf(() => api.getVpnKeys());
      }),
    );
    expect(outcomes[0]).toEqual(outcomes[1]);
  });

  it('keeps malformed plaintext bytes as U+FFFD and the reply', () => {
    // The row is found by the start of its name, so renaming it in the table breaks this test.
    const [, body] = BODIES.find(([name]) => name.startsWith('plaintext: malformed')) ?? [];
    // The row puts the bytes FF C3 in place of "Germany". FF can start no sequence and becomes one
    // U+FFFD. C3 expects a continuation byte but meets the closing quote, so it becomes a second
    // one and the quote survives, which keeps the JSON whole.
    expect(decodeReply(200, body as string, 'get_keys', KEYS).map((key) => key.country)).toEqual(['\uFFFD\uFFFD']);
  });

  it('the table covers each kind of outcome, so agreement is not agreement on one failure', () => {
    const kinds = new Set(
      BODIES.map(([, body, keys]) => {
        const o = outcomeOf(() => decodeReply(200, body, 'get_keys', keys));
        // A failure text starts with the class name, so the part before the first space is the
        // kind.
        return 'records' in o ? 'records' : o.failure.split(' ')[0];
      }),
    );
    // The default sort goes by character code, which puts the lower-case "records" after the class
    // names.
    expect([...kinds].sort()).toEqual(['FixedMessageFailure', 'FormatError', 'SyntaxError', 'TypeError', 'records']);
  });
});

/** A reply whose body arrives in chunks of these sizes (the last one repeated), as the browser's reader gives it. */
function streamedResponse(wire: Uint8Array, sizes: readonly number[], fail?: Error): Response {
  let at = 0;
  let n = 0;
  const reader = {
    read: async () => {
      // The error is thrown only after all bytes were handed out, in place of the end mark. A
      // caller thus sees a complete body whose end is never confirmed.
      if (at >= wire.length) {
        if (fail) throw fail;
        return { done: true as const, value: undefined };
      }
      // The index stops at the last size: [3, 5] gives chunks of 3, 5, 5, 5 and so on, the final
      // one cut to what is left.
      const size = sizes[Math.min(n++, sizes.length - 1)] as number;
      // On a Buffer, slice is a view and not a copy. The tests reuse one wire for many runs, so a
      // reader that wrote into its chunks would change the input of the next run.
      const value = wire.slice(at, at + size);
      at += size;
      return { done: false as const, value };
    },
  };
  return {
    status: 200,
    body: { getReader: () => reader },
    // Makes a fallback to reading the body whole show up as a failure instead of passing
    // unnoticed.
    text: async () => {
      throw new Error('read as a stream');
    },
  } as unknown as Response;
}

const webCipher = (): ReplyCipher =>
  createWebCipher({ subtle: globalThis.crypto.subtle, atob: (text) => globalThis.atob(text) });
const webCipherWithFromBase64 = (): ReplyCipher =>
  createWebCipher({
    subtle: globalThis.crypto.subtle,
    atob: (text) => globalThis.atob(text),
    // As the engine's: whitespace skipped, any other character outside the alphabet refused.
    fromBase64: (text) => {
      if (/[^A-Za-z0-9+/=\t\n\f\r ]/.test(text)) throw new SyntaxError('not Base64');
      return new Uint8Array(Buffer.from(text, 'base64'));
    },
  });

const webCipherWithSetFromBase64 = (): ReplyCipher =>
  createWebCipher({
    subtle: globalThis.crypto.subtle,
    atob: (text) => globalThis.atob(text),
    setFromBase64,
  });

describe('a body read as a stream gives the outcome of the whole body', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  // 1 and 2 split every Base64 group and every UTF-8 sequence; 5 and 7 move the splits around;
  // a chunk of 4,095 bytes ends inside a group of the outer layer and of the inner one.
  const CHUNKINGS: readonly (readonly number[])[] = [[1], [2], [3, 5], [7], [4095], [1 << 20]];

  it.each(BODIES)('%s', async (_, body, keys, wire) => {
    const oracle = outcomeOf(() => decodeReply(200, body, 'get_keys', keys));
    // The filter below estimates the number of reads from the first size: a body of 100,000 bytes
    // skips [1], [2] and [3, 5], the last at 33,333 reads, but runs with [7] at 14,286. The
    // response is built per run because its reader remembers its position.
    for (const cipher of [webCipher(), webCipherWithFromBase64(), webCipherWithSetFromBase64()]) {
      // Tiny chunks of a long body would only take long.
      for (const sizes of CHUNKINGS.filter((c) => wire.length / (c[0] as number) <= 20_000)) {
        const api = new ApiService(clientConfig(keys), async () => streamedResponse(wire, sizes), cipher);
        // The sizes stand on both sides so that a failed comparison shows which chunking caused
        // it.
        expect([sizes, await asyncOutcomeOf(() => api.getVpnKeys())]).toEqual([sizes, oracle]);
      }
    }
  });

  // The cuts fail at different depths. 4,001 is no whole number of outer groups. 1,000 decodes to
  // 750 inner characters, again not whole groups. 1,000,000 gives 750,000 characters and then
  // 562,500 bytes, 4 more than whole blocks. 4,096 gives 3,072 characters and 2,304 bytes, exactly
  // 144 blocks, so only the padding can show the loss.
  it.each([1, 2, 3, 4, 1000, 4001, 4096, 700_001, 700_004, 1_000_000])(
    'a good body cut after %i bytes fails as that whole body does',
    async (cut) => {
      const big = Buffer.from(sealEnvelope(Buffer.from(HUGE), KEYS)).subarray(0, cut);
      // latin1 maps each byte to one character, which is exact here because a Base64 body is
      // ASCII.
      const oracle = outcomeOf(() => decodeReply(200, big.toString('latin1'), 'get_keys', KEYS));
      expect('failure' in oracle).toBe(true);
      // 333 is 83 groups and one character, so the chunk edges move through all four positions
      // within a group.
      const api = new ApiService(clientConfig(KEYS), async () => streamedResponse(big, [333]), webCipher());
      expect(await asyncOutcomeOf(() => api.getVpnKeys())).toEqual(oracle);
    },
  );

  it.each([
    ['outer', `${b64(goodInner.slice(0, 10))}${b64(goodInner.slice(10))}`],
    [
      'inner',
      around(
        `${b64(Buffer.from(goodInner, 'base64').subarray(0, 10))}${b64(Buffer.from(goodInner, 'base64').subarray(10))}`,
      ),
    ],
  ])('%s: two padded texts fail wherever a chunk ends, also right after the first padding', async (_, body) => {
    // Ten bytes encode to 16 characters ending in "==". In the outer case a first chunk of 16
    // therefore ends right after the padding. In the inner case those 16 characters lie within the
    // first 22 of the body, so first chunks of up to 48 pass the padding in both.
    const oracle = outcomeOf(() => decodeReply(200, body, 'get_keys', KEYS));
    expect('failure' in oracle).toBe(true);
    const wire = Buffer.from(body);
    for (const cipher of [webCipher(), webCipherWithSetFromBase64()]) {
      // A first chunk of every length up to a few groups past the padding, then the rest in one.
      for (let first = 1; first <= 48; first++) {
        const api = new ApiService(clientConfig(KEYS), async () => streamedResponse(wire, [first, 1 << 20]), cipher);
        expect([first, await asyncOutcomeOf(() => api.getVpnKeys())]).toEqual([first, oracle]);
      }
    }
  });

  it('fails as the whole body does for every byte of 0x80 and above, in either layer, at any chunk edge', async () => {
    const inner = Buffer.from(goodInner);
    for (let byte = 0x80; byte <= 0xff; byte++) {
      // Copied anew for each byte value, since the next line overwrites it in place.
      const outerWire = Buffer.from(goodBody);
      outerWire[9] = byte;
      // Joined as bytes because a lone byte of 0x80 or above cannot be written as UTF-8 text. It
      // sits at inner index 9, which the outer layer spreads over characters 12 and 13.
      const innerWire = Buffer.from(
        b64(Buffer.concat([inner.subarray(0, 9), Buffer.from([byte]), inner.subarray(10)])),
      );
      for (const wire of [outerWire, innerWire]) {
        // In the outer case the spoiled byte stands between ASCII characters and becomes a single
        // U+FFFD, so the offsets in the text still match those on the wire.
        const oracle = outcomeOf(() => decodeReply(200, fetchText(wire), 'get_keys', KEYS));
        expect('failure' in oracle).toBe(true);
        // For the outer case, a chunk of 9 ends just before the spoiled byte and one of 10 just
        // after it; the last size delivers the body in one piece.
        for (const sizes of [[9], [10], [1 << 20]]) {
          const api = new ApiService(
            clientConfig(KEYS),
            async () => streamedResponse(wire, sizes),
            webCipherWithSetFromBase64(),
          );
          expect([byte, sizes, await asyncOutcomeOf(() => api.getVpnKeys())]).toEqual([byte, sizes, oracle]);
        }
      }
    }
  });

  it('fails with the read error itself when the connection breaks off', async () => {
    const broken = new TypeError('network error');
    const wire = Buffer.from(goodBody);
    const api = new ApiService(clientConfig(KEYS), async () => streamedResponse(wire, [5], broken), webCipher());
    // toBe compares identity: the very error of the reader must come out, neither wrapped nor
    // replaced by a decoding failure.
    await expect(api.getVpnKeys()).rejects.toBe(broken);
  });

  it('decodes and decrypts what has arrived before the rest comes', async () => {
    const wire = Buffer.from(sealEnvelope(Buffer.from(HUGE), KEYS));
    const cipher = webCipher();
    const decoded: number[] = [];
    const decrypted: number[] = [];
    // The original methods are bound before the spy replaces them, so they still run on the real
    // cipher as their receiver.
    const decodeBase64 = cipher.decodeBase64.bind(cipher);
    const decryptBlocks = cipher.decryptAesCbcBlocks?.bind(cipher);
    const spy: ReplyCipher = {
      ...cipher,
      decodeBase64: (text) => {
        decoded.push(text.length);
        return decodeBase64(text);
      },
      decryptAesCbcBlocks: async (key, iv, data) => {
        decrypted.push(data.length);
        // The block method is optional on the type. Were it absent, the empty result would keep
        // the types right but the records could not come out.
        return (await decryptBlocks?.(key, iv, data)) ?? new Uint8Array(0);
      },
    };
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is the real resolver from this line on. The
    // empty function above only gives the variable a value before that.
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = Math.floor(wire.length / 2);
    let reads = 0;
    const reader = {
      read: async () => {
        reads += 1;
        if (reads === 1) return { done: false as const, value: wire.subarray(0, first) };
        if (reads === 2) {
          // The second half is withheld until release is called, so whatever the spy has recorded
          // by then was done on the first half alone.
          await held;
          return { done: false as const, value: wire.subarray(first) };
        }
        return { done: true as const, value: undefined };
      },
    };
    const response = { status: 200, body: { getReader: () => reader } } as unknown as Response;
    // Not awaited yet: the call has to hang on the second read while the expectations below look
    // at what was done.
    const keys = new ApiService(clientConfig(KEYS), async () => response, spy).getVpnKeys();
    // A timer rather than a resolved promise, so that the asynchronous decryption of the first
    // half has time to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Both layers of the first half, all but their last group (fewer than 8 characters each).
    const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
    // The first call is the outer layer; the later ones include the inner text that it yields.
    expect(decoded[0]).toBeGreaterThan(first - 8);
    // With a first half of 800 characters, the outer layer accounts for more than 792 and the
    // inner for three quarters of that less 8, so the sum must exceed 792 + 594 - 8 = 1,378.
    expect(sum(decoded)).toBeGreaterThan(first - 8 + ((first - 8) * 3) / 4 - 8);
    // The ciphertext of that half in whole blocks, but for the part that may be the last.
    expect(decrypted.length).toBeGreaterThan(0);
    expect(decrypted.every((n) => n % 16 === 0)).toBe(true);
    // Each Base64 layer keeps three quarters, so 9/16 of the characters remain as ciphertext:
    // 800,000 give 450,000 bytes. The 64 covers the unfinished groups and blocks, and the largest
    // piece is allowed for as the one still held back.
    expect(sum(decrypted)).toBeGreaterThan((first * 9) / 16 - 64 - Math.max(...decrypted));
    release();
    expect(await keys).toHaveLength(3000);
  });
});

describe('decryptAES over every adapter', () => {
  // The padding is made by hand in three rows. A final 17 or 32 is more than a block of 16 can
  // hold. In the row ending 1, 2 the last byte claims two bytes of padding, so the one before it
  // should be 2 as well.
  const TEXTS: readonly (readonly [string, string])[] = [
    ['a valid ciphertext', goodInner],
    ['a bad padding', cipherText(Buffer.concat([Buffer.from('sixteen bytes!!!'), Buffer.alloc(16, 17)]), false)],
    [
      'padding bytes that disagree',
      cipherText(Buffer.concat([Buffer.from('fourteen bytes'), Buffer.from([1, 2])]), false),
    ],
    ['a padding longer than the text', cipherText(Buffer.alloc(16, 32), false)],
    ['a length of 17 bytes', b64(Buffer.alloc(17, 1))],
    ['an empty text', ''],
    ['stray bits', 'QR=='],
    ['a character outside the alphabet', `${goodInner.slice(0, 4)}*${goodInner.slice(5)}`],
  ];

  it.each(TEXTS)('%s: the same text as the synchronous decryptAES, never a rejection', async (_, text) => {
    // decryptAES returns a failure as text instead of throwing, so decryptText has to resolve with
    // the same text. A single rejection would fail the Promise.all below.
    const expected = UnitilFunctions.decryptAES(text, KEYS);
    const results = await Promise.all(ADAPTERS.map((cipher) => decryptText(text, KEYS, cipher)));
    expect(results).toEqual(ADAPTERS.map(() => expected));
  });

  it('keeps the fixed failure texts, which name no library and no key', () => {
    // The list follows TEXTS from its second row, so a new row needs its text at the same place.
    // For "QR==" the R is 17, binary 010001, whose low four bits are cut off by the padding and
    // are not zero; the offset is 4 - 2 - 1 = 1.
    expect(TEXTS.slice(1).map(([, text]) => UnitilFunctions.decryptAES(text, KEYS))).toEqual([
      'Error: AES ciphertext has a bad padding',
      'Error: AES ciphertext has a bad padding',
      'Error: AES ciphertext has a bad padding',
      'Error: AES ciphertext length 17 is not a non-zero multiple of 16',
      'Error: AES ciphertext length 0 is not a non-zero multiple of 16',
      'FormatError: Invalid Base64 text: non-zero padding bits at offset 1',
      'FormatError: Invalid Base64 text: unexpected character at offset 4',
    ]);
  });
});

describe('the Android adapter', () => {
  it('is taken only when its native half decrypts the probe', () => {
    expect(probeQuickCrypto(fakeQuickLibrary)).toBe(true);
    // The rest of the library works here and only the native call throws. The probe must turn that
    // into false and not let the error out.
    const missing: QuickCryptoLibrary = {
      ...fakeQuickLibrary,
      createDecipheriv: () => {
        throw new Error('NitroModules are not available');
      },
    };
    expect(probeQuickCrypto(missing)).toBe(false);
    // This decoder raises no error and returns 16 zero bytes for any text, so the probe cannot
    // rely on an exception from it.
    const wrong: QuickCryptoLibrary = { ...fakeQuickLibrary, toByteArray: () => new Uint8Array(16) };
    expect(probeQuickCrypto(wrong)).toBe(false);
  });

  it('refuses what a native decoder that maps bad characters to zero would let through', async () => {
    // A decoder that neither fails nor skips, so only the re-encoding shows the fault.
    const zeroing: QuickCryptoLibrary = {
      ...fakeQuickLibrary,
      // Each bad character is replaced by one "A", which stands for six zero bits. The length and
      // the padding stay as they were, so checks on those alone find nothing.
      toByteArray: (text) => Uint8Array.from(Buffer.from(text.replace(/[^A-Za-z0-9+/=]/g, 'A'), 'base64')),
    };
    const body = `${goodBody.slice(0, 8)}!${goodBody.slice(9)}`;
    const oracle = outcomeOf(() => decodeReply(200, body, 'get_keys', KEYS));
    expect(
      await asyncOutcomeOf(() => decodeReplyWith(200, body, 'get_keys', KEYS, createQuickCryptoCipher(zeroing))),
    ).toEqual(oracle);
    // Pins the oracle itself, so the two sides cannot merely agree on some other failure. Offset 8
    // is where the "!" was put.
    expect(oracle).toEqual({
      failure: 'FormatError FormatError: Invalid Base64 text: unexpected character at offset 8',
    });
  });
});
