// The pure fallback on the UI thread: Base64 and AES in slices with the thread given back
// between them, and every body ending exactly as on the synchronous pure path.
import { createDecipheriv } from 'node:crypto';

import { makeKeys } from '../../server/catalogue';
import { encodeEnvelope } from '../../server/envelope';
import type * as CipherModule from '../platform/cipher.native';
import type { QuickCryptoLibrary, QuickDecipher } from '../platform/cipher_quick_adapter';
import { base64, sealInner, TEST_AES_KEYS } from '../test-utils/reply_fixtures';
import { decodeReply, decodeReplyWith } from './api_service';
import { createSlicedPureCipher } from './cipher_pure';
import * as codec from './codec';

const KEYS = TEST_AES_KEYS;
/**
 * One byte per character, so the characters U+00EF, U+00BB and U+00BF in a test body become the
 * three bytes of a UTF-8 byte order mark.
 */
const bytes = (text: string) => Uint8Array.from(Buffer.from(text, 'latin1'));

/**
 * Turns a result or a failure into one string, so two runs can be compared whichever way they end.
 * A synchronous throw and a rejected promise both land in the catch.
 */
async function outcome(run: () => unknown): Promise<string> {
  try {
    return `ok ${JSON.stringify(await run())}`;
  } catch (error) {
    return `${(error as Error).constructor.name} ${(error as Error).message}`;
  }
}

