// The Android reply path on the VM: cipher.native picks the quick-crypto adapter over the
// JavaScript stand-ins of its libraries (stand_ins/), and every body must end as on the pure path.
import { AdData } from '../../src/models/ads_model';
import { createReplyCipher, loadLibrary } from '../../src/platform/cipher.native';
import { type QuickCryptoLibrary, probeQuickCrypto } from '../../src/platform/cipher_quick_adapter';
import { hasUrlSafeCharacters, removePkcs7, strictNativeBase64 } from '../../src/platform/cipher_strict';
import { ApiService, decodeReply, decodeReplyWith } from '../../src/services/api_service';
import { utf8Encode } from '../../src/services/codec';
import { FormatError } from '../../src/services/failures';
import { TEST_SETTINGS } from '../../src/test-utils/fixtures';
import {
  type Check,
  encodeBase64,
  encryptBlocks,
  envelope,
  equal,
  fails,
  fakeFetch,
  KEY_JSON,
  KEYS,
  outcome,
  pkcs7,
  rejects,
  seal,
  wrap,
} from './check_support';
import { takeConsoleLines } from './vm_globals';

/* eslint-disable @typescript-eslint/no-require-imports -- the stand-ins, as the adapter's loader reaches them */
const crypto = require('react-native-quick-crypto') as QuickCryptoLibrary;
const base64 = require('react-native-quick-base64') as QuickCryptoLibrary;
/* eslint-enable @typescript-eslint/no-require-imports */
const library = {
  createDecipheriv: crypto.createDecipheriv,
  toByteArray: base64.toByteArray,
  fromByteArray: base64.fromByteArray,
};

/**
 * The records differ only in their id, so the count alone sets the body's size: many keys give
 * many cipher blocks, and small counts shift the length until the outer Base64 needs padding.
 */
const keysReply = (count: number) =>
  envelope({ status: 'success', data: Array.from({ length: count }, (_, i) => ({ ...KEY_JSON, id: `k${i}` })) });

const EMPTY_LIST = '{"status":"success","data":[]}';

/** A body around exact bytes, for paddings the server never makes. */
const rawBody = (bytes: readonly number[]) => wrap(encryptBlocks(Uint8Array.from(bytes)));

/** An empty list (blank-extended to fit) with `pad` padding bytes, all `pad` but the first, which is `first`. */
function padded(pad: number, first = pad): string {
  let text = EMPTY_LIST;
  // The list is 30 ASCII characters, so characters and bytes count alike. For a padding of 7,
  // eleven blanks bring the text to 41, and 41 + 7 fills three blocks of 16; JSON allows the
  // trailing blanks.
  while ((text.length + pad) % 16 !== 0) text += ' ';
  const bytes = [...utf8Encode(text), ...new Array<number>(pad).fill(pad)];
  // This overwrites the first padding byte, not the last. With `padded(4, 3)` the tail is 3, 4, 4,
  // 4: the last byte is a plausible length, so only a check of the other padding bytes can refuse
  // it.
  bytes[text.length] = first;
  return rawBody(bytes);
}

