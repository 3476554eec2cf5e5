/*
 * Holds the shared settings to their variables, their order and the values they accept. The order
 * counts because the first bad setting is the one reported.
 */
import { SHARED_SETTING_NAMES, SHARED_SETTINGS, type SharedSettingName } from './settings';

describe('shared settings', () => {
  it('are checked in this order, each from its build variable', () => {
    expect(SHARED_SETTING_NAMES).toEqual(['adsApiKey', 'apiKey', 'aesKeyText', 'aesIvText']);
    expect(SHARED_SETTING_NAMES.map((name) => SHARED_SETTINGS[name].variable)).toEqual([
      'EXPO_PUBLIC_ADS_API_KEY',
      'EXPO_PUBLIC_API_KEY',
      'EXPO_PUBLIC_AES_KEY',
      'EXPO_PUBLIC_AES_IV',
    ]);
  });

  // The hex settings fail on one character too few or too many, on capitals and on letters past f.
  // The key ending in a line break is refused because $ without the m flag matches only at the
  // very end of the text. A lone ~ passes because everything after the first character is
  // optional.
  it.each<[SharedSettingName, string, boolean]>([
    ['adsApiKey', '0123456789abcdef0123456789abcdef', true],
    ['adsApiKey', '0123456789ABCDEF0123456789ABCDEF', false],
    ['adsApiKey', '0123456789abcdef0123456789abcde', false],
    ['adsApiKey', '0123456789abcdef0123456789abcdef0', false],
    ['apiKey', 'k3y-Value_01', true],
    ['apiKey', 'key with inner spaces', true],
    ['apiKey', '~', true],
    ['apiKey', ' leading space', false],
    ['apiKey', 'trailing space ', false],
    ['apiKey', 'tab\tinside', false],
    ['apiKey', 'n\u00e9e', false],
    ['apiKey', '', false],
    ['aesKeyText', 'a1b2c3d4e5f60718293a4b5c6d7e8f90', true],
    ['aesKeyText', 'abcdefghijklmnopqrstuvwxyz012345', false],
    ['aesKeyText', 'a1b2c3d4e5f60718293a4b5c6d7e8f90\n', false],
    ['aesIvText', '0f1e2d3c4b5a6978', true],
    ['aesIvText', '0f1e2d3c4b5a697z', false],
    ['aesIvText', '0f1e2d3c4b5a69780', false],
  ])('%s takes %j: %s', (name, value, takes) => {
    expect(SHARED_SETTINGS[name].check(value)).toBe(takes);
  });

  it('each form says what the check takes, never a value', () => {
    // The lengths in these texts are built from the same number as the pattern, so a changed key
    // size shows up here as well.
    expect(SHARED_SETTING_NAMES.map((name) => SHARED_SETTINGS[name].form)).toEqual([
      '32 lower-case hexadecimal characters',
      'printable ASCII text without leading or trailing spaces',
      '32 lower-case hexadecimal characters',
      '16 lower-case hexadecimal characters',
    ]);
  });
});
