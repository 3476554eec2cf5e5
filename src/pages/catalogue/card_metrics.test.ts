/*
 * Checks how a card's height is reckoned without drawing it. A window's width and font scale give
 * a frame, the frame and a record's texts give a height, and the cards' lengths add up to the
 * list's offsets, from which the number of cards filling a screen is read. Many expectations are
 * comparisons between two reckonings instead of pixel counts, so they state what must grow, fit or
 * stay equal.
 */
import { datum } from '../../test-utils/fixtures';
import { CONTENT_MAX_WIDTH } from '../../ui/content_width';
import {
  FLAG_SIZE,
  cardFrame,
  cardHeight,
  cardInnerWidth,
  cardItemLength,
  cardOffsets,
  cardsFillingScreen,
  cardTextsOf,
  lineCount,
  textWidth,
  windowCardFrame,
  type CardFrame,
  type CardRecord,
} from './card_metrics';

/**
 * The default expiry has a date and a time, two runs that can wrap apart. A case's own fields are
 * spread last and win.
 */
const record = (fields: Partial<CardRecord> = {}): CardRecord =>
  datum({ expireDate: '2999-01-31 23:59:59', ...fields });

describe('lineCount', () => {
  const size = 14;
  // Widths are taken from the measuring function itself, so a case sits just beside its breaking
  // point whatever the glyph widths are.
  const w = (text: string) => textWidth(text, size);
  // In the third row "Expire", "Date:", the date and the time each take a line, which makes 4. In
  // the fourth, forty nines at ten to a line also make 4: the extra half pixel lets the tenth
  // digit in but not an eleventh.
  it.each([
    ['fits on one line', 'Country: Germany', w('Country: Germany') + 1, 1],
    ['breaks at the space', 'Expire Date: 2999-01-31', w('Expire Date: 2999-01-31') - 1, 2],
    // A date and a time never break inside, each goes to the next line whole.
    ['one run per line', 'Expire Date: 2999-01-31 23:59:59', w('2999-01-31') + 1, 4],
    ['a run wider than the line breaks where it must', '9'.repeat(40), w('9'.repeat(10)) + 0.5, 4],
    ['the empty text still takes a line', '', 100, 1],
  ])('%s', (_, text, width, lines) => {
    expect(lineCount(text, width, size)).toBe(lines);
  });

  it('counts bold glyphs at least as wide as the wide sans-serif faces', () => {
    // Arial Bold: digits 0.556 em, "W" 0.944 em; Roboto Bold is narrower still.
    expect(w('0123456789')).toBeGreaterThanOrEqual(10 * 0.556 * size);
    // At size 14 this bound is 52.864, and the one for the ten digits 77.84. Widths reckoned too
    // narrow would count too few lines and leave a card too short for its text.
    expect(w('WWWW')).toBeGreaterThanOrEqual(4 * 0.944 * size);
  });
});

describe('cardFrame', () => {
  // 412 px is a row at scale 1 and stacked at scale 2, so the arrangement depends on the text's
  // size as well as on the width.
  it.each([
    // width, font scale, arrangement
    [412, 1, 'row'],
    [360, 1, 'row'],
    [320, 1, 'row'],
    // 200 % zoom of a 412 px phone, and Android's largest text on a narrow one.
    [206, 1, 'stacked'],
    [320, 2, 'stacked'],
    [412, 2, 'stacked'],
  ] as const)('%i px at font scale %d: %s', (width, scale, arrangement) => {
    const frame = cardFrame(width, scale);
    expect(frame.arrangement).toBe(arrangement);
    // Nothing of a card is wider than the card.
    expect(frame.factsWidth).toBeLessThanOrEqual(cardInnerWidth(width));
    expect(frame.actionsWidth).toBeLessThanOrEqual(cardInnerWidth(width));
    // In a row the flag, the facts and the actions share the width, so their sum must fit as well;
    // stacked, the facts and the actions are each held to the card's width alone.
    if (arrangement === 'row') {
      expect(frame.factsWidth + frame.actionsWidth + FLAG_SIZE).toBeLessThanOrEqual(cardInnerWidth(width));
    }
  });

  it('takes a nonsense font scale as 1', () => {
    // NaN carries through arithmetic, so one bad scale would otherwise spoil the sizes reckoned
    // from it.
    expect(cardFrame(360, Number.NaN)).toEqual(cardFrame(360, 1));
    expect(cardFrame(360, 0)).toEqual(cardFrame(360, 1));
  });
});

describe('windowCardFrame', () => {
  // An expiry of 220 characters and a long country wrap even across a wide window, so a narrower
  // column must show in the height.
  const UK = datum({
    type: 'OpenVPN',
    expireDate: 'not a date '.repeat(20),
    country: 'The United Kingdom of Great Britain and Northern Ireland',
  });

  it.each([320, 412, 600])('lays a card out across the whole %i px window of a phone', (width) => {
    expect(windowCardFrame(width, 1)).toEqual(cardFrame(width, 1));
  });

  // 600 px is still used whole above and 800 px is already capped here, so the two tests hold the
  // cap from both sides.
  it.each([800, 1280])('lays a card out across the capped column, not the %i px window', (width) => {
    const frame = windowCardFrame(width, 1);
    expect(frame).toEqual(cardFrame(CONTENT_MAX_WIDTH, 1));
    // Long facts wrap onto more lines in the column than across the window.
    const texts = cardTextsOf(UK);
    // The strict comparison fails if the frame were laid out across the window after all.
    expect(cardHeight(texts, frame)).toBeGreaterThan(cardHeight(texts, cardFrame(width, 1)));
  });
});