const outerGood = keysReply(1);
// A reply whose outer layer ends in padding, whatever the fixture's lengths.
const padded64 = [1, 2, 3, 4, 5, 6].map(keysReply).find((body) => body.endsWith('=')) ?? 'no padded reply';
const urlSafe = (text: string) => text.replace(/\+/g, '-').replace(/\//g, '_');

/** Bodies of each kind the layers tell apart, valid and not. */
const BODIES: readonly (readonly [what: string, body: string])[] = [
  ['one key', outerGood],
  ['three hundred keys, many blocks', keysReply(300)],
  ['no keys', envelope({ status: 'success', data: [] })],
  ['a padding of 1', padded(1)],
  ['a padding of 7', padded(7)],
  ['a whole block of padding', padded(16)],
  ['a padding whose first byte is wrong', padded(4, 3)],
  ['a padding byte of zero', seal(utf8Encode(EMPTY_LIST), 'padding')],
  ['a padding byte of 17', rawBody(new Array<number>(32).fill(17))],
  [
    'malformed UTF-8 inside a string',
    wrap(
      encryptBlocks(pkcs7(Uint8Array.from([...utf8Encode('{"status":"success","data":[],"x":"'), 0xff, 0x22, 0x7d]))),
    ),
  ],
  ['status other than success', envelope({ status: 'fail' })],
  ['not JSON', seal(utf8Encode('not json'))],
  ['a record with a number', envelope({ status: 'success', data: [{ ...KEY_JSON, used: 1 }] })],
  ['outer Base64 of bytes that are not UTF-8', encodeBase64(Uint8Array.from([0xff, 0x41, 0x41, 0x41]))],
  ['outer Base64 without padding', padded64.replace(/=+$/, '')],
  ['outer Base64 with stray bits', 'QR=='],
  ['outer Base64 with a line break', `${outerGood.slice(0, 8)}\n${outerGood.slice(8)}`],
  ['outer Base64 with a space', `${outerGood.slice(0, 8)} ${outerGood.slice(9)}`],
  ['outer Base64 with a stray character', `${outerGood.slice(0, 8)}!${outerGood.slice(9)}`],
  ['outer Base64 in the URL-safe alphabet', urlSafe(outerGood)],
  [
    'inner Base64 in the URL-safe alphabet',
    encodeBase64(utf8Encode(urlSafe(encodeBase64(encryptBlocks(pkcs7(utf8Encode(EMPTY_LIST))))))),
  ],
  // A decoder that drops a leading U+FEFF (the standard default) would accept this one.
  [
    'a byte order mark before the inner text',
    encodeBase64(utf8Encode(`\ufeff${encodeBase64(encryptBlocks(pkcs7(utf8Encode(EMPTY_LIST))))}`)),
  ],
  ['inner text not a multiple of 16 bytes', encodeBase64(utf8Encode(encodeBase64(Uint8Array.from([1, 2, 3]))))],
  ['empty', ''],
];

/** Timers set while `run` runs: the pauses of a decode that gives the thread back. */
async function timersSetDuring(run: () => Promise<unknown>): Promise<number> {
  // The count relies on the decoder looking up the global `setTimeout` at each call. Because the
  // global is swapped for the whole of `run`, two overlapping calls would count each other's
  // timers and could restore the wrong function.
  const g = globalThis as unknown as { setTimeout: (job: () => void, ms?: number) => unknown };
  const real = g.setTimeout;
  let set = 0;
  g.setTimeout = (job, ms) => {
    set += 1;
    // The real timer still has to be set, or a decode that waits for its pause would never finish.
    return real(job, ms);
  };
  try {
    await run();
  } finally {
    // Restored even when `run` throws, so that later checks don't go on through the counting
    // wrapper.
    g.setTimeout = real;
  }
  return set;
}

/** The libraries, with a native cipher that breaks once the adapter's probe has passed. */
function breaksAfterProbe(): QuickCryptoLibrary {
  // The counter belongs to one returned library, so every call of this function starts with a
  // native cipher that works twice and then throws.
  let calls = 0;
  return {
    ...library,
    createDecipheriv: (algorithm, key, iv) => {
      // The probe decrypts twice: one block, then a megabyte.
      if (++calls > 2) throw new Error('native cipher gone');
      return library.createDecipheriv(algorithm, key, iv);
    },
  };
}

export const CIPHER_CHECKS: readonly Check[] = [
  [
    'Android cipher: every path gives the thread back: between layers, and between slices on the pure fallbacks',
    async () => {
      const body = utf8Encode(keysReply(2500));
      const expected = await outcome(() => decodeReply(200, body, 'get_keys', KEYS).length);
      // Two Base64 layers each turn four characters into three bytes, so the cipher bytes are
      // about 9/16 of the body. A body of 1,024,000 characters gives 576,000 bytes, which is four
      // whole slices of 128 KiB; padding makes the estimate a few bytes high at most.
      const cipherBytes = Math.floor((((body.length / 4) * 3) / 4) * 3);
      const aesSlices = Math.floor(cipherBytes / (128 * 1024));
      // Guards the fixture: if the reply shrank below three slices, the fallbacks' minimum would
      // come too close to the 5 pauses of the layers to show that the slices pause as well.
      equal(aesSlices >= 3, true, `a reply of several AES slices (${cipherBytes} bytes)`);
      // The layers' own pauses: two in the envelope, three after the plaintext.
      for (const [what, load, least] of [
        ['quick-crypto', loadLibrary, 5],
        ['without quick-crypto', () => undefined, aesSlices + 5],
        ['after quick-crypto failed', breaksAfterProbe, aesSlices + 5],
      ] as const) {
        // A new cipher for each case, so a native failure met in one case can't decide the path
        // taken in another.
        const cipher = createReplyCipher(load);
        // The first reply after a native failure is decoded whole; the run after it is the fallback's.
        if (what === 'after quick-crypto failed')
          await outcome(() => decodeReplyWith(200, body, 'get_keys', KEYS, cipher));
        let got = '';
        const pauses = await timersSetDuring(async () => {
          // `outcome` sits inside the timed run, so a failing decode becomes a value to compare
          // with the pure path's and its pauses are still counted.
          got = await outcome(async () => (await decodeReplyWith(200, body, 'get_keys', KEYS, cipher)).length);
        });
        equal(got, expected, `${what}: outcome`);
        // A lower bound, not an exact number: the slice count is rounded down, and a path may
        // pause more often without harm.
        equal(pauses >= least, true, `${what}: ${pauses} pauses, at least ${least} expected`);
      }
      takeConsoleLines();
    },
  ],
  [
    'Android cipher: the quick-crypto adapter answers its probe over the libraries and is chosen',
    () => {
      equal(probeQuickCrypto(library), true, 'probe');
      equal(createReplyCipher().name, 'react-native-quick-crypto', 'chosen');
      // Only the cipher is broken and the Base64 functions still work, so the `false` below must
      // come from decryption. The probe has to catch the error itself, since nothing here does.
      const broken = {
        ...library,
        createDecipheriv: () => {
          throw new Error('no native cipher');
        },
      };
      equal(probeQuickCrypto(broken), false, 'probe without the native cipher');
      takeConsoleLines();
    },
  ],
  [
    'Android cipher: every body ends as on the pure path',
    async () => {
      // If no count from 1 to 6 gave a padded body, `padded64` would hold its fallback text, and
      // the case without padding would then no longer test a real reply.
      equal(padded64.endsWith('='), true, 'a reply with outer padding among the fixtures');
      // One cipher takes all the bodies in turn, so anything a refused body leaves behind in it
      // would show in the outcome of a later one.
      const cipher = createReplyCipher();
      const wrong: string[] = [];
      // The phone hands the adapter the body's bytes; a leading byte order mark exists only there.
      const bom = [0xef, 0xbb, 0xbf];
      // The same bodies again as bytes, because both decoders accept text or bytes and may take
      // different routes for them.
      const asBytes = BODIES.map(([what, body]) => [`${what}, as bytes`, utf8Encode(body)] as const);
      const withMarks = [
        ['one byte order mark before the body', Uint8Array.from([...bom, ...utf8Encode(outerGood)])],
        ['two byte order marks before the body', Uint8Array.from([...bom, ...bom, ...utf8Encode(outerGood)])],
      ] as const;
      for (const [what, body] of [...BODIES, ...asBytes, ...withMarks]) {
        const pure = await outcome(() => decodeReply(200, body, 'get_keys', KEYS).length);
        const android = await outcome(async () => (await decodeReplyWith(200, body, 'get_keys', KEYS, cipher)).length);
        // Differences are collected instead of stopping at the first, so a failure names every
        // body on which the paths disagree.
        if (pure !== android) wrong.push(`${what}: pure ${pure}, Android ${android}`);
      }
      // Agreement alone would also hold if both paths refused the mark. This pins the result: one
      // leading mark is dropped and the keys are read. For two marks only agreement is asked.
      const marked = await outcome(
        async () => (await decodeReplyWith(200, withMarks[0][1], 'get_keys', KEYS, cipher)).length,
      );
      equal(marked, await outcome(() => decodeReply(200, outerGood, 'get_keys', KEYS).length), 'a body after one mark');
      takeConsoleLines();
      equal(wrong, [], 'bodies that differ');
    },
  ],
  [
    'Android cipher: the server client over it, as the phone fetches',
    async () => {
      const ads = { admob_id: 'a', banner: 'b', inter: 'i', open: 'o', reward: 'r' };
      const api = new ApiService(
        TEST_SETTINGS,
        fakeFetch({
          get_ads: { status: 200, body: envelope({ status: 'success', data: [ads] }) },
          get_keys: { status: 200, body: seal(utf8Encode('{"status":"success"}'), 'padding') },
        }),
        createReplyCipher(),
      );
      equal(
        (await api.getAds()).map((ad) => ad instanceof AdData && ad.reward),
        ['r'],
      );
      // The plaintext starts with a brace, yet the expected error is about an `E` at position 0:
      // the bad padding has to surface as a failed JSON parse, not as a padding error of its own.
      await rejects(() => api.getVpnKeys(), SyntaxError, "SyntaxError: Unexpected token 'E' in JSON at position 0");
      takeConsoleLines();
    },
  ],
  [
    'strict native Base64 and padding removal',
    () => {
      // These two mirror what the native side offers: a decoder that is not trusted to be strict,
      // and a re-encoding that shows whether the text was the exact form of its bytes.
      const lenient = (text: string) => library.toByteArray(text, false);
      const sameText = (bytes: Uint8Array, text: string) => library.fromByteArray(bytes, false) === text;
      equal(Array.from(strictNativeBase64('AAECAwQF/w==', lenient, sameText)), [0, 1, 2, 3, 4, 5, 255]);
      // Without a re-encoding (the browser's adapter) only the size shows skipped characters.
      for (const text of ['QUI', 'QR==', 'QUJ=', 'QU!D', 'QU D', 'QUJD\n', 'QQ==QUJD']) {
        // `QR==` shows why size is not enough: it gives the single byte 0x41, just as `QQ==` does,
        // but its four unused bits are 0001 instead of zero. It must be refused with and without
        // the re-encoding.
        fails(() => strictNativeBase64(text, lenient), FormatError);
        fails(() => strictNativeBase64(text, lenient, sameText), FormatError);
      }
      fails(() => strictNativeBase64('ab-_', lenient, sameText), FormatError);
      equal(
        [hasUrlSafeCharacters('ab-c'), hasUrlSafeCharacters('a_'), hasUrlSafeCharacters('ab+/')],
        [true, true, false],
      );
      // Hides the outer `padded` within this check and does the reverse: it strips padding instead
      // of adding it.
      const padded = (bytes: number[]) => Array.from(removePkcs7(Uint8Array.from(bytes)));
      // Only the last byte gives the length. Here it is 1, so the fifteen sevens before it are
      // data and stay.
      equal(padded([...new Array<number>(15).fill(7), 1]), new Array<number>(15).fill(7));
      equal(padded(new Array<number>(16).fill(16)), []);
      equal(padded([9, 9, 2, 2]), [9, 9]);
      // In order: a length of zero, a length above the block size of 16, a 2 whose neighbour is 3,
      // a length of 2 with one byte present, and no bytes at all.
      for (const bad of [[9, 0], [9, 17], [9, 3, 2], [2], []]) {
        let refused = false;
        try {
          removePkcs7(Uint8Array.from(bad));
        } catch {
          refused = true;
        }
        // The input stands on both sides so that a failure shows which bytes were accepted.
        equal([bad, refused], [bad, true], 'bad padding refused');
      }
    },
  ],
];
