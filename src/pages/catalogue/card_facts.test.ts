/*
 * Checks the table of card facts through what is built on it: the sentence spoken for a card, the
 * count of devices left and the height reckoned for the lines. The label and height tests loop
 * over CARD_FACTS, and the label test over LANGUAGES too, so a fact or a language added there is
 * covered without a change here.
 */
import { createTexts, LANGUAGES, TRANSLATIONS } from '../../services/locale';
import { en } from '../../services/locale/locales/en';
import { datum } from '../../test-utils/fixtures';
import { CARD_FACTS, cardFactValues, devicesLeftOf, spokenCardLabel } from './card_facts';
import { cardFrame, cardHeight, cardTextsOf } from './card_metrics';

describe('the spoken label, filled from the facts', () => {
  // Each language writes the label as one sentence; every fact must have its place in it.
  test.each(LANGUAGES.flatMap((language) => [false, true].map((expired) => [language, expired] as const)))(
    '%s (expired %j): every fact is said, nothing left unfilled',
    (language, expired) => {
      // A translation that lacks the label becomes an empty text, which fails the check on the
      // next line.
      const template = TRANSLATIONS[language][expired ? 'card.labelExpired' : 'card.label'] ?? '';
      for (const fact of CARD_FACTS) expect(template).toContain(`{{${fact.spoken.placeholder}}}`);
      const label = spokenCardLabel('Outline', cardFactValues(datum()), expired, createTexts(language));
      // A sentence that left a fact out would pass this check, which is why the template's
      // placeholders are checked first.
      expect(label).not.toMatch(/\{\{|\}\}/);
    },
  );

  // The count picks the words: 4 - 1 = 3 takes the plural, 2 - 1 = 1 the singular, and 1 - 1 = 0
  // is no value at all, so its own phrase is said.
  it.each([
    ['4', '1', false, 'Outline, Country Chile, Expire Date 2999-12-31, 3 devices left'],
    ['1', '1', false, 'Outline, Country Chile, Expire Date 2999-12-31, no devices left'],
    ['2', '1', true, 'Outline, Country Chile, Expire Date 2999-12-31, expired, 1 device left'],
  ])('limited %j, used %j, expired %j: %j', (limited, used, expired, said) => {
    const record = datum({ type: 'Outline', country: 'Chile', expireDate: '2999-12-31', limited, used });
    expect(spokenCardLabel(record.type, cardFactValues(record), expired, createTexts('en'))).toBe(said);
  });
});

describe('devices left', () => {
  // A negative result is kept here; it is the card's value that shows nothing below 1. Each number
  // is held to 64 bits on its own: the last row's used is one past the maximum, so the result is
  // null. The expected values are bigints because a plain number cannot hold 9223372036854775807
  // exactly.
  it.each([
    ['5', '1', 4n],
    ['3', '3', 0n],
    ['2', '9', -7n],
    ['five', '1', null],
    ['9223372036854775807', '0', 9223372036854775807n],
    // Past 64 bits the server's count is unreadable, as the card's state reads it.
    ['99999999999999999999', '-1', null],
    ['5', '9223372036854775808', null],
  ])('limited %j and used %j leave %s', (limited, used, left) => {
    expect(devicesLeftOf(limited, used)).toBe(left);
  });
});

describe('every fact counts in the height', () => {
  it.each(CARD_FACTS.map((fact) => [fact.id, fact.label] as const))(
    '%s: a longer label (%s) takes more lines',
    (id, label) => {
      // A label long enough to wrap at a narrow width adds lines to that fact alone.
      const labels = cardFrame(320, 1).labels;
      // Sixty more characters on one label, the others unchanged, so any added height comes from
      // this fact's line.
      const longer = { ...labels, [id]: `${en[label]} ${'Wide '.repeat(12)}` };
      const texts = cardTextsOf(datum());
      expect(cardHeight(texts, cardFrame(320, 1, longer))).toBeGreaterThan(
        cardHeight(texts, cardFrame(320, 1, labels)),
      );
    },
  );
});
