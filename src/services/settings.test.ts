import { GOOD_SETTINGS } from '../test-utils/settings_values';
import { createTexts, englishTexts } from './locale';
import {
  allowsLoopbackHttp,
  DEFAULT_BLOCKED_URL_PREFIX,
  parseSettings,
  settingsErrorText,
  settingsFromVariables,
  SettingsError,
  SETTINGS,
  SETTING_VARIABLES,
  splitAddresses,
  type RawSettings,
  type SettingName,
} from './settings';

const GOOD = GOOD_SETTINGS;
const NAMES = Object.keys(SETTINGS) as SettingName[];

// The settings that may be left unset and the default each takes, written here rather than read
// from the entries: a default given to a required setting by mistake fails below.
const DEFAULTS: { readonly [K in SettingName]?: string } = {
  blockedUrlPrefix: DEFAULT_BLOCKED_URL_PREFIX,
};

const DEVELOPMENT = { allowLoopbackHttp: true } as const;

function withValue(name: SettingName, value: string | undefined): RawSettings {
  return { ...GOOD, [name]: value };
}

describe('parseSettings', () => {
  it('accepts a complete, well-formed set and freezes it', () => {
    const settings = parseSettings(GOOD);
    expect(settings).toEqual({ ...DEFAULTS, ...GOOD });
    expect(Object.isFrozen(settings)).toBe(true);
  });

  it.each<[SettingName, string]>([
    ['adsEndpointUrl', 'http://127.0.0.1:8787/api.php?method=get_ads'],
    ['adsEndpointUrl', 'http://10.0.2.2:8787/api.php?method=get_ads'],
    ['adsEndpointUrl', 'https://ads.example.test:8443/api.php?method=get_ads'],
    ['apiBaseUrl', 'http://localhost:8787'],
    ['apiBaseUrl', 'http://[::1]:8787'],
    ['apiBaseUrl', 'http://127.0.0.1'],
    ['apiBaseUrl', 'https://10.1.2.3'],
    ['apiKey', 'key with inner spaces'],
    ['apiKey', 'x'],
    ['pushAppId', 'ABCDEF01-2345-4789-8ABC-DEF012345678'],
    ['siteUrl', 'http://127.255.255.254:9000'],
    ['supportUrl', 'https://t.example.test'],
    ['shareLink', 'http://localhost:8081/store'],
    ['blockedUrlPrefix', 'https://m.youtube.com/'],
  ])('accepts %s = %s in a development build', (name, value) => {
    expect(parseSettings(withValue(name, value), DEVELOPMENT)[name]).toBe(value);
  });

  it.each<[SettingName, string]>([
    ['adsEndpointUrl', 'http://127.0.0.1:8787/api.php?method=get_ads'],
    ['adsEndpointUrl', 'http://10.0.2.2:8787/api.php?method=get_ads'],
    ['apiBaseUrl', 'http://localhost:8787'],
    ['apiBaseUrl', 'http://[::1]:8787'],
    ['siteUrl', 'http://127.255.255.254:9000'],
    ['supportUrl', 'http://10.0.2.2/help'],
    ['shareLink', 'http://localhost:8081/store'],
  ])('refuses plain http %s = %s outside development builds', (name, value) => {
    for (const options of [undefined, {}, { allowLoopbackHttp: false }]) {
      expect(() => parseSettings(withValue(name, value), options)).toThrow(SettingsError);
    }
    const https = value.replace(/^http:/, 'https:');
    expect(parseSettings(withValue(name, https))[name]).toBe(https);
  });

  it.each<[SettingName, string]>([
    ['adsEndpointUrl', 'https://ads.example.test/api.php?method=get_keys'],
    ['adsEndpointUrl', 'https://ads.example.test/api.php?method=get_ads#x'],
    ['adsEndpointUrl', 'https://ads.example.test/other/api.php?method=get_ads'],
    ['adsEndpointUrl', 'http://ads.example.test/api.php?method=get_ads'],
    ['adsApiKey', '0123456789ABCDEF0123456789ABCDEF'],
    ['adsApiKey', '0123456789abcdef0123456789abcde'],
    ['adsApiKey', '0123456789abcdef0123456789abcdef0'],
    ['adsApiKey', '0123456789abcdef0123456789abcdeg'],
    ['apiBaseUrl', 'https://api.example.test/'],
    ['apiBaseUrl', 'https://api.example.test/v1'],
    ['apiBaseUrl', 'https://api.example.test?x=1'],
    ['apiBaseUrl', 'http://api.example.test'],
    ['apiBaseUrl', 'http://10.0.2.3'],
    ['apiBaseUrl', 'http://127.0.0.256'],
    ['apiBaseUrl', 'http://localhost.example.test'],
    ['apiBaseUrl', 'https://user:pass@api.example.test'],
    ['apiBaseUrl', 'https://api.example.test:0'],
    ['apiBaseUrl', 'https://api.example.test:65536'],
    ['apiBaseUrl', 'ftp://api.example.test'],
    ['apiBaseUrl', ' https://api.example.test'],
    ['apiKey', ' k3y-Value_01'],
    ['apiKey', 'k3y-Value_01 '],
    ['apiKey', 'line\nbreak'],
    ['apiKey', 'n\u00e9e'],
    ['aesKeyText', 'a1b2c3d4e5f60718293a4b5c6d7e8f9'],
    ['aesKeyText', 'A1B2C3D4E5F60718293A4B5C6D7E8F90'],
    ['aesKeyText', 'a1b2c3d4e5f60718293a4b5c6d7e8f90a1'],
    ['aesIvText', '0f1e2d3c4b5a697'],
    ['aesIvText', '0f1e2d3c4b5a69780'],
    ['aesIvText', '0f1e2d3c4b5a697z'],
    ['pushAppId', '00000000000040008000000000000000'],
    ['pushAppId', '00000000-0000-4000-8000-00000000000'],
    ['pushAppId', '{00000000-0000-4000-8000-000000000000}'],
    ['siteUrl', 'https://site.example.test/'],
    ['siteUrl', 'https://Site.Example.Test'],
    ['supportUrl', 'http://support.example.test/channel'],
    ['supportUrl', 'support.example.test/channel'],
    ['shareLink', 'https://store.example.test/a b'],
    ['blockedUrlPrefix', 'https://www.youtube.com'],
    ['blockedUrlPrefix', 'https://www.youtube.com/watch'],
    ['blockedUrlPrefix', 'http://localhost/'],
  ])('rejects %s = %j in every build, naming the setting and not the value', (name, value) => {
    for (const options of [{}, DEVELOPMENT]) {
      let error: unknown;
      try {
        parseSettings(withValue(name, value), options);
      } catch (e) {
        error = e;
      }
      expect(error).toBeInstanceOf(SettingsError);
      const failure = error as SettingsError;
      expect(failure.setting).toBe(name);
      expect(failure.message).toContain(name);
      expect(failure.message).toContain(SETTING_VARIABLES[name]);
      expect(failure.message).toContain('malformed');
      expect(failure.message).not.toContain(value.trim());
    }
  });

  it.each(NAMES.filter((name) => DEFAULTS[name] === undefined))('fails when %s is missing or empty', (name) => {
    for (const value of [undefined, '']) {
      expect(() => parseSettings(withValue(name, value))).toThrow(new SettingsError(name, { kind: 'missing' }));
    }
  });

  // A release build's check (no loopback http): a default must pass it on its own.
  it.each(NAMES.filter((name) => DEFAULTS[name] !== undefined))(
    'takes the default of %s when unset or empty',
    (name) => {
      for (const value of [undefined, '']) {
        expect(parseSettings(withValue(name, value))[name]).toBe(DEFAULTS[name]);
      }
    },
  );

  it('never shows any value in a message, whichever setting is wrong', () => {
    const values = Object.values(GOOD);
    for (const name of NAMES) {
      const message = (() => {
        try {
          parseSettings(withValue(name, `${GOOD[name] ?? DEFAULTS[name]} `));
          return '';
        } catch (e) {
          return (e as Error).message;
        }
      })();
      expect(message).not.toBe('');
      for (const value of values) expect(message).not.toContain(value);
    }
  });
});

