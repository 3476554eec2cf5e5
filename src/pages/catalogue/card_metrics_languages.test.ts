/*
 * Checks that a card's computed height follows the words of its language. Labels from createTexts
 * pass through cardLabelsOf into cardFrame, and that frame drives cardHeight for one fixed record,
 * so a translation can change the result while the record stays the same. The last tests turn to
 * the width table beneath that arithmetic, since a glyph reckoned too narrow could make lineCount
 * return too few lines.
 */
import { createTexts, LANGUAGES } from '../../services/locale';
import { datum } from '../../test-utils/fixtures';
import { textWidth } from '../../ui/text_metrics';
import {
  CARD_TEXT_FONT_SIZE,
  cardFrame,
  cardHeight,
  cardLabelsOf,
  cardTextsOf,
  ENGLISH_CARD_LABELS,
  lineCount,
  type CardRecord,
} from './card_metrics';

const RECORD: CardRecord = datum({
  type: 'OpenVPN',
  expireDate: '2999-12-31 23:59:59',
  country: 'The United Kingdom',
  limited: '9223372036854775807',
  used: '0',
});

describe('card heights in every language, at 320 dp and font scale 2', () => {
  test.each(LANGUAGES.filter((l) => l !== 'en').map((l) => [l]))(
    '%s: every fact line is reckoned with its own label',
    (language) => {
      const labels = cardLabelsOf(createTexts(language));
      // 320 leaves 286 inside margins, padding and border. The flag and its margins take 95, and
      // the remaining 191, before any button, is under the 200 a column needs at scale 2, so the
      // card stacks whatever the labels.
      const frame = cardFrame(320, 2, labels);
      const size = CARD_TEXT_FONT_SIZE * frame.scale;
      const lines =
        lineCount(`${labels.expireDate} ${RECORD.expireDate}`, frame.factsWidth, size) +
        lineCount(`${labels.country} ${RECORD.country}`, frame.factsWidth, size) +
        lineCount(`${labels.devices} 9223372036854775807`, frame.factsWidth, size);
      const english = cardFrame(320, 2);
      // The facts alone, at their line height, fit in the card whatever the arrangement.
      expect(cardHeight(cardTextsOf(RECORD), frame)).toBeGreaterThanOrEqual(lines * 17 * 2);
      // Each button is as wide as its own label needs.
      expect(frame.actionsWidth).toBeGreaterThanOrEqual(Math.ceil(textWidth(labels.copy, size)));
      expect(english.labels).toBe(ENGLISH_CARD_LABELS);
    },
  );

  it('a longer label costs the card a line that the English one does not', () => {
    const ru = cardLabelsOf(createTexts('ru'));
    const english = cardHeight(cardTextsOf(RECORD), cardFrame(320, 2));
    expect(cardHeight(cardTextsOf(RECORD), cardFrame(320, 2, ru))).toBeGreaterThan(english);
  });

  test.each([
    ['Cyrillic broad letters', 'ЖШЩЮ', 1.1],
    ['Arabic-script letters', 'شصضق', 1.0],
    ['CJK and full-width colon', '到期日期：', 1.0],
  ])('%s (%s) count at least %d em each', (_what, text, em) => {
    expect(textWidth(text, 10)).toBeGreaterThanOrEqual(Array.from(text).length * em * 10);
  });

  it('direction isolates take no room', () => {
    // Counted as glyphs, the two isolates could wrap a line that in fact fits.
    expect(textWidth('\u20662999\u2069', 10)).toBe(textWidth('2999', 10));
  });
});
