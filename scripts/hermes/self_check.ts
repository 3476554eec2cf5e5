// The app's non-UI logic on the Hermes VM, bundled as the app is. Prints one line per failure
// and a last line "hermes: N passed, M failed" that the test run counts.
/* eslint-disable import/order -- the VM's globals must be in place before any module of the app runs. */
import { takeConsoleLines } from './vm_globals';

import { AdData } from '../../src/models/ads_model';
import { SliderData } from '../../src/models/slider_model';
import { Datum } from '../../src/models/vpn_model';
import { cardFrame, cardItemLength, cardOffsets, cardTextsOf, lineCount } from '../../src/pages/catalogue/card_metrics';
import {
  carouselLayout,
  centredIndex,
  relativePosition,
  restingPosition,
  slideDrawing,
} from '../../src/pages/slider/carousel_motion';
import { brandFontSize } from '../../src/ui/brand_size';
import { QR_MIN_SIDE, qrDialogLayout } from '../../src/ui/key_qr_layout';
import { wrappedLines } from '../../src/ui/text_metrics';
import { checkExpiryDate } from '../../src/pages/catalogue/expiry_date';
import { parseExpiryDate } from '@nimbolux/protocol';
import {
  _VPNCardState,
  COPIED_MESSAGE,
  COUNTED_NOT_COPIED_QR_MESSAGE,
  parseWholeNumber,
} from '../../src/pages/catalogue/vpn_card_state';
import { _VpnHomeState } from '../../src/pages/catalogue/vpnhome_state';
import { ApiService, decodeReply, type FetchFn } from '../../src/services/api_service';
import { pureReplyCipher } from '../../src/services/cipher_pure';
import { decodeBase64Strict, utf8DecodeLenient, utf8DecodeStrict, utf8Encode } from '../../src/services/codec';
import { FixedMessageFailure, FormatError, displayText } from '../../src/services/failures';
import { SettingsError, parseSettings } from '../../src/services/settings';
import { UnitilFunctions } from '../../src/services/unitil_functions';
import { opensInVpnClient } from '../../src/services/vpn_client_uri';
import { FakeAdService } from '../../src/test-utils/fake_platform';
import { FakeStore } from '../../src/test-utils/fake_store';
import { FakeClock, TEST_AD_DATA, TEST_SETTINGS, datum, deferred } from '../../src/test-utils/fixtures';
import { ANDROID_CHECKS } from './android_checks';
import { CIPHER_CHECKS } from './cipher_checks';
import {
  type Check,
  KEY_JSON,
  KEYS,
  encodeBase64,
  envelope,
  equal,
  fails,
  fakeFetch,
  flush,
  rejects,
  seal,
} from './check_support';
import { FLOW_CHECKS } from './flow_checks';
/* eslint-enable import/order */

declare const print: (...parts: unknown[]) => void;

// ---- Checks ------------------------------------------------------------------------------------