describe('address lists', () => {
  const API_B = 'https://api-b.example.test:8443';
  const ADS_B = 'https://ads-b.example.test/api.php?method=get_ads';

  it.each<[SettingName, string, string[]]>([
    ['apiBaseUrl', `${GOOD.apiBaseUrl},${API_B}`, [GOOD.apiBaseUrl, API_B]],
    ['apiBaseUrl', `${GOOD.apiBaseUrl} , ${API_B}`, [GOOD.apiBaseUrl, API_B]],
    ['adsEndpointUrl', `${GOOD.adsEndpointUrl},${ADS_B}`, [GOOD.adsEndpointUrl, ADS_B]],
    ['apiBaseUrl', GOOD.apiBaseUrl, [GOOD.apiBaseUrl]],
  ])('%s takes %j as its addresses in order', (name, value, addresses) => {
    expect(splitAddresses(parseSettings(withValue(name, value))[name])).toEqual(addresses);
  });

  it.each<[SettingName, string, string]>([
    ['apiBaseUrl', `${GOOD.apiBaseUrl},`, 'address 2 of 2'],
    ['apiBaseUrl', `,${GOOD.apiBaseUrl}`, 'address 1 of 2'],
    ['apiBaseUrl', `${GOOD.apiBaseUrl},,${API_B}`, 'address 2 of 3'],
    ['apiBaseUrl', `${GOOD.apiBaseUrl};${API_B}`, 'address 1 of 1'],
    ['apiBaseUrl', `${GOOD.apiBaseUrl} ${API_B}`, 'address 1 of 1'],
    ['apiBaseUrl', `${GOOD.apiBaseUrl},${API_B}/`, 'address 2 of 2'],
    ['adsEndpointUrl', `${GOOD.adsEndpointUrl},https://ads-b.example.test`, 'address 2 of 2'],
    ['apiBaseUrl', `${API_B},http://127.0.0.1:8787`, 'address 2 of 2'],
  ])('refuses %s = %j at its place, naming neither address', (name, value, place) => {
    const error = (() => {
      try {
        parseSettings(withValue(name, value));
      } catch (e) {
        return e as SettingsError;
      }
      return undefined;
    })();
    expect(error).toBeInstanceOf(SettingsError);
    expect(error?.setting).toBe(name);
    expect(error?.message).toContain(SETTING_VARIABLES[name]);
    expect(error?.message).toContain(place);
    for (const address of value.split(/[,; ]/).filter((a) => a !== '')) expect(error?.message).not.toContain(address);
  });

  it('takes a loopback http address in a list only where a single one is taken', () => {
    const value = `${GOOD.apiBaseUrl},http://127.0.0.1:8787`;
    expect(parseSettings(withValue('apiBaseUrl', value), DEVELOPMENT).apiBaseUrl).toBe(value);
    expect(() => parseSettings(withValue('apiBaseUrl', value))).toThrow(SettingsError);
  });

  it('the other address settings stay single addresses', () => {
    expect(() => parseSettings(withValue('siteUrl', `${GOOD.siteUrl},https://site-b.example.test`))).toThrow(
      SettingsError,
    );
  });
});

