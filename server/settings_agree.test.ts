// The app and the reference server take their keys from the same variables: a value one of them
// accepts and the other refuses would start a server that the app cannot talk to, or the reverse.
import { parseSettings, SETTING_VARIABLES, type SettingName } from '../src/services/settings';
import { GOOD_SETTINGS } from '../src/test-utils/settings_values';
import { readServerConfig } from './config';
import { TEST_KEYS } from './test_helpers';

/**
 * The test keys are spread last and win over the good settings, so both sides start from the same
 * keys.
 */
const APP_GOOD = { ...GOOD_SETTINGS, ...TEST_KEYS };

/**
 * Only the one setting is replaced, so a throw is put down to the value under test.
 */
function appTakes(name: SettingName, value: string): boolean {
  try {
    parseSettings({ ...APP_GOOD, [name]: value });
    return true;
  } catch {
    return false;
  }
}

function serverTakes(name: SettingName, value: string): boolean {
  const env: Record<string, string> = {};
  for (const key of ['adsApiKey', 'apiKey', 'aesKeyText', 'aesIvText'] as const)
    env[SETTING_VARIABLES[key]] = TEST_KEYS[key];
  // Set after the loop: before it, the good key would overwrite the value under test and each
  // shared key would seem accepted.
  env[SETTING_VARIABLES[name]] = value;
  try {
    readServerConfig(env);
    return true;
  } catch {
    return false;
  }
}

describe('app and server agree on the keys they share', () => {
  // The middle column only feeds the title, so the row of 300 characters keeps a short name.
  it.each<[SettingName, string, string]>([
    ['apiKey', 'k3y-Value_01', 'k3y-Value_01'],
    ['apiKey', 'key with inner spaces', 'key with inner spaces'],
    ['apiKey', ' leading space', ' leading space'],
    ['apiKey', 'trailing space ', 'trailing space '],
    ['apiKey', 'tab\tinside', 'tab\tinside'],
    ['apiKey', 'n\u00e9e', 'n\u00e9e'],
    ['apiKey', '300 characters', 'x'.repeat(300)],
    ['adsApiKey', '0123456789abcdef0123456789abcdef', '0123456789abcdef0123456789abcdef'],
    ['adsApiKey', '0123456789ABCDEF0123456789ABCDEF', '0123456789ABCDEF0123456789ABCDEF'],
    ['aesKeyText', 'a1b2c3d4e5f60718293a4b5c6d7e8f90', 'a1b2c3d4e5f60718293a4b5c6d7e8f90'],
    ['aesKeyText', 'A1B2C3D4E5F60718293A4B5C6D7E8F90', 'A1B2C3D4E5F60718293A4B5C6D7E8F90'],
    ['aesKeyText', 'a1b2c3d4e5f60718293a4b5c6d7e8f9', 'a1b2c3d4e5f60718293a4b5c6d7e8f9'],
    ['aesKeyText', 'abcdefghijklmnopqrstuvwxyz012345', 'abcdefghijklmnopqrstuvwxyz012345'],
    ['aesIvText', '0f1e2d3c4b5a6978', '0f1e2d3c4b5a6978'],
    ['aesIvText', '0f1e2d3c4b5a697z', '0f1e2d3c4b5a697z'],
  ])('%s = %j', (name, _what, value) => {
    // Compares the two verdicts, not a fixed answer: a row passes when both sides accept or both
    // refuse. The aesKeyText of 31 characters, for instance, fails here only if one side takes it.
    expect(serverTakes(name, value)).toBe(appTakes(name, value));
  });
});
