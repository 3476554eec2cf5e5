/*
 * Pins the exact text displayText gives for each kind of thrown value, from Error subclasses to a
 * bare string and an object that String() cannot convert.
 */
import { displayText, FixedMessageFailure, FormatError } from './failures';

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
