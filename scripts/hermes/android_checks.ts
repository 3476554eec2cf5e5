// The Android adapter's own roads on the VM, over the stand-ins of its libraries: quick-crypto's
// native UTF-8 and its proof, the hand-over to JavaScript when a native call breaks after the
// probe, and the text() road of the server client.
import { createReplyCipher } from '../../src/platform/cipher.native';
import {
  createQuickCryptoCipher,
  hasNativeText,
  type QuickCryptoLibrary,
  usableQuickLibrary,
} from '../../src/platform/cipher_quick_adapter';
import type { ReplyCipher } from '../../src/platform/cipher_types';
import { ApiService, decodeReply, decodeReplyWith } from '../../src/services/api_service';
import { pureReplyCipher } from '../../src/services/cipher_pure';
import { utf8Encode } from '../../src/services/codec';
import { TEST_SETTINGS } from '../../src/test-utils/fixtures';
import { encodeUtf8 } from '../../src/test-utils/utf8_encode';
import { type Check, equal, envelope, KEY_JSON, KEYS, outcome, pkcs7, encryptBlocks, wrap } from './check_support';
import { takeConsoleLines } from './vm_globals';

/* eslint-disable @typescript-eslint/no-require-imports -- the stand-ins, as the adapter's loader reaches them */
const crypto = require('react-native-quick-crypto') as Required<QuickCryptoLibrary>;
const base64 = require('react-native-quick-base64') as QuickCryptoLibrary;
/* eslint-enable @typescript-eslint/no-require-imports */

/** The libraries as the adapter's loader puts them together on the phone, text conversions too. */
const library: Required<QuickCryptoLibrary> = {
  // Each entry forwards to one of the two modules, so a check can spread this object and replace a
  // single call while the rest keep working.
  createDecipheriv: (algorithm, key, iv) => crypto.createDecipheriv(algorithm, key, iv),
  toByteArray: (text, removeLinebreaks) => base64.toByteArray(text, removeLinebreaks),
  fromByteArray: (bytes, urlSafe) => base64.fromByteArray(bytes, urlSafe),
  bufferToString: (buffer, encoding, start, end) => crypto.bufferToString(buffer, encoding, start, end),
  stringToBuffer: (text, encoding) => crypto.stringToBuffer(text, encoding),
  timingSafeEqual: (a, b) => crypto.timingSafeEqual(a, b),
};

// Non-ASCII on purpose: the plaintext then takes the UTF-8 road, not the ASCII one.
const KEY = { ...KEY_JSON, country: 'Österreich' };
/**
 * The ids run from k0 upwards, and the count comes back in the outcome: reply(40) decodes to "ok
 * 40".
 */
const reply = (count: number) =>
  JSON.stringify({ status: 'success', data: Array.from({ length: count }, (_, i) => ({ ...KEY, id: `k${i}` })) });
/**
 * Takes raw bytes rather than a value, so a check can seal a plaintext that is not valid UTF-8.
 */
const sealBytes = (plain: Uint8Array) => wrap(encryptBlocks(pkcs7(plain)));
const GOOD = envelope(JSON.parse(reply(40)));

/**
 * The reference result: the same decoding with no cipher passed in. Outcomes are plain strings, a
 * success with its count or an error's name first, so two roads can be compared directly.
 */
const pure = (body: string | Uint8Array) => outcome(() => decodeReply(200, body, 'get_keys', KEYS).length);
/**
 * The counterpart of pure, with the given cipher doing the work; the arguments must stay the same
 * as there, or the comparison means nothing.
 */
const via = (cipher: ReplyCipher, body: string | Uint8Array) =>
  outcome(async () => (await decodeReplyWith(200, body, 'get_keys', KEYS, cipher)).length);

/** The library with one call that breaks once `broken.on` is set, after the probe. */
function breaking(change: (broken: { on: boolean }) => Partial<QuickCryptoLibrary>): {
  lib: QuickCryptoLibrary;
  broken: { on: boolean };
} {
  // The caller and the replaced call share this one object, so setting broken.on later changes how
  // a library already handed to a cipher behaves. It starts false to let the probe pass.
  const broken = { on: false };
  return { lib: { ...library, ...change(broken) }, broken };
}

/**
 * Layer is what onFallback must report, and name is what the cipher must call itself afterwards.
 */