describe('settingsFromVariables', () => {
  it('reads each setting from its own build variable and nothing else', () => {
    const variables: Record<string, string> = { EXPO_PUBLIC_OTHER: 'x', NIMBOLUX_API_KEY: 'y' };
    for (const [name, value] of Object.entries(GOOD)) variables[SETTING_VARIABLES[name as SettingName]] = value;
    expect(settingsFromVariables(variables)).toEqual(GOOD);
    expect(settingsFromVariables({ EXPO_PUBLIC_API_KEY: 'k' })).toEqual({ apiKey: 'k' });
  });
});

describe('allowsLoopbackHttp', () => {
  it.each<[boolean, string | undefined, boolean]>([
    [true, 'android', true],
    [false, 'android', false],
    [false, 'ios', false],
    [false, undefined, false],
    [false, 'web', true],
  ])('development %s on %s: %s', (development, os, expected) => {
    expect(allowsLoopbackHttp(development, os)).toBe(expected);
  });
});

describe('settingsErrorText', () => {
  // One refused value of each form, and a list refused at an address.
  const REFUSED: [SettingName, string | undefined][] = [
    ['pushAppId', undefined],
    ['adsEndpointUrl', 'https://ads.example.test/other'],
    ['adsApiKey', 'XYZ'],
    ['apiBaseUrl', `${GOOD.apiBaseUrl},`],
    ['apiKey', ' padded '],
    ['aesIvText', 'short'],
    ['pushAppId', 'not-a-uuid'],
    ['supportUrl', 'support'],
    ['blockedUrlPrefix', 'https://www.youtube.com/watch'],
  ];
  const refusal = (name: SettingName, value: string | undefined): SettingsError => {
    try {
      parseSettings(withValue(name, value));
    } catch (error) {
      return error as SettingsError;
    }
    throw new Error(`${name} was taken`);
  };

  it.each(REFUSED)('in English is the message itself for %s = %j', (name, value) => {
    const error = refusal(name, value);
    expect(settingsErrorText(error, englishTexts)).toBe(error.message);
  });

  it.each(REFUSED)('in Persian names %s and its variable as they are, in Persian words', (name, value) => {
    const error = refusal(name, value);
    const text = settingsErrorText(error, createTexts('fa'));
    expect(text).toContain(name);
    expect(text).toContain(SETTING_VARIABLES[name]);
    expect(text).toMatch(/[\u0600-\u06ff]/);
    expect(text).not.toContain('Setting ');
    expect(text).not.toContain('expected');
  });
});