const CHECKS: readonly Check[] = [
  [
    'records: every field from its own key',
    () => {
      const key = Datum.fromJson(KEY_JSON);
      equal(
        [key.id, key.typeLogo, key.expireDate, key.vpnKey],
        ['k1', 'https://cdn.test/wg.png', '2099-12-31 23:59:59', 'vm-key-text'],
      );
      // The round trip also reaches the fields that the list above leaves out.
      equal(key.toJson(), KEY_JSON, 'toJson');
      equal(Object.isFrozen(key), true, 'frozen');
      equal(AdData.fromJson({ admob_id: 'a', banner: 'b', inter: 'i', open: 'o', reward: 'r' }).reward, 'r');
      equal(
        SliderData.fromJson({ id: '1', image: 'https://i.test/1.png', link: 'https://l.test' }).link,
        'https://l.test',
      );
    },
  ],
  [
    'records: a missing or non-text field is a TypeError naming the key',
    () => {
      // A number is refused, not turned into text, and the message gives the key as the JSON
      // spells it.
      fails(
        () => Datum.fromJson({ ...KEY_JSON, used: 1 }),
        TypeError,
        'TypeError: "used" must be a string but is a number',
      );
      // The key is present here with the value undefined, and that counts as missing.
      fails(
        () => Datum.fromJson({ ...KEY_JSON, vpn_key: undefined }),
        TypeError,
        'TypeError: "vpn_key" must be a string but is missing',
      );
      // An array is an object too, but it has none of the named fields.
      fails(() => Datum.fromJson([]), TypeError);
      // An inherited property is no field of the object.
      fails(() => Datum.fromJson(Object.create({ ...KEY_JSON })), TypeError);
    },
  ],
  [
    'codec: strict Base64 decodes and refuses',
    () => {
      // Twelve characters with two of padding give 12 / 4 * 3 - 2 = 7 bytes. The slash shows that
      // the standard alphabet is the one in use.
      equal(Array.from(decodeBase64Strict('AAECAwQF/w==')), [0, 1, 2, 3, 4, 5, 255]);
      // The texts break different rules: a length that is no multiple of 4, non-zero bits before
      // the padding (twice), a character outside the alphabet, a trailing newline, the URL-safe
      // alphabet, a non-ASCII letter, and padding in the middle.
      for (const text of ['QUI', 'QR==', 'QUJ=', 'QU!D', 'QUJD\n', 'ab-_', 'QUJ\u00e9', 'QQ==QUJD']) {
        fails(() => decodeBase64Strict(text), FormatError);
      }
    },
  ],
  [
    'codec: strict and lenient UTF-8 over the installed TextDecoder',
    () => {
      equal(utf8DecodeStrict(utf8Encode('Grüße 🌍')), 'Grüße 🌍');
      // FF can't start a sequence and becomes one U+FFFD. ED A0 80 would encode a lone surrogate,
      // so its three bytes are replaced one by one.
      equal(utf8DecodeLenient(Uint8Array.from([0x61, 0xff, 0x62, 0xed, 0xa0, 0x80])), 'a\uFFFDb\uFFFD\uFFFD\uFFFD');
      // A TextDecoder drops a leading byte order mark unless it is told to keep it.
      equal(utf8DecodeStrict(Uint8Array.from([0xef, 0xbb, 0xbf, 0x61])), '\uFEFFa', 'byte order mark kept');
      // C0 AF is an overlong form of "/", which UTF-8 forbids although its bits would give a
      // character.
      fails(
        () => utf8DecodeStrict(Uint8Array.from([0xc0, 0xaf])),
        FormatError,
        'FormatError: Invalid UTF-8 data: malformed byte sequence',
      );
    },
  ],
  [
    'decryptAES: round trip, and descriptions in place of failures',
    () => {
      // Takes off the outer Base64 layer. What remains is itself Base64 text, the form decryptAES
      // takes.
      const inner = (body: string) => utf8DecodeStrict(decodeBase64Strict(body));
      equal(UnitilFunctions.decryptAES(inner(envelope({ status: 'success' })), KEYS), '{"status":"success"}');
      // decryptAES returns the description as its result where one would expect a throw, so these
      // cases compare text with equal and do not use fails.
      equal(
        UnitilFunctions.decryptAES(inner(seal(utf8Encode('{}'), 'padding')), KEYS),
        'Error: AES ciphertext has a bad padding',
      );
      // Offset 1, counted from 0, is the R, whose low four bits fall outside the single decoded
      // byte and have to be zero.
      equal(
        UnitilFunctions.decryptAES('QR==', KEYS),
        'FormatError: Invalid Base64 text: non-zero padding bits at offset 1',
      );
      equal(UnitilFunctions.decryptAES('', KEYS), 'Error: AES ciphertext length 0 is not a non-zero multiple of 16');
      // AAAA decodes to 3 bytes, which is no multiple of 16 either. The key error coming out shows
      // that the key is checked before the ciphertext's length.
      equal(
        UnitilFunctions.decryptAES('AAAA', { ...KEYS, aesKeyText: 'short' }),
        'RangeError: AES key must be 32 bytes',
      );
    },
  ],
  [
    'reply decoding: the layers and their failures',
    () => {
      const keys = decodeReply(200, envelope({ status: 'success', data: [KEY_JSON] }), 'get_keys', KEYS);
      equal(
        keys.map((k) => k.id),
        ['k1'],
      );
      // The list is compared as a whole, so an extra console line fails the check too.
      equal(takeConsoleLines(), ['////1'], 'console lines');
      // The body is a good reply, so the status alone causes the failure: 201 is refused although
      // it is a 2xx code. The message depends on the method asked for.
      fails(
        () => decodeReply(201, envelope({ status: 'success', data: [] }), 'get_ads', KEYS),
        FixedMessageFailure,
        'Exception: Failed to load ads',
      );
      // The status word is compared with its letter case.
      fails(
        () => decodeReply(200, envelope({ status: 'Success' }), 'key_counter', KEYS),
        FixedMessageFailure,
        'Exception: Failed to update key counter',
      );
      // The padding failure surfaces as a JSON error: the description from decryptAES starts with
      // "Error:", and the parser stops at its E. A change to that text would change this message.
      fails(
        () => decodeReply(200, seal(utf8Encode('{"status":"success"}'), 'padding'), 'key_counter', KEYS),
        SyntaxError,
        "SyntaxError: Unexpected token 'E' in JSON at position 0",
      );
      // The outer Base64 is valid here, but FF is not allowed in UTF-8. This layer is decoded
      // strictly, unlike the plaintext in the next check.
      fails(
        () => decodeReply(200, encodeBase64(Uint8Array.from([0xff, 0x41, 0x41, 0x41])), 'get_keys', KEYS),
        FormatError,
      );
      // A list method needs data, while key_counter succeeds with the status alone, as the server
      // client check below shows.
      fails(
        () => decodeReply(200, envelope({ status: 'success' }), 'get_sliders', KEYS),
        TypeError,
        'TypeError: "data" must be an array but is missing',
      );
      fails(() => decodeReply(200, seal(utf8Encode('not json')), 'get_keys', KEYS), SyntaxError);
    },
  ],
  [
    'reply decoding: malformed UTF-8 in the plaintext becomes U+FFFD and the request succeeds',
    () => {
      const text = JSON.stringify({
        status: 'success',
        data: [{ id: '1', image: 'https://i.test/@', link: 'https://l.test' }],
      });
      const bytes = utf8Encode(text);
      // The @ occurs once in the text and takes one byte, so it marks the place to spoil. It sits
      // inside a JSON string, and the text still parses after the replacement.
      bytes[bytes.indexOf(0x40)] = 0xff;
      equal(decodeReply(200, seal(bytes), 'get_sliders', KEYS)[0]?.image, 'https://i.test/\uFFFD');
    },
  ],
  [
    'server client: URLs, header, percent-encoded id, async failures',
    async () => {
      const seen: string[] = [];
      const api = new ApiService(
        TEST_SETTINGS,
        fakeFetch({ key_counter: { status: 200, body: envelope({ status: 'success' }) } }, seen),
        pureReplyCipher,
      );
      await api.keyCounter('a&b=c d');
      // Without the encoding, "&b=c d" would be read as a second query parameter. The space
      // becomes %20 and not a plus sign.
      equal(seen, [`${TEST_SETTINGS.apiBaseUrl}/api.php?method=key_counter&key_id=a%26b%3Dc%20d`]);
      // The fake has no reply set up for get_keys, and the caller gets that method's fixed
      // message.
      await rejects(() => api.getVpnKeys(), FixedMessageFailure, 'Exception: Failed to load VPN keys');
    },
  ],
  [
    'server client: the next address when one cannot be reached; a copy sent to one address only',
    async () => {
      const seen: string[] = [];
      const reached = fakeFetch(
        {
          get_sliders: { status: 200, body: envelope({ status: 'success', data: [] }) },
          key_counter: { status: 200, body: envelope({ status: 'success' }) },
        },
        seen,
      );
      // Stands for an address that cannot be reached. Its requests are rejected before they get to
      // the recording fake, so they do not show up in seen.
      const fetchFn: FetchFn = (url, init) =>
        url.startsWith('https://down.test')
          ? Promise.reject(new TypeError('Network request failed'))
          : reached(url, init);
      const store = new FakeStore();
      const api = new ApiService(
        { ...TEST_SETTINGS, apiBaseUrl: 'https://down.test,https://up.test' },
        fetchFn,
        pureReplyCipher,
        store,
      );
      await api.keyCounter('k');
      // The count is preceded by a get_sliders request, which finds an address that answers;
      // key_counter then goes to that address.
      equal(seen, [
        'https://up.test/api.php?method=get_sliders',
        'https://up.test/api.php?method=key_counter&key_id=k',
      ]);
      // The address that answered is the one value left in the store.
      equal([...store.values.values()], ['https://up.test']);
      const sent: string[] = [];
      // Records the URL before it rejects, so a second attempt at another address would show up in
      // sent.
      const broken: FetchFn = (url) => {
        sent.push(url);
        return Promise.reject(new TypeError('Network request failed'));
      };
      // Here up.test answers get_sliders and then fails on key_counter, with down.test still left
      // to try. No store is passed, so nothing remembered by the first client plays a part.
      const once = new ApiService(
        { ...TEST_SETTINGS, apiBaseUrl: 'https://up.test,https://down.test' },
        (url, init) => (url.includes('key_counter') ? broken(url, init) : reached(url, init)),
        pureReplyCipher,
      );
      // Emptied in place, because the fake holds this same array and would go on writing to it.
      seen.length = 0;
      await rejects(() => once.keyCounter('k'), TypeError, 'TypeError: Network request failed');
      equal(seen, ['https://up.test/api.php?method=get_sliders']);
      // One entry means no retry. A network error doesn't tell whether the server has already
      // counted the copy, so sending it again could count it twice.
      equal(sent, ['https://up.test/api.php?method=key_counter&key_id=k']);
    },
  ],
  [
    'settings: parsed and refused by name',
    () => {
      equal(parseSettings({ ...rawSettings() }).aesKeyText.length, 32);
      fails(() => parseSettings({ ...rawSettings(), aesIvText: 'too-short' }), SettingsError);
      // The client appends /api.php to this address, so a trailing slash would end up doubled.
      fails(() => parseSettings({ ...rawSettings(), apiBaseUrl: 'https://api.test/' }), SettingsError);
    },
  ],
  [
    'expiry: forms, impossible dates and the clock',
    () => {
      // Times are in microseconds since the epoch, hence the factor of 1000 on Date.UTC, whose
      // months start at 0. A text without a zone is read as UTC.
      equal(parseExpiryDate('2099-12-31 23:59:59'), Date.UTC(2099, 11, 31, 23, 59, 59) * 1000);
      // All six decimals are kept: .123456 adds 123456 microseconds, of which a Date could hold
      // only 123 milliseconds.
      equal(parseExpiryDate('2026-01-15T12:00:00.123456Z'), Date.UTC(2026, 0, 15, 12) * 1000 + 123456);
      equal(parseExpiryDate('2024-02-29'), Date.UTC(2024, 1, 29) * 1000);
      // Date.UTC would roll 29 February 2023 over to 1 March; the parser has to give null for it.
      equal(
        [parseExpiryDate('2023-02-29'), parseExpiryDate('2026-13-01'), parseExpiryDate('tomorrow')],
        [null, null, null],
      );
      // The clock stands at noon, so one second later is still valid and one second earlier has
      // expired.
      const clock = new FakeClock(Date.UTC(2026, 0, 15, 12) * 1000);
      equal(
        [checkExpiryDate('2026-01-15 12:00:01', clock), checkExpiryDate('2026-01-15 11:59:59', clock)],
        [false, true],
      );
    },
  ],
  [
    'card heights: facts wrapped at their spaces, narrow cards stacked, offsets summed',
    async () => {
      const record = datum({ expireDate: '2999-01-31 23:59:59', limited: '9223372036854775807', used: '0' });
      // This is the largest signed 64-bit number. Going through a double, it would end in 808 and
      // not 807.
      equal(cardTextsOf(record).devices, '9223372036854775807');
      // The nines hold no space to wrap at, so the run is broken inside: at seven digits a line,
      // 40 digits take six lines.
      equal([lineCount('Expire Date: 2999-01-31 23:59:59', 1000, 14), lineCount('9'.repeat(40), 60, 14)], [1, 6]);
      // With the same second argument, a width of 412 gives a row and 206 a stack.
      equal(
        [cardFrame(412, 1).arrangement, cardFrame(320, 2).arrangement, cardFrame(206, 1).arrangement],
        ['row', 'stacked', 'stacked'],
      );
      const frame = cardFrame(320, 1);
      // Two cards give three offsets: the start of each card and, last, the end of the list.
      const offsets = cardOffsets([record, datum({ ...record, country: 'United Arab Emirates' })], frame);
      const first = cardItemLength(cardTextsOf(record), frame);
      equal([offsets[0], offsets[1]], [0, first]);
      // The second card has the longer country name, so it should be at least as tall as the
      // first. The 1 leaves room for rounding.
      equal(offsets[2]! > 2 * first - 1, true);
    },
  ],
  [
    'QR dialog and brand mark: sizes that give way to a short window and large text',
    async () => {
      const texts = { title: 'QR code', lines: ['Type: Shadowsocks', 'Country: Democratic Republic of the Congo'] };
      equal(wrappedLines(texts.lines[1]!, 284, 28), 4);
      const large = qrDialogLayout({ width: 360, height: 780, fontScale: 2 }, texts);
      // At a height of 780 the dialog gives way by shrinking the QR code below 284, and it still
      // fits without scrolling.
      equal([large.scrolls, large.height <= large.maxHeight, large.side < 284], [false, true, true]);
      const short = qrDialogLayout({ width: 360, height: 640, fontScale: 2 }, texts);
      // At 640 shrinking is no longer enough: the side has reached its minimum, and the dialog
      // scrolls.
      equal([short.scrolls, short.side], [true, QR_MIN_SIDE]);
      equal([brandFontSize(396, 1, 50, 30), brandFontSize(304, 2, 50, 30) < 30], [30, true]);
    },
  ],
  [
    'slider band: where its pages are drawn round the loop, and where a swipe comes to rest',
    async () => {
      const layout = carouselLayout(400);
      const neighbour = slideDrawing(layout, relativePosition(0, 1, 3));
      // Three decimals are enough to hide floating-point noise in the comparison.
      const round = (v: number) => Math.round(v * 1000) / 1000;
      equal([layout.pageWidth, round(neighbour.translateX), round(neighbour.scale)], [380, -360.5, 0.95]);
      // Positions wrap to the nearest way round. Two steps out of four is a tie and gives -2; ten
      // steps on a loop of three leave 1; index -1 is the last page, 2.
      equal([relativePosition(2, 0, 4), relativePosition(0, -10, 3), centredIndex(-1, 3)], [-2, 1, 2]);
      // A slow drag of 0.3 falls back to its start. The last swipe starts at 5 and has reached
      // 3.2, yet it rests at 4, one page from the start and not at the nearest page, 3.
      equal([restingPosition(0, 0.3, 0), restingPosition(0, 0.9, 0.05), restingPosition(5, 3.2, -0.05)], [0, 1, 4]);
    },
  ],
  [
    'catalogue: grouping by type and country in first-seen order, then choice',
    async () => {
      const keys = [
        datum({ type: 'B', country: 'X' }),
        datum({ type: 'A', country: 'Y' }),
        datum({ type: 'B', country: 'Y' }),
      ];
      // The reply is held back so that the loading state can be seen before the keys arrive.
      const reply = deferred<Datum[]>();
      const state = new _VpnHomeState({
        adData: TEST_AD_DATA,
        api: { getVpnKeys: () => reply.promise },
        ads: new FakeAdService(),
        timers: { setTimeout: () => 0, clearTimeout: () => {} },
      });
      state.start();
      equal(state.fetchState, 'loading');
      reply.resolve(keys);
      // Lets the continuations waiting on the reply run before the state is read.
      await flush();
      equal(state.fetchState, 'showing');
      const groups = state._groupKeys(keys);
      // B comes before A because it was seen first; the groups are not sorted.
      equal([...groups.keysByType.keys()], ['B', 'A']);
      equal([...groups.keysByCountry.keys()], ['X', 'Y']);
      // Index 0 is type B, which the first and third keys have.
      state._selectType(0);
      equal(
        state.filteredKeys.map((k) => k.id),
        [keys[0]?.id, keys[2]?.id],
      );
      state._selectCountry(1);
      // Country Y matches the second and third keys. Filtering within the chosen type B would
      // leave only one, so the choice starts again from the full list and clears the type.
      equal([state.selectedTypeIndex, state.filteredKeys.length], [null, 2]);
      takeConsoleLines();
    },
  ],
  [
    'catalogue: a new list drops the highlight; failed rewarded loads back off; dispose ends the timers',
    async () => {
      const replies = [deferred<Datum[]>(), deferred<Datum[]>()];
      const delays: number[] = [];
      const pending = new Set<number>();
      // Serves twice: as the last timer handle given out, and as the switch that moves getVpnKeys
      // from the first reply to the second once it is above 0.
      let serial = 0;
      const ads = new FakeAdService();
      const state = new _VpnHomeState({
        adData: TEST_AD_DATA,
        api: { getVpnKeys: () => replies[serial > 0 ? 1 : 0]!.promise },
        ads,
        timers: {
          // The callback is not run; the delay and the handle are only recorded. With clearTimeout
          // below, pending holds the timers set and not yet cleared.
          setTimeout: (_run: () => void, ms: number) => {
            delays.push(ms);
            pending.add(++serial);
            return serial;
          },
          clearTimeout: (handle: unknown) => void pending.delete(handle as number),
        },
      });
      state.start();
      replies[0]!.resolve([datum({ type: 'A' }), datum({ type: 'B' })]);
      await flush();
      serial = 1;
      // Not awaited, because the reply it waits for is resolved further down.
      void state._refreshVpnKeys();
      // Chosen while the refresh is under way. Index 1 means B in the old list but A in the new
      // one, so keeping the index would highlight the wrong type.
      state._selectType(1);
      replies[1]!.resolve([datum({ type: 'B' }), datum({ type: 'A' })]);
      await flush();
      equal([state.selectedTypeIndex, state.filteredKeys.length], [null, 2]);
      ads.pending('rewarded').fail();
      // One failed load sets one retry, two seconds away.
      equal(delays, [2000]);
      state.dispose();
      // The retry is still waiting at this point, so an empty set shows that dispose cleared it.
      equal(pending.size, 0);
      takeConsoleLines();
    },
  ],
  [
    'VPN client links: schemes, case, blanks, length',
    () => {
      const keys = [
        'ss://a@192.0.2.1:8388',
        'HY2://x',
        'vless://u@h:443#Zürich 🚀',
        ' ss://a',
        'ss://a\n',
        'https://a.test',
        `ss://${'a'.repeat(70000)}`,
      ];
      // The scheme's letter case doesn't matter and non-ASCII text is taken. Blanks are not
      // trimmed, so a leading space or a trailing newline refuses the link, as do a web address
      // and a text of 70005 characters.
      equal(keys.map(opensInVpnClient), [true, true, true, false, false, false, false]);
    },
  ],
  [
    'key card: devices left, expiry, and the copy flow with its count',
    async () => {
      const copied: string[] = [];
      const snacks: string[] = [];
      // Goes up on show and down on dismiss, so 0 at the end means that the overlay was closed as
      // often as it was opened.
      let overlay = 0;
      const key = datum({ limited: '3', used: '9007199254740991', expireDate: '2999-01-01' });
      // The fakes hold just the members this flow uses, and the cast hides the rest from the type
      // checker. A card that starts using another member fails here at run time.
      const card = new _VPNCardState(key, () => {}, {
        api: { keyCounter: async () => undefined },
        clipboard: { setString: async (text: string) => void copied.push(text) },
        overlay: { show: () => void (overlay += 1), dismiss: () => void (overlay -= 1) },
        snackBar: { show: (text: string) => void snacks.push(text) },
        clock: new FakeClock(),
      } as unknown as ConstructorParameters<typeof _VPNCardState>[2]);
      // 3 - 9007199254740991: a key used beyond its limit gives a negative number, which is not
      // cut off at 0.
      equal(String(card.view().devicesLeft), '-9007199254740988');
      await card.incrementVpnUsed(key.vpnKey, key.id);
      // Past the largest exact double: only whole-number text arithmetic keeps the count.
      equal([card.usedCount, copied, snacks, overlay], ['9007199254740992', [key.vpnKey], [COPIED_MESSAGE], 0]);
      // Counted but not copied: the key is offered another way, never "try again".
      const unwritten = new _VPNCardState(key, () => {}, {
        api: { keyCounter: async () => undefined },
        clipboard: { setString: async () => Promise.reject(new Error('Clipboard unavailable')) },
        overlay: { show: () => {}, dismiss: () => {} },
        snackBar: { show: (text: string) => void snacks.push(text) },
        clock: new FakeClock(),
      } as unknown as ConstructorParameters<typeof _VPNCardState>[2]);
      // A rejection is swallowed, since the check is about the message and the state left behind.
      await unwritten.incrementVpnUsed(key.vpnKey, key.id).catch(() => undefined);
      // The snacks array is shared with the first card, so the last entry is the one to compare.
      equal([snacks[snacks.length - 1], unwritten.qrAvailable], [COUNTED_NOT_COPIED_QR_MESSAGE, true]);
      // 64-bit whole numbers, read with BigInt.
      const big = new _VPNCardState(
        datum({ limited: '9007199254740993', used: '9007199254740992', expireDate: '2999-01-01' }),
        () => {},
        {
          clock: new FakeClock(),
        } as unknown as ConstructorParameters<typeof _VPNCardState>[2],
      );
      // As doubles both numbers would be 9007199254740992 and the difference 0; exact arithmetic
      // leaves one device, and the copy is allowed.
      equal([String(big.view().devicesLeft), big.view().copyAllowed], ['1', true]);
      // A plus sign is accepted and a decimal point is not. The largest signed 64-bit number
      // passes, and one more gives null.
      const read = ['+7', '7.0', '9223372036854775807', '9223372036854775808'].map((t) => String(parseWholeNumber(t)));
      equal(read, ['7', 'null', '9223372036854775807', 'null']);
    },
  ],
  ...CIPHER_CHECKS,
  ...ANDROID_CHECKS,
  ...FLOW_CHECKS,
];

/** The test settings with endpoints a release accepts: parsed here without the loopback allowance. */
function rawSettings() {
  // The spread comes first, so the two addresses after it replace those of the test settings.
  return {
    ...TEST_SETTINGS,
    adsEndpointUrl: 'https://ads.test/api.php?method=get_ads',
    apiBaseUrl: 'https://api.test',
  };
}

/**
 * Runs the checks one after another, since they share the console lines taken through
 * takeConsoleLines.
 */
async function main(): Promise<void> {
  let passed = 0;
  let failed = 0;
  for (const [name, run] of CHECKS) {
    try {
      // Awaiting inside the try covers both kinds of check: a synchronous throw and a rejected
      // promise each count as one failure, and the loop goes on.
      await run();
      passed += 1;
    } catch (error) {
      failed += 1;
      print(`FAIL ${name}: ${displayText(error)}`);
    }
  }
  print(`hermes: ${passed} passed, ${failed} failed`);
}

// Reached when something fails outside a single check. The line it prints has no counts, so it
// can't pass for a finished run.
main().catch((error: unknown) => print(`hermes: the check itself failed: ${displayText(error)}`));
