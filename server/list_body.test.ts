import { sealEnvelope } from './envelope';
import { ListBody } from './list_body';
import { ENVELOPE_KEYS } from './test_helpers';

const PREFIX = '{"status":"success","data":[';
const SUFFIX = ']}';
// Entries of uneven lengths, so that changes fall at every offset within cipher blocks and Base64 groups.
const entry = (i: number, used = '0', extra = '') =>
  `{"id":"k${i}","n":"${'x'.repeat(i % 7)}","used":"${used}"${extra}}`;
/** The body as a build from scratch makes it. */
const fresh = (texts: string[]) =>
  Buffer.from(sealEnvelope(Buffer.from(`${PREFIX}${texts.join(',')}${SUFFIX}`, 'utf8'), ENVELOPE_KEYS), 'latin1');

/**
 * The ListBody gets a copy of the texts because it keeps and changes the array it is given. With a
 * shared array, a test's own assignment would make set see an equal text and return without
 * marking a change. Building one body here means that later changes take the incremental path.
 */
function start(n: number): { body: ListBody; texts: string[] } {
  const texts = Array.from({ length: n }, (_, i) => entry(i));
  const body = new ListBody(PREFIX, SUFFIX, ENVELOPE_KEYS);
  body.reset(
    texts.map((_, i) => `k${i}`),
    [...texts],
  );
  expect(body.body().equals(fresh(texts))).toBe(true);
  return { body, texts };
}