const BREAKS: readonly (readonly [
  what: string,
  change: (broken: { on: boolean }) => Partial<QuickCryptoLibrary>,
  layer: string,
  name: string,
])[] = [
  [
    'toByteArray throws',
    (b) => ({
      toByteArray: (text, r) => {
        if (b.on) throw new Error('no memory');
        return library.toByteArray(text, r);
      },
    }),
    'Base64',
    'pure JavaScript',
  ],
  [
    'fromByteArray gives a wrong text',
    (b) => ({ fromByteArray: (bytes, u) => (b.on ? '' : library.fromByteArray(bytes, u)) }),
    'Base64',
    'pure JavaScript',
  ],
  [
    'update throws',
    (b) => ({
      // The error rises while the decipher is being created, before any data has gone through it.
      createDecipheriv: (algorithm, key, iv) => {
        if (b.on) throw new Error('no native cipher');
        return library.createDecipheriv(algorithm, key, iv);
      },
    }),
    'AES',
    'pure JavaScript',
  ],
  [
    'bufferToString gives nothing',
    (b) => ({
      // Losing UTF-8 alone does not rename the cipher: this case expects the quick-crypto name to
      // stay, unlike the Base64 and AES cases.
      bufferToString: (buffer, encoding, start, end) =>
        b.on ? '' : library.bufferToString(buffer, encoding, start, end),
    }),
    'UTF-8',
    'react-native-quick-crypto',
  ],
];

