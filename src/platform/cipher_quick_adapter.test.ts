// The Android adapter over stand-ins of its native libraries that break one call each: the probe
// refuses them, and one that breaks only later hands the run to the pure code without the user
// seeing a failure.
import { createDecipheriv, timingSafeEqual } from 'node:crypto';

import { decodeReply, decodeReplyWith } from '../services/api_service';
import { displayText } from '../services/failures';
import { KEY_RECORD_JSON } from '../test-utils/fixtures';
import { createQuickCryptoStandIn } from '../test-utils/quick_crypto_stand_in';
import { TEST_AES_KEYS, base64, sealInner } from '../test-utils/reply_fixtures';
import {
  createQuickCryptoCipher,
  hasNativeText,
  probeQuickCrypto,
  usableQuickLibrary,
  type QuickCryptoLibrary,
  type QuickDecipher,
} from './cipher_quick_adapter';

const KEYS = TEST_AES_KEYS;
const b64 = base64;
/**
 * With autoPadding off, the plaintext has to fill whole 16-byte blocks, and a test can choose the
 * padding bytes itself.
 */
const seal = (plain: Buffer | string, autoPadding = true): string => b64(sealInner(plain, autoPadding));

// Non-ASCII on purpose: the plaintext then takes the UTF-8 path, not the ASCII one.
const KEY = { ...KEY_RECORD_JSON, country: 'Österreich', flag: 'https://cdn.test/at.png' };
/**
 * The records differ in their id alone (k0, k1 and so on), so count is simply a way to set the
 * size.
 */
const reply = (count: number): string =>
  JSON.stringify({ status: 'success', data: Array.from({ length: count }, (_, i) => ({ ...KEY, id: `k${i}` })) });
const GOOD = seal(reply(1));
// Over a megabyte of ciphertext, so it is larger than the probe's.
const LARGE = seal(reply(6000));

/**
 * The body as it arrives from the network. Latin-1 turns each character into one byte, which is
 * exact for Base64 text.
 */
const asBytes = (text: string): Uint8Array => new Uint8Array(Buffer.from(text, 'latin1'));

/** The libraries as the phone has them, with Node's crypto and Buffer standing in for the native code. */
const sound: QuickCryptoLibrary = {
  createDecipheriv: (algorithm, key, iv) => createDecipheriv(algorithm, key, iv) as unknown as QuickDecipher,
  toByteArray: (text) => Uint8Array.from(Buffer.from(text, 'base64')),
  fromByteArray: (bytes) => b64(bytes),
  // Buffer.from takes an offset and a length, while the library's call takes a start and an end,
  // hence the subtraction.
  bufferToString: (buffer, _encoding, start, end) => Buffer.from(buffer, start, end - start).toString('utf8'),
  stringToBuffer: (text) => Uint8Array.from(Buffer.from(text, 'utf8')).buffer,
  timingSafeEqual: (a, b) => timingSafeEqual(a, b),
};

/** A decipher whose setAutoPadding and update misbehave as given. */
function decipherWith(change: {
  /**
   * The request never reaches the real decipher, so the padding is stripped although the caller
   * asked to keep it.
   */
  keepPadding?: boolean;
  /**
   * Returns undefined in place of the decipher, which breaks a caller that chains on the result.
   */
  unchained?: boolean;
  /**
   * Gets the input and the correct output, so a fault can depend on the size and spoil just part
   * of the result.
   */
  update?: (data: Uint8Array, real: Uint8Array) => Uint8Array;
}): QuickCryptoLibrary['createDecipheriv'] {
  return (algorithm, key, iv) => {
    const real = createDecipheriv(algorithm, key, iv);
    const decipher: QuickDecipher = {
      setAutoPadding: (on) => {
        if (!change.keepPadding) real.setAutoPadding(on);
        return (change.unchained ? undefined : decipher) as QuickDecipher;
      },
      update: (data) => {
        const out = real.update(data);
        return change.update ? change.update(data, out) : out;
      },
      final: () => real.final(),
    };
    return decipher;
  };
}

/**
 * 1,048,576 bytes, the size of the probe's largest ciphertext. Faults from this size up are caught
 * by the probe below, while faults strictly above it pass and must be handled during a real reply.
 */
const MIB = 1 << 20;
/**
 * Each change is spread over the sound library, so one function is at fault at a time. A fault in
 * any of these rules the native library out altogether.
 */