describe('ListBody', () => {
  it.each([
    ['the first entry', [0]],
    ['the last entry', [299]],
    ['an entry in the middle', [150]],
    ['several entries at once', [3, 77, 298]],
    ...Array.from({ length: 16 }, (_, i) => [`entry ${40 + i}`, [40 + i]] as [string, number[]]),
  ])('after a change of %s, equals a body built from scratch', (_name, changed) => {
    const { body, texts } = start(300);
    // The three values have the same length as the starting '0', so each round is written in place
    // and builds on the ciphertext the round before left.
    for (const round of ['1', '2', '3']) {
      const last = body.body();
      for (const i of changed) {
        texts[i] = entry(i, round);
        body.set(i, texts[i] as string);
      }
      // What it says of the next body before building it holds.
      const [keep, length] = [body.unchangedBytes(), body.bodyLength()];
      const next = body.body();
      expect(next.equals(fresh(texts))).toBe(true);
      expect(length).toBe(next.length);
      // Holds even for the first entry: it starts at byte 28, after the prefix, so its cipher
      // block starts at 16. That leaves 20 unchanged characters in the inner Base64 and 24 in the
      // outer.
      expect(keep).toBeGreaterThan(0);
      expect(next.subarray(0, keep).equals(last.subarray(0, keep))).toBe(true);
    }
  });

  it.each([
    ['grows', entry(5, '10')],
    ['shrinks', '{"id":"k5"}'],
    ['gains characters of several bytes', entry(5, '1', ',"country":"Côte d’Ivoire 🇨🇮"')],
  ])('after an entry %s, equals a body built from scratch', (_name, text) => {
    const { body, texts } = start(40);
    texts[5] = text;
    body.set(5, text);
    const length = body.bodyLength();
    expect(body.body().equals(fresh(texts))).toBe(true);
    expect(length).toBe(fresh(texts).length);
    // A second change, now of equal length, is written at the offsets laid out after entry 5
    // changed size; stale offsets would put it in the wrong place.
    texts[30] = entry(30, '7');
    body.set(30, texts[30] as string);
    expect(body.body().equals(fresh(texts))).toBe(true);
  });

  // A small plaintext is kept between versions; a large one is decrypted from the last body.
  describe.each([
    ['keeping its plaintext', undefined],
    ['decrypting the last body', 0],
  ])('%s', (_mode, keepPlain) => {
    // Some 8 steps of encryption: changes on either side of where one step ends and the next begins.
    // Built in the last body's own memory (as the server does when nobody reads it any more), the
    // new bytes must not overwrite old ones before they are read, also when entries grow.
    it.each([
      ['one entry near the end of the first step', [1460], false],
      ['entries in the second and third steps', [3050, 5900], false],
      ['the last entry', [6999], false],
      ['entries in every step, two of them growing', [10, 2990, 3001, 6998], false],
      ['one entry, in place', [1460], true],
      ['entries in every step, two of them growing, in place', [10, 2990, 3001, 6998], true],
      ['the first entry growing, in place', [0], true],
    ])('a body of several steps, after a change of %s, equals one built from scratch', (_name, changed, inPlace) => {
      const long = (i: number, used = '0') => entry(i, used, `,"pad":"${'p'.repeat(40 + (i % 13))}"`);
      const texts = Array.from({ length: 7000 }, (_, i) => long(i));
      const body = new ListBody(PREFIX, SUFFIX, ENVELOPE_KEYS, keepPlain);
      body.reset(
        texts.map((_, i) => `k${i}`),
        [...texts],
      );
      // In place: every body in one piece of memory with room to grow, as the server's slots have.
      const room = new SharedArrayBuffer(2 * fresh(texts).length);
      let last = body.body(inPlace ? room : undefined);
      for (const round of ['1', '22', '3']) {
        for (const [n, i] of changed.entries()) {
          texts[i] = long(i, n % 2 === 1 ? `${round}0${round}` : round);
          body.set(i, texts[i] as string);
        }
        const keep = body.unchangedBytes();
        const before = Buffer.from(last);
        const next = body.body(inPlace ? room : undefined);
        expect(next.equals(fresh(texts))).toBe(true);
        expect(next.subarray(0, keep).equals(before.subarray(0, keep))).toBe(true);
        expect(next.buffer === room).toBe(inPlace);
        last = next;
      }
    });

    it.each([
      ['grows by more than a step', 100_000],
      ['shrinks by more than a step', -100_000],
    ])('built in place, an entry that %s leaves a body equal to one built from scratch', (_name, change) => {
      const texts = Array.from({ length: 3000 }, (_, i) =>
        entry(i, '0', `,"pad":"${'p'.repeat(i === 5 ? 150_000 : 60)}"`),
      );
      const body = new ListBody(PREFIX, SUFFIX, ENVELOPE_KEYS, keepPlain);
      body.reset(
        texts.map((_, i) => `k${i}`),
        [...texts],
      );
      const room = new SharedArrayBuffer(2 * fresh(texts).length);
      body.body(room);
      texts[5] = entry(5, '1', `,"pad":"${'q'.repeat(150_000 + change)}"`);
      body.set(5, texts[5] as string);
      expect(body.body(room).equals(fresh(texts))).toBe(true);
    });
  });

  it('builds a list without entries and one with a single entry', () => {
    // No reset is needed first: the constructor leaves an empty list, whose plaintext is the
    // prefix and suffix alone.
    const body = new ListBody(PREFIX, SUFFIX, ENVELOPE_KEYS);
    expect(body.body().equals(fresh([]))).toBe(true);
    body.reset(['k0'], [entry(0)]);
    body.set(0, entry(0, '4'));
    expect(body.body().equals(fresh([entry(0, '4')]))).toBe(true);
  });

  it('finds entries by id, and refuses a position it does not have', () => {
    const { body } = start(3);
    expect([body.indexOf('k2'), body.indexOf('k9')]).toEqual([2, -1]);
    expect(() => body.set(3, entry(3))).toThrow(RangeError);
  });

  it('hands out bodies that later changes leave as they were', () => {
    const { body, texts } = start(50);
    const first = body.body();
    // All of its memory, as handed to another thread.
    expect([first.byteOffset, first.buffer.byteLength]).toEqual([0, first.length]);
    // The ListBody overwrites its own buffers when lengths stay the same, so a body that shared
    // their memory would change with the next build.
    const copy = Buffer.from(first);
    body.set(10, entry(10, '9'));
    texts[10] = entry(10, '9');
    body.body();
    expect(first.equals(copy)).toBe(true);
  });
});

describe('ListBody and the envelope agree on the cipher and the key bytes', () => {
  // Texts of two-byte characters: their UTF-8 bytes are a 32-byte key and a 16-byte IV.
  const keys = { aesKeyText: 'é'.repeat(16), aesIvText: 'ü'.repeat(8) };

  it('a body built with keys whose texts are not ASCII is the one the envelope seals', () => {
    const texts = [entry(1), entry(2)];
    const body = new ListBody(PREFIX, SUFFIX, keys);
    body.reset(['k1', 'k2'], [...texts]);
    const sealed = sealEnvelope(Buffer.from(`${PREFIX}${texts.join(',')}${SUFFIX}`, 'utf8'), keys);
    expect(body.body().toString('latin1')).toBe(sealed);
  });
});
