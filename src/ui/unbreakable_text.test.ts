import { WORD_JOINER, joinRuns } from './unbreakable_text';

const J = WORD_JOINER;

describe('joinRuns', () => {
  it.each([
    // A line may break only where the text has a space.
    [
      '2030-01-31T23:59:59Z',
      `2${J}0${J}3${J}0${J}-${J}0${J}1${J}-${J}3${J}1${J}T${J}2${J}3${J}:${J}5${J}9${J}:${J}5${J}9${J}Z`,
    ],
    ['2025-01-31 23:59', `2${J}0${J}2${J}5${J}-${J}0${J}1${J}-${J}3${J}1 2${J}3${J}:${J}5${J}9`],
    ['2025-01-31  +05:30', `2${J}0${J}2${J}5${J}-${J}0${J}1${J}-${J}3${J}1  +${J}0${J}5${J}:${J}3${J}0`],
    ['', ''],
    ['7', '7'],
  ])('%j', (text, joined) => {
    expect(joinRuns(text)).toBe(joined);
    // Nothing but joiners is added: the text reads the same.
    expect(joinRuns(text).replaceAll(J, '')).toBe(text);
  });
});