describe('cardHeight', () => {
  it('grows by whole lines as a fact wraps, and never below the flag', () => {
    const frame = cardFrame(360, 1);
    const short = cardHeight(cardTextsOf(record({ expireDate: '2999-01-31', country: 'DE' })), frame);
    // Both facts are longer than in the short card: the country, and the expiry, which keeps the
    // default's time.
    const long = cardHeight(
      cardTextsOf(record({ country: 'The United Kingdom of Great Britain and Northern Ireland' })),
      frame,
    );
    expect(short).toBeGreaterThanOrEqual(FLAG_SIZE);
    expect(long - short).toBeGreaterThanOrEqual(2 * 17);
  });

  it.each([1, 1.3, 2])('grows with the font scale (%d)', (scale) => {
    const texts = cardTextsOf(record());
    // Not strictly greater, because at scale 1 the card is compared with itself.
    expect(cardHeight(texts, cardFrame(320, scale))).toBeGreaterThanOrEqual(cardHeight(texts, cardFrame(320, 1)));
  });

  // The texts keep only counts of at least 1, written as text: 5 - 1 gives "4", while 3 - 3 = 0
  // and 2 - 9 = -7 both give null, as an unreadable number does.
  it.each([
    ['5', '1', '4'],
    ['3', '3', null],
    ['2', '9', null],
    ['five', '1', null],
    ['9223372036854775807', '0', '9223372036854775807'],
    // Past 64 bits the card shows the red dot, so its height reckons with the dot too.
    ['99999999999999999999', '-1', null],
  ])('reads devices left from limited %j and used %j as %j', (limited, used, devices) => {
    expect(cardTextsOf(record({ limited, used })).devices).toBe(devices);
  });

  it('reckons a count past 64 bits as the red dot the card draws, not as its digits', () => {
    const frame = cardFrame(320, 2);
    // One device allowed and one used leaves 0, which is drawn as the dot and so serves as the
    // measure for the unreadable count.
    const dot = cardHeight(cardTextsOf(record({ limited: '1', used: '1' })), frame);
    expect(cardHeight(cardTextsOf(record({ limited: '99999999999999999999', used: '-1' })), frame)).toBe(dot);
    // With a single record, offset 1 is the end of the list, so this holds the list's own
    // reckoning to the same rule as cardHeight.
    expect(cardOffsets([record({ limited: '99999999999999999999', used: '-1' })], frame)[1]).toBe(
      cardOffsets([record({ limited: '1', used: '1' })], frame)[1],
    );
  });
});

describe('cardOffsets', () => {
  // Each offset is the sum of the lengths before it; the last is the whole list's length.
  const expectOwnLengths = (records: readonly CardRecord[], frame: CardFrame) => {
    // There is one offset more than there are records, so `offsets[records.length]` is the end of
    // the last card.
    const offsets = cardOffsets(records, frame);
    let y = 0;
    records.forEach((r, i) => {
      // Compared exactly, with no tolerance: a small error per card would add up down a long list.
      expect(offsets[i]).toBe(y);
      y += cardItemLength(cardTextsOf(r), frame);
    });
    expect(offsets[records.length]).toBe(y);
  };

  it('adds up each card’s own length, the whole length last', () => {
    const frame = cardFrame(320, 1);
    // The plain records at 0 and 2 stand around longer ones, so a length carried over from a
    // neighbour would shift the offsets after it.
    const records = [record(), record({ country: 'United Arab Emirates' }), record(), record({ type: 'A'.repeat(20) })];
    expectOwnLengths(records, frame);
  });

  it.each([
    ['a phone, row', 412, 1],
    ['a narrow page, stacked', 200, 1],
    ['a large font scale', 360, 2],
  ])('gives each card of a varied list its own length exactly: %s', (_, width, scale) => {
    const frame = cardFrame(width, scale);
    const types = ['WireGuard', 'V2Ray VMess WebSocket', 'A very long type name that wraps', 'Wi Fi'];
    const countries = ['Germany', 'United Arab Emirates', 'Saint Vincent and the Grenadines'];
    const counts: [string, string][] = [
      ['5', '1'],
      ['5', '5'],
      ['5', '9'],
      ['x', '1'],
      ['99999999999999999999', '-1'],
      ['12', '3'],
    ];
    // Values recur in changing combinations, the same on every run, so a length found for one
    // value cannot pass unnoticed for another. Card 1, for example, has the second type and
    // country, 5 of 5 devices used and the expiry 2031-02-28.
    const records = Array.from({ length: 150 }, (_, i) => {
      // The remainder keeps the index inside the list; the cast tells the compiler so.
      const [limited, used] = counts[i % counts.length] as [string, string];
      return record({
        type: types[i % types.length],
        country: countries[i % countries.length],
        expireDate: i % 5 === 0 ? '2999-01-31 23:59:59' : `20${30 + (i % 7)}-0${1 + (i % 9)}-28`,
        limited,
        used,
      });
    });
    expectOwnLengths(records, frame);
  });
});

describe('cardsFillingScreen', () => {
  // Five cards 128 px apart: offsets of their tops, then the list's length.
  const five = [0, 128, 256, 384, 512, 640];
  // With the list starting at 338 the fifth card's top is at 338 + 512 = 850, above the foot at
  // 915, so all 5 count. With the list at 0 and the foot at 256, only the tops 0 and 128 lie above
  // it. The last two rows hold the minimum of 1, even when no card is in view or the list is
  // empty.
  it.each([
    ['the cards whose tops lie above the foot', five, 338, 915, 5],
    ['not a card whose top is the foot itself', five, 0, 256, 2],
    ['every card when all fit', five, 0, 2000, 5],
    ['one card when the header fills the screen', five, 900, 640, 1],
    ['one card of an empty list', [0], 338, 915, 1],
  ])('counts %s', (_, offsets, top, height, expected) => {
    expect(cardsFillingScreen(offsets, top, height)).toBe(expected);
  });
});