const BROKEN_CORE: readonly (readonly [string, Partial<QuickCryptoLibrary>])[] = [
  [
    'the native half is missing',
    {
      createDecipheriv: () => {
        throw new Error('NitroModules are not available');
      },
    },
  ],
  ['setAutoPadding(false) is ignored', { createDecipheriv: decipherWith({ keepPadding: true }) }],
  ['setAutoPadding does not return the decipher', { createDecipheriv: decipherWith({ unchained: true }) }],
  [
    'a large update throws',
    {
      createDecipheriv: decipherWith({
        update: (data, out) => {
          // Small inputs still work, so a probe that tried nothing larger would accept this
          // library.
          if (data.length >= MIB) throw new Error('out of memory');
          return out;
        },
      }),
    },
  ],
  [
    'a large update gives zeros after its first 64 KiB',
    { createDecipheriv: decipherWith({ update: (data, out) => (data.length >= MIB ? out.fill(0, 1 << 16) : out) }) },
  ],
  [
    'fromByteArray throws',
    {
      // Nothing in decoding a reply obviously needs encoding, yet the adapter calls this function
      // too, so a library without it is refused.
      fromByteArray: () => {
        throw new Error('no native Base64');
      },
    },
  ],
  ['fromByteArray gives the URL-safe alphabet', { fromByteArray: (bytes) => b64(bytes).replace(/\+/g, '-') }],
  ['toByteArray gives zeros', { toByteArray: (text) => new Uint8Array(Buffer.from(text, 'base64').length) }],
];

/**
 * Faults in the optional text functions cost only those functions. The first one reads the whole
 * buffer, which shows up only for a view that does not start at offset 0.
 */
const BROKEN_TEXT: readonly (readonly [string, Partial<QuickCryptoLibrary>])[] = [
  ['bufferToString ignores the view offset', { bufferToString: (buffer) => Buffer.from(buffer).toString('utf8') }],
  ['stringToBuffer writes Latin-1', { stringToBuffer: (text) => Uint8Array.from(Buffer.from(text, 'latin1')).buffer }],
  ['timingSafeEqual says yes to anything', { timingSafeEqual: () => true }],
];

describe('the probe of the Android libraries', () => {
  it('takes sound libraries whole', () => {
    expect(probeQuickCrypto(sound)).toBe(true);
    // Identity, not equality: a sound library is returned as it is, with its text functions in
    // place.
    expect(usableQuickLibrary(sound)).toBe(sound);
  });

  it.each(BROKEN_CORE)('refuses them when %s', (_, change) => {
    const lib = { ...sound, ...change };
    expect(probeQuickCrypto(lib)).toBe(false);
    expect(usableQuickLibrary(lib)).toBeUndefined();
  });

  it.each(BROKEN_TEXT)('keeps native AES and Base64 but reads UTF-8 in JavaScript when %s', (_, change) => {
    const lib = usableQuickLibrary({ ...sound, ...change });
    expect(lib).toBeDefined();
    // The library is still defined, so AES and Base64 stay native while the text functions are no
    // longer used.
    expect(hasNativeText(lib as QuickCryptoLibrary)).toBe(false);
  });
});

type Outcome = { records: unknown } | { failure: string };

/**
 * Turns a thrown error into the text the user would see, so that successes and failures can be
 * compared in the same way.
 */
async function outcomeOf(run: () => Promise<unknown>): Promise<Outcome> {
  try {
    // The round trip through JSON leaves plain data, so the comparison looks at content and not at
    // classes or undefined fields.
    return { records: JSON.parse(JSON.stringify(await run())) };
  } catch (error) {
    return { failure: displayText(error) };
  }
}

/**
 * The expected result, from the decoder that takes no cipher. The async wrapper turns a
 * synchronous throw into a rejection that outcomeOf can catch.
 */
const oracle = (body: string): Promise<Outcome> => outcomeOf(async () => decodeReply(200, body, 'get_keys', KEYS));