/** The app's cipher where quick-crypto's native half is missing, as in Expo Go, or over `load`'s libraries. */
function expoGoCipher(load?: () => QuickCryptoLibrary): ReturnType<typeof CipherModule.createReplyCipher> {
  let mod: typeof CipherModule | undefined;
  // The isolated registry makes cipher.native load afresh and meet the throwing mock. doMock is
  // not hoisted, so it has to run before the require.
  jest.isolateModules(() => {
    jest.doMock('react-native-quick-crypto', () => {
      throw new Error('NitroModules are not available');
    });
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded after the mock, in isolation
    mod = require('../platform/cipher.native') as typeof CipherModule;
  });
  // The assignment happens inside a callback, which the type checker does not follow, hence the
  // cast.
  return (mod as typeof CipherModule).createReplyCipher(load);
}

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => {}));
afterEach(() => {
  // Some tests switch to fake timers, while others wait on a real setImmediate that would never
  // fire under them.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the pure fallback on the JS thread', () => {
  it('gives the event loop back between slices of a layer, not only between layers', async () => {
    jest.useFakeTimers();
    const cipher = expoGoCipher();
    expect(cipher.name).toBe('pure JavaScript');
    const body = encodeEnvelope({ status: 'success', data: makeKeys(1500, 'https://api.test') }, KEYS);
    // Spied on after the fake timers are installed, so the spy wraps the fake setTimeout that the
    // decode will call.
    const yields = jest.spyOn(globalThis, 'setTimeout');
    let done = false;
    const decoding = decodeReplyWith(200, bytes(body), 'get_keys', KEYS, cipher).finally(() => (done = true));
    // Promise jobs alone never finish it: the decode waits for the event loop.
    for (let i = 0; i < 50; i++) await Promise.resolve();
    expect(done).toBe(false);
    // The async variant lets promise jobs run between timers. It is needed because each later
    // pause is only scheduled once the code after the previous one has run.
    await jest.runAllTimersAsync();
    expect((await decoding).length).toBe(1500);
    // The ciphertext alone (0.55 MB) is four whole slices of 128 KB; the layers add five pauses.
    const cipherBytes = Math.floor((((body.length / 4) * 3) / 4) * 3);
    // Each Base64 layer grows its input by a third, so taking three quarters twice leads from the
    // body length back to the ciphertext. The check fails if the generated records change size
    // enough to make the bound below meaningless.
    expect(Math.floor(cipherBytes / (128 * 1024))).toBe(4);
    // A lower bound, since slices of the Base64 layers may pause too. Three of the five layer
    // pauses are those in readPlaintextWith.
    expect(yields.mock.calls.length).toBeGreaterThanOrEqual(4 + 5);
  });

  it('slices the rest of the run too after a native call broke', async () => {
    jest.useFakeTimers();
    // The library works while the cipher is created, so the native one is chosen. Flipping this
    // flag then makes only createDecipheriv throw.
    let broken = false;
    const lib: QuickCryptoLibrary = {
      createDecipheriv: (algorithm, key, iv) => {
        if (broken) throw new Error('native cipher gone');
        return createDecipheriv(algorithm, key, iv) as unknown as QuickDecipher;
      },
      toByteArray: (text) => Uint8Array.from(Buffer.from(text, 'base64')),
      fromByteArray: (bytes) => Buffer.from(bytes).toString('base64'),
    };
    const cipher = expoGoCipher(() => lib);
    expect(cipher.name).toBe('react-native-quick-crypto');
    broken = true;
    const body = bytes(encodeEnvelope({ status: 'success', data: makeKeys(1500, 'https://api.test') }, KEYS));
    const first = decodeReplyWith(200, body, 'get_keys', KEYS, cipher);
    await jest.runAllTimersAsync();
    expect((await first).length).toBe(1500);
    // The reply in which the native call failed was still decoded in full, and the same cipher
    // object now reports the pure path.
    expect(cipher.name).toBe('pure JavaScript');
    // Installed after the first decode, so only timers of the second are counted.
    const yields = jest.spyOn(globalThis, 'setTimeout');
    const second = decodeReplyWith(200, body, 'get_keys', KEYS, cipher);
    await jest.runAllTimersAsync();
    expect((await second).length).toBe(1500);
    // As without quick-crypto: four AES slices at least, and the layers' five pauses.
    expect(yields.mock.calls.length).toBeGreaterThanOrEqual(4 + 5);
  });

  it('holds each slice to its size: while a pause lasts, no more of the layer is decoded', async () => {
    const body = bytes(encodeEnvelope({ status: 'success', data: makeKeys(40, 'https://api.test') }, KEYS));
    const decoded = jest.spyOn(codec, 'decodeBase64Ascii');
    // Collects the resume function of each pause. The decode stands still until the test calls it.
    const held: (() => void)[] = [];
    const cipher = createSlicedPureCipher({
      pause: () => new Promise((resume) => held.push(resume)),
      base64Bytes: 400,
    });
    const decoding = decodeReplyWith(200, body, 'get_keys', KEYS, cipher);
    // All pending promise jobs run before setImmediate fires, so by then the decode has gone as
    // far as it can without a resume.
    await new Promise((resolve) => setImmediate(resolve));
    expect(decoded.mock.calls.map(([text]) => text.length)).toEqual([400]);
    while (held.length > 0) {
      // splice(0) empties the list before resuming, so pauses requested afterwards are gathered
      // for the next round. The loop ends when a round brings no new pause.
      held.splice(0).forEach((resume) => resume());
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect((await decoding).length).toBe(40);
    expect(Math.max(...decoded.mock.calls.map(([text]) => text.length))).toBe(400);
  });
});

// Slices of 8 groups and 2 blocks, so small bodies cross several.
const sliced = () => createSlicedPureCipher({ pause: () => Promise.resolve(), base64Bytes: 32, aesBytes: 32 });
/**
 * The body is built in two steps: sealInner gives the encrypted reply as Base64 text, and wrap
 * adds the outer Base64. A fault can thus be planted in either layer.
 */
const reply = JSON.stringify({ status: 'success', data: makeKeys(3, 'https://api.test') });
const inner = sealInner(reply);
const wrap = (innerText: string) => base64(innerText);
const outer = wrap(inner);

describe('sliced bodies end as on the synchronous pure path', () => {
  // The offsets follow from slices of 32. Replacing characters 30 and 31 puts the padding at the
  // very end of the first Base64 slice, and character 70 falls in the third, which spans 64 to 95.
  // A plaintext of 223 bytes gains one padding byte to reach 224, exactly seven AES slices.
  it.each<[string, string]>([
    ['a sound reply over many slices', outer],
    ['a ciphertext of whole AES slices', wrap(sealInner(`${reply}${' '.repeat(40)}`.slice(0, 223)))],
    ['padding where a slice ends', `${outer.slice(0, 30)}==${outer.slice(32)}`],
    ['padding where a slice ends, in the inner layer', wrap(`${inner.slice(0, 31)}=${inner.slice(32)}`)],
    ['a stray character in a later slice', `${outer.slice(0, 70)}!${outer.slice(71)}`],
    ['a stray character in a later slice of the inner layer', wrap(`${inner.slice(0, 70)}-${inner.slice(71)}`)],
    ['an outer layer not whole groups', outer.slice(0, -1)],
    ['a bad padding in the last block', wrap(sealInner(Buffer.alloc(80, 7), false))],
    ['a ciphertext not a multiple of 16 bytes', wrap(base64(Buffer.alloc(70, 1)))],
    ['a leading byte order mark', `\u00ef\u00bb\u00bf${outer}`],
    ['malformed UTF-8 in the inner layer', base64(Buffer.concat([Buffer.from(inner), Buffer.from([0xff])]))],
  ])('%s', async (_, body) => {
    // The synchronous path supplies the expected outcome, so no row spells out its own. A sliced
    // decode that failed with another error class or message, such as a position counted from its
    // slice, would differ here.
    const expected = await outcome(() => decodeReply(200, bytes(body), 'get_keys', KEYS).map((k) => k.id));
    const got = await outcome(async () =>
      (await decodeReplyWith(200, bytes(body), 'get_keys', KEYS, sliced())).map((k) => k.id),
    );
    expect(got).toBe(expected);
  });
});