export const ANDROID_CHECKS: readonly Check[] = [
  [
    "Android cipher: quick-crypto's text conversions pass the probe, so UTF-8 runs natively",
    () => {
      // The probe hands back the very same object when nothing had to be dropped, so identity
      // shows that the whole library was taken.
      const usable = usableQuickLibrary(library);
      equal([usable === library, hasNativeText(library)], [true, true], 'whole library taken');
      // Empties the captured console first, so that the comparison below sees only what
      // createReplyCipher writes.
      takeConsoleLines();
      createReplyCipher();
      equal(takeConsoleLines(), ['Reply cipher: react-native-quick-crypto, UTF-8 native'], 'console line');
      // A view in a larger buffer, and the library's own normalising of start and end.
      const bytes = utf8Encode('ab Grüße 🌍');
      // Four zero bytes come before the text: its 15 bytes sit at 4 to 19, and a conversion that
      // ignored the offset would return leading NULs. A start of -3 is read as 0, so end 6 gives
      // those four NULs and "ab"; a start of 9 with end 2 gives an empty text.
      const inner = new Uint8Array(bytes.length + 4);
      inner.set(bytes, 4);
      equal(
        [
          library.bufferToString(inner.buffer as ArrayBuffer, 'utf8', 4, inner.length),
          crypto.bufferToString(inner.buffer as ArrayBuffer, 'utf8', -3, 6),
          crypto.bufferToString(inner.buffer as ArrayBuffer, 'utf8', 9, 2),
          new Uint8Array(library.stringToBuffer('€', 'utf8')).join(','),
          library.timingSafeEqual(inner.subarray(4), bytes),
        ],
        ['ab Grüße 🌍', '\u0000\u0000\u0000\u0000ab', '', '226,130,172', true],
      );
      // Stays empty if nothing is thrown, so a call that merely returned false would fail the
      // comparison too. The views hold 15 and 19 bytes.
      let refused = '';
      try {
        library.timingSafeEqual(bytes, inner);
      } catch (error) {
        refused = (error as Error).name;
      }
      equal(refused, 'RangeError', 'views of different lengths');
    },
  ],
  [
    'Android cipher: text conversions that lie are refused by the probe; UTF-8 then runs in JavaScript',
    () => {
      for (const [what, change] of [
        [
          'bufferToString ignores the view offset',
          { bufferToString: (b: ArrayBuffer) => library.bufferToString(b, 'utf8', 0, b.byteLength) },
        ],
        [
          'stringToBuffer writes Latin-1',
          { stringToBuffer: (text: string) => library.stringToBuffer(text, 'latin1' as 'utf8') },
        ],
        ['timingSafeEqual says yes to anything', { timingSafeEqual: () => true }],
      ] as const) {
        // Each lie touches a text helper only, so the library must stay usable for the rest and
        // lose just its native text.
        const usable = usableQuickLibrary({ ...library, ...change });
        // The case's name stands on both sides so that a failure says which lie got through.
        equal([what, usable !== undefined && !hasNativeText(usable)], [what, true]);
      }
    },
  ],
  [
    'Android cipher: native UTF-8 is taken only with its proof (an encoded surrogate, a byte order mark, malformed bytes)',
    async () => {
      // CESU-style conversions, which a native one may be: UTF-8, but a surrogate spelt as three bytes.
      const cesu: QuickCryptoLibrary = {
        ...library,
        // Looks for ED A0 80, has the real conversion decode the stretches between, and puts a
        // lone U+D800 in each gap. For "a", ED A0 80, "b" the match is at 1, so "a" is decoded,
        // the surrogate added, and from becomes 4 for the closing "b". Positions in the loop count
        // from start, hence the additions.
        bufferToString: (buffer, encoding, start, end) => {
          const bytes = new Uint8Array(buffer, start, end - start);
          const parts: string[] = [];
          let from = 0;
          for (let i = 0; i + 2 < bytes.length; i++) {
            if (bytes[i] !== 0xed || bytes[i + 1] !== 0xa0 || bytes[i + 2] !== 0x80) continue;
            parts.push(library.bufferToString(buffer, encoding, start + from, start + i), '\ud800');
            // The loop need not jump ahead as well: the next two bytes are A0 and 80, and neither
            // can begin another match.
            from = i + 3;
          }
          parts.push(library.bufferToString(buffer, encoding, start + from, end));
          return parts.join('');
        },
        // The reverse of the conversion above: splits at U+D800 and writes ED A0 80 between the
        // encoded parts. The two must agree, so that a text which went through both comes back
        // unchanged and a round trip alone reveals nothing.
        stringToBuffer: (text, encoding) => {
          const parts = text.split('\ud800').map((part) => new Uint8Array(library.stringToBuffer(part, encoding)));
          const out: number[] = [];
          parts.forEach((part, i) => out.push(...(i > 0 ? [0xed, 0xa0, 0x80] : []), ...part));
          return Uint8Array.from(out).buffer;
        },
      };
      const surrogate = utf8Encode(reply(1));
      // Finds the first byte of "Ö" (C3 96) in the country; it is the place where both damaged
      // plaintexts are cut.
      const at = surrogate.indexOf(0xc3);
      // Both variants drop the two bytes of "Ö", hence at + 2. This one puts three bytes there,
      // the next a single FF that no UTF-8 text contains.
      const spelt = Uint8Array.from([...surrogate.subarray(0, at), 0xed, 0xa0, 0x80, ...surrogate.subarray(at + 2)]);
      const malformed = Uint8Array.from([...surrogate.subarray(0, at), 0xff, ...surrogate.subarray(at + 2)]);
      // The surrogate case must stay first, because the check of the country below takes
      // bodies[0].
      const bodies = [
        ['a surrogate spelt in the plaintext', sealBytes(spelt)],
        ['malformed plaintext', sealBytes(malformed)],
        ['a sound reply', sealBytes(surrogate)],
        ['a byte order mark before the plaintext', sealBytes(Uint8Array.from([0xef, 0xbb, 0xbf, ...surrogate]))],
      ] as const;
      // Differences are collected rather than thrown at once, so one run shows each body and
      // library that disagrees with the pure path.
      const wrong: string[] = [];
      for (const [what, body] of bodies) {
        const expected = await pure(utf8Encode(body));
        for (const [lib, name] of [
          [library, 'native'],
          [cesu, 'CESU'],
        ] as const) {
          const got = await via(createQuickCryptoCipher(lib), utf8Encode(body));
          if (got !== expected) wrong.push(`${what} (${name}): ${got}, expected ${expected}`);
        }
      }
      // An outcome holds only the number of keys, so it cannot show a wrongly read character; the
      // text itself has to be looked at.
      const keys = await decodeReplyWith(
        200,
        utf8Encode(bodies[0][1]),
        'get_keys',
        KEYS,
        createQuickCryptoCipher(cesu),
      );
      // Standard decoding turns ED, A0 and 80 into one U+FFFD each. A lone U+D800 here would mean
      // that the CESU conversion's result had been accepted without proof.
      equal(keys[0]?.country, '\ufffd\ufffd\ufffdsterreich', 'the surrogate read as the pure path reads it');
      takeConsoleLines();
      equal(wrong, [], 'outcomes that differ');
    },
  ],
  [
    'Android cipher: a native call that breaks after the probe hands the run to JavaScript, once',
    async () => {
      const body = utf8Encode(GOOD);
      const expected = await pure(body);
      equal(expected, 'ok 40', 'the reply');
      for (const [what, change, layer, name] of BREAKS) {
        const { lib, broken } = breaking(change);
        const fallbacks: string[] = [];
        // Runs while broken.on is still false, so the library passes whole; the failure can then
        // only be met during decoding.
        const usable = usableQuickLibrary(lib);
        equal([what, usable === lib], [what, true], 'probe');
        const cipher = createQuickCryptoCipher(lib, { onFallback: (l) => fallbacks.push(l) });
        // Must come after the probe and after the cipher is made, or the break would no longer be
        // one that happens in mid-use.
        broken.on = true;
        // Decodes twice: the first run meets the failure and must still give all 40 keys, the
        // second shows that the cipher keeps working afterwards.
        equal([what, await via(cipher, body), await via(cipher, body)], [what, expected, expected]);
        // One entry after two runs proves that the fallback is reported once, not per reply.
        equal([what, fallbacks, cipher.name], [what, [layer], name]);
      }
      // As the app says it, once.
      const { lib, broken } = breaking(BREAKS[2]![1]);
      // BREAKS[2] is the AES case, which the expected console line names. The loader returns the
      // library while it still works, and the line written at creation is dropped before the
      // break.
      const cipher = createReplyCipher(() => lib);
      takeConsoleLines();
      broken.on = true;
      await via(cipher, body);
      await via(cipher, body);
      equal(
        takeConsoleLines().filter((line) => line.startsWith('Reply cipher')),
        ['Reply cipher: native AES failed, pure JavaScript from now on'],
      );
    },
  ],
  [
    "server client: the text() road where the adapter reads no bytes, and the bytes' road otherwise",
    async () => {
      const read: string[] = [];
      const bom = [0xef, 0xbb, 0xbf];
      // Offers only what these roads need, and notes in read which method was called. text() loses
      // the mark in TextDecoder, while arrayBuffer() keeps it; slice() makes a copy whose buffer
      // holds exactly these bytes.
      const respond = (bytes: Uint8Array): Response =>
        ({
          status: 200,
          body: null,
          // The standard text(): a leading byte order mark dropped, as the browser's fetch does.
          text: async () => (read.push('text'), new TextDecoder('utf-8').decode(bytes)),
          arrayBuffer: async () => (read.push('bytes'), bytes.slice().buffer),
        }) as unknown as Response;
      const marked = Uint8Array.from([...bom, ...utf8Encode(GOOD)]);
      // Without decodeBase64Bytes the client has no use for bytes and falls back to text().
      const textOnly: ReplyCipher = { ...pureReplyCipher, decodeBase64Bytes: undefined };
      const outcomes: string[] = [];
      for (const cipher of [textOnly, pureReplyCipher, createReplyCipher()]) {
        const api = new ApiService(TEST_SETTINGS, async () => respond(marked), cipher);
        outcomes.push(await outcome(async () => (await api.getVpnKeys()).length));
      }
      takeConsoleLines();
      // In the order of the ciphers above: the text-only one, the pure one, then the adapter's.
      equal(read, ['text', 'bytes', 'bytes'], 'what each read');
      // A body that is not plain Base64 is read by the standard rules on every road: the mark goes.
      equal(outcomes, ['ok 40', 'ok 40', 'ok 40']);
      // Replaces the ninth character with E9, leaving the length as it was. In UTF-8 that byte
      // opens a three-byte sequence, but plain ASCII follows it, so the body is malformed.
      const latin1 = Uint8Array.from([...utf8Encode(GOOD.slice(0, 8)), 0xe9, ...utf8Encode(GOOD.slice(9))]);
      // Reading the bytes directly must end just as decoding them to text first does, down to the
      // error.
      equal(
        await pure(latin1),
        await outcome(() => decodeReply(200, new TextDecoder().decode(latin1), 'get_keys', KEYS).length),
      );
      equal((await pure(latin1)).startsWith('FormatError'), true, 'a Latin-1 byte');
      equal(encodeUtf8('\ud800').join(','), '239,191,189', 'a lone surrogate written as U+FFFD');
    },
  ],
];
