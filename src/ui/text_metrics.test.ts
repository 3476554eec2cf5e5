/*
 * Checks the line counts of the wrapping estimate, with most widths taken from textWidth itself so
 * that the cases sit close to the limit.
 */
import { textWidth, wrappedLines } from './text_metrics';

describe('lines of a wrapped text', () => {
  const size = 14;
  const word = (n: number) => 'a'.repeat(n);
  // Ten letters at 0.62 em make 10 * 0.62 * 14 * 1.05 = 91.14 px; two five-letter words with their
  // space need about 95.26, hence two lines.
  const wide = textWidth(word(10), size);

  it.each([
    ['an empty text', '', wide, 1],
    ['a text that fits', 'Type: VLESS', 200, 1],
    ['two words that just fit', `${word(4)} ${word(5)}`, textWidth(`${word(4)} ${word(5)}`, size), 1],
    ['two words a little too wide', `${word(5)} ${word(5)}`, wide, 2],
    ['three words, two to a line', `${word(4)} ${word(4)} ${word(4)}`, wide, 2],
    ['a word three lines long on a line of its own', `ab ${word(30)}`, wide + 1, 4],
    ['runs of spaces', `${word(4)}    ${word(4)}`, wide, 1],
    ['no room at all', 'abc', 0, 3],
  ])('%s', (_case, text, width, lines) => {
    expect(wrappedLines(text, width, size)).toBe(lines);
  });

  it('takes more lines as the text grows', () => {
    const country = 'Country: Democratic Republic of the Congo';
    expect(wrappedLines(country, 284, 14)).toBe(2);
    expect(wrappedLines(country, 284, 28)).toBe(4);
  });
});