describe('a native call that breaks after the probe', () => {
  let log: jest.SpyInstance;
  beforeEach(() => {
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => log.mockRestore());

  // Each breaks only for inputs larger than the probe's, so the probe passes.
  const BIG = MIB;
  // The last two columns are the layer reported as failed and the cipher's name afterwards. A
  // UTF-8 fault keeps the native name, as AES and Base64 go on natively. The wrong last block is
  // filled with ones, which still reads as valid one-byte padding, so a padding check alone would
  // miss it.
  it.each<[string, Partial<QuickCryptoLibrary>, 'AES' | 'Base64' | 'UTF-8', string]>([
    [
      'update throws',
      {
        createDecipheriv: decipherWith({
          update: (data, out) => {
            // Strictly greater, where the probe's cases use greater or equal: at exactly 1 MiB the
            // call still works.
            if (data.length > BIG) throw new Error('out of memory');
            return out;
          },
        }),
      },
      'AES',
      'pure JavaScript',
    ],
    [
      'update gives a short plaintext',
      { createDecipheriv: decipherWith({ update: (data, out) => (data.length > BIG ? out.subarray(16) : out) }) },
      'AES',
      'pure JavaScript',
    ],
    [
      'update gives a wrong last block',
      { createDecipheriv: decipherWith({ update: (data, out) => (data.length > BIG ? out.fill(1, -16) : out) }) },
      'AES',
      'pure JavaScript',
    ],
    [
      'toByteArray throws',
      {
        toByteArray: (text) => {
          // Counts characters of Base64, which are about a third more than the bytes they stand
          // for.
          if (text.length > BIG) throw new Error('no memory');
          return Uint8Array.from(Buffer.from(text, 'base64'));
        },
      },
      'Base64',
      'pure JavaScript',
    ],
    [
      'fromByteArray gives a wrong text',
      { fromByteArray: (bytes) => (bytes.length > BIG ? '' : b64(bytes)) },
      'Base64',
      'pure JavaScript',
    ],
    [
      'bufferToString gives nothing',
      {
        bufferToString: (buffer, _e, start, end) =>
          end - start > BIG ? '' : Buffer.from(buffer, start, end - start).toString('utf8'),
      },
      'UTF-8',
      'react-native-quick-crypto',
    ],
  ])('when %s, the reply decodes and the run goes on in JavaScript', async (_, change, layer, name) => {
    const onFallback = jest.fn();
    const lib = { ...sound, ...change };
    // Makes sure the fault really escapes the probe; otherwise the case would not exercise the
    // later fallback.
    expect(usableQuickLibrary(lib)).toBe(lib);
    const cipher = createQuickCryptoCipher(lib, { onFallback });
    const expected = await oracle(LARGE);
    // The expected outcome must be a success, or two equal failures would satisfy the comparisons
    // below.
    expect(expected).toHaveProperty('records');
    expect(await outcomeOf(() => decodeReplyWith(200, asBytes(LARGE), 'get_keys', KEYS, cipher))).toEqual(expected);
    // Same cipher, second reply: the fallback has to last. The broken call is not tried again,
    // which the single onFallback call below confirms.
    expect(await outcomeOf(() => decodeReplyWith(200, asBytes(LARGE), 'get_keys', KEYS, cipher))).toEqual(expected);
    expect(onFallback.mock.calls).toEqual([[layer]]);
    expect(cipher.name).toBe(name);
  });

  // In the first case all 64 bytes are 17, and valid padding for 16-byte blocks never exceeds 16.
  // The second swaps the character at index 8 for '!', keeping the length. The byte 0xff in the
  // next two never occurs in UTF-8.
  it.each<[string, string]>([
    ['a bad padding', seal(Buffer.alloc(64, 17), false)],
    ['a character outside the alphabet', `${GOOD.slice(0, 8)}!${GOOD.slice(9)}`],
    ['bytes that are not UTF-8', b64(Buffer.from([0x51, 0x51, 0xff, 0x3d]))],
    ['plaintext bytes that are not UTF-8', seal(Buffer.from(reply(1).replace('Österreich', '\xff'), 'latin1'))],
    // Decoders that pass an encoded surrogate through must not make it a character.
    ['a surrogate spelt in the plaintext', seal(Buffer.from(reply(1).replace('Österreich', '\xed\xa0\x80'), 'latin1'))],
  ])('a reply at fault itself (%s) keeps its outcome and the native path', async (_, body) => {
    const onFallback = jest.fn();
    const cipher = createQuickCryptoCipher(sound, { onFallback });
    expect(await outcomeOf(() => decodeReplyWith(200, asBytes(body), 'get_keys', KEYS, cipher))).toEqual(
      await oracle(body),
    );
    // A bad reply must not be blamed on the library, or one such reply would cost the rest of the
    // run its native speed.
    expect(onFallback).not.toHaveBeenCalled();
    expect(cipher.name).toBe('react-native-quick-crypto');
  });

  it('reads an encoded surrogate as the pure path does, where the native decoder passes it through', async () => {
    // CESU-style conversions, which Hermes's own may be: each surrogate spelt as three bytes.
    const cesu: QuickCryptoLibrary = {
      ...sound,
      // The bytes ED A0 80 spell the surrogate U+D800, which strict UTF-8 forbids. This decoder
      // turns them into that surrogate, and C3 96 into Ö. Reading as Latin-1 first lets the
      // patterns match single bytes.
      bufferToString: (buffer, _e, start, end) => {
        const bytes = new Uint8Array(buffer, start, end - start);
        return Buffer.from(bytes)
          .toString('latin1')
          .replace(/\xed\xa0\x80/g, '\ud800')
          .replace(/\xc3\x96/g, 'Ö');
      },
      // The exact inverse of the decoder above. Converting the text back gives the original bytes,
      // so a round trip alone cannot reveal the surrogate.
      stringToBuffer: (text) =>
        Uint8Array.from(Buffer.from(text.replace(/\ud800/g, '\xed\xa0\x80').replace(/Ö/g, '\xc3\x96'), 'latin1'))
          .buffer,
    };
    const body = seal(Buffer.from(reply(1).replace('Österreich', '\xed\xa0\x80'), 'latin1'));
    const outcome = await outcomeOf(() =>
      decodeReplyWith(200, asBytes(body), 'get_keys', KEYS, createQuickCryptoCipher(cesu)),
    );
    // Agreement with the pure path is not enough to show what happened to the character, so the
    // next line also looks for U+FFFD, the replacement character, in the result.
    expect(outcome).toEqual(await oracle(body));
    expect(JSON.stringify(outcome)).toContain('\ufffd');
  });
});

describe('the layers on the JS thread', () => {
  it('give way after each layer', async () => {
    const calls: string[] = [];
    // Each wrapper records its layer and then delegates to the sound library, so the decoding
    // stays real while the order is observed.
    const lib: QuickCryptoLibrary = {
      ...sound,
      toByteArray: (text) => {
        calls.push('Base64');
        return sound.toByteArray(text);
      },
      createDecipheriv: (algorithm, key, iv) => {
        calls.push('AES');
        return sound.createDecipheriv(algorithm, key, iv);
      },
      bufferToString: (buffer, encoding, start, end) => {
        calls.push('UTF-8');
        // The type marks this function as optional, though the sound library defines it; the cast
        // says so to the compiler.
        return (sound.bufferToString as NonNullable<QuickCryptoLibrary['bufferToString']>)(
          buffer,
          encoding,
          start,
          end,
        );
      },
    };
    // Resolves at once: the test is about where the pauses fall, not how long they take.
    const pause = jest.fn(async () => {
      calls.push('pause');
    });
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    // The finally block restores console.log even if decoding fails, so later tests do not run
    // with it silenced.
    try {
      await decodeReplyWith(200, asBytes(GOOD), 'get_keys', KEYS, createQuickCryptoCipher(lib, { pause }));
    } finally {
      log.mockRestore();
    }
    // After the plaintext: JSON, the records and the caller's own work each get a task too.
    expect(calls).toEqual([
      'UTF-8',
      'Base64',
      'pause',
      'UTF-8',
      'Base64',
      'AES',
      'pause',
      'UTF-8',
      'pause',
      'pause',
      'pause',
    ]);
  });
});

describe('the JavaScript stand-in the Hermes VM runs the adapter over', () => {
  it('passes the probe whole and decodes as the pure path does', async () => {
    const lib = createQuickCryptoStandIn();
    // Getting the same object back means that the probe accepted the text functions as well.
    expect(usableQuickLibrary(lib)).toBe(lib);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      // One reply that decodes and two that fail: padding bytes of 17, and a plaintext starting
      // with a byte that is not UTF-8.
      for (const body of [GOOD, seal(Buffer.alloc(64, 17), false), seal(Buffer.from('\xff{}', 'latin1'))]) {
        // A new cipher for each body, so a fallback caused by one could not hide in the next. The
        // name check below shows that none took place.
        const cipher = createQuickCryptoCipher(lib);
        expect(await outcomeOf(() => decodeReplyWith(200, asBytes(body), 'get_keys', KEYS, cipher))).toEqual(
          await oracle(body),
        );
        expect(cipher.name).toBe('react-native-quick-crypto');
      }
    } finally {
      log.mockRestore();
    }
  });
});
