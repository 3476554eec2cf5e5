import {
  displayText,
  FAILED_TO_LOAD_ADS,
  FAILED_TO_LOAD_SLIDER_IMAGES,
  FAILED_TO_UPDATE_KEY_COUNTER,
  FixedMessageFailure,
  FormatError,
  localDisplayText,
  NO_AD_SETTINGS,
} from './failures';
import { createTexts, englishTexts, LANGUAGES } from './locale';

/**
 * Does not extend Error, so only the check for string name and message fields yields "TypeError:
 * fetch failed"; String() would give "[object Object]".
 */
class OtherRealmLike {
  name = 'TypeError';
  message = 'fetch failed';
}

describe('displayText', () => {
  it.each<[string, unknown, string]>([
    ['a fixed-message failure', new FixedMessageFailure('Failed to load ads'), 'Exception: Failed to load ads'],
    ['a format error', new FormatError('Invalid Base64 text'), 'FormatError: Invalid Base64 text'],
    [
      'a JSON syntax error',
      new SyntaxError('Unexpected end of JSON input'),
      'SyntaxError: Unexpected end of JSON input',
    ],
    [
      'a conversion type error',
      new TypeError('"data" must be an array but is missing'),
      'TypeError: "data" must be an array but is missing',
    ],
    ['an error without message', new RangeError(), 'RangeError'],
    ['an error of another realm', new OtherRealmLike(), 'TypeError: fetch failed'],
    ['a thrown text', 'offline', 'offline'],
    ['an object without toString', Object.create(null), 'Unknown error'],
  ])('shows %s', (_, error, text) => {
    expect(displayText(error)).toBe(text);
  });

  it('a subclass of the fixed-message failure still reads "Exception: "', () => {
    // Inherits the name 'FixedMessageFailure' from the parent constructor, so the prefix depends
    // on the instanceof test running before the name is read.
    class Special extends FixedMessageFailure {}
    expect(displayText(new Special('Failed to update key counter'))).toBe('Exception: Failed to update key counter');
  });
});

describe('localDisplayText', () => {
  const failures: unknown[] = [
    ...[FAILED_TO_LOAD_ADS, FAILED_TO_LOAD_SLIDER_IMAGES, NO_AD_SETTINGS, FAILED_TO_UPDATE_KEY_COUNTER].map(
      (m) => new FixedMessageFailure(m),
    ),
    new TypeError('Network request failed'),
    new SyntaxError('Unexpected end of JSON input'),
    new OtherRealmLike(),
    'offline',
    Object.create(null),
  ];

  it('is displayText byte for byte in English', () => {
    for (const error of failures) expect(localDisplayText(error, englishTexts)).toBe(displayText(error));
  });

  it.each(LANGUAGES.filter((l) => l !== 'en').map((l) => [l]))(
    'in %s says the fixed messages in its own words and keeps a layer description whole',
    (language) => {
      const texts = createTexts(language);
      for (const message of [FAILED_TO_LOAD_ADS, FAILED_TO_LOAD_SLIDER_IMAGES, NO_AD_SETTINGS]) {
        const text = localDisplayText(new FixedMessageFailure(message), texts);
        expect(text).not.toContain(message);
        expect(text).not.toContain('Exception');
      }
      const described = localDisplayText(new TypeError('Network request failed'), texts);
      expect(described).toContain('TypeError: Network request failed');
      expect(described).not.toBe('TypeError: Network request failed');
    },
  );
});
