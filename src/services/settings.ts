// Build-time settings, checked once. Error messages name the setting, never its value.
import { methodPath, SHARED_SETTINGS } from '@nimbolux/protocol';

import type { TextKey, Texts } from './locale';

/** The build's settings, one field per entry of `SETTINGS`. */
export type Settings = { readonly [K in SettingName]: string };

/** The reply keys alone, for code that opens replies and needs nothing else. */
export type AesKeys = Pick<Settings, 'aesKeyText' | 'aesIvText'>;

export type SettingName = keyof typeof SETTINGS;
export type RawSettings = { readonly [K in SettingName]?: string | undefined };

/** The site the in-app viewer refuses to open, unless the build names another. */
export const DEFAULT_BLOCKED_URL_PREFIX = 'https://www.youtube.com/';

/** What is wrong with a setting; a list's address by its place, never by its text. */
export type SettingFault =
  | { readonly kind: 'missing' }
  | { readonly kind: 'malformed' }
  | { readonly kind: 'malformedAt'; readonly index: number; readonly count: number };

function problemOf(setting: SettingName, fault: SettingFault): string {
  const { form } = SETTINGS[setting];
  switch (fault.kind) {
    case 'missing':
      return 'is missing';
    case 'malformed':
      return `is malformed: expected ${form}`;
    case 'malformedAt':
      return `is malformed at address ${fault.index} of ${fault.count}: expected ${form} (several separated by commas)`;
  }
}

export class SettingsError extends Error {
  constructor(
    readonly setting: SettingName,
    readonly fault: SettingFault,
  ) {
    // The message stays English: it is also the console line.
    super(`Setting ${setting} (${SETTINGS[setting].variable}) ${problemOf(setting, fault)}`);
    this.name = 'SettingsError';
  }
}

/** The settings error told to the person in the run's language; the setting and its variable as named. */
export function settingsErrorText(error: SettingsError, texts: Texts): string {
  const { setting, fault } = error;
  const named = { setting, variable: SETTINGS[setting].variable };
  switch (fault.kind) {
    case 'missing':
      return texts.t('settings.missing', named);
    case 'malformed':
      return texts.t('settings.malformed', { ...named, form: texts.t(SETTINGS[setting].formKey) });
    case 'malformedAt':
      return texts.t('settings.malformedAt', {
        ...named,
        index: fault.index,
        count: fault.count,
        form: texts.t(SETTINGS[setting].formKey),
      });
  }
}

// Hand-written parsing: React Native's URL class lacks hostname and friends.
const HOST = String.raw`(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*|\[[0-9a-f:.]+\])`;
const PORT = String.raw`(?::([0-9]{1,5}))?`;
const ORIGIN_RE = new RegExp(String.raw`^(https?)://(${HOST})${PORT}$`);
const FULL_URL_RE = new RegExp(String.raw`^(https?)://(${HOST})${PORT}(/[\x21-\x7e]*)?$`);

const OCTET = String.raw`(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])`;
const LOOPBACK_V4_RE = new RegExp(String.raw`^127\.${OCTET}\.${OCTET}\.${OCTET}$`);

/** Hosts on the developer's machine; the Android emulator reaches the host at 10.0.2.2. */
export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || host === '10.0.2.2' || LOOPBACK_V4_RE.test(host);
}

export interface ParseOptions {
  /** Plain http to the developer's own machine; development builds only, a release takes HTTPS. */
  readonly allowLoopbackHttp?: boolean;
}

interface ParsedUrl {
  scheme: string;
  host: string;
  port: string | undefined;
  rest: string;
}

function parseUrl(re: RegExp, value: string, options: ParseOptions): ParsedUrl | null {
  const m = re.exec(value);
  if (!m) return null;
  const scheme = m[1] ?? '';
  const host = m[2] ?? '';
  const port = m[3];
  if (port !== undefined && (Number(port) < 1 || Number(port) > 65535)) return null;
  // Plain http only for the reference server on the developer's own machine.
  if (scheme === 'http' && !(options.allowLoopbackHttp === true && isLoopbackHost(host))) return null;
  return { scheme, host, port, rest: m[4] ?? '' };
}

type Check = (value: string, options: ParseOptions) => boolean;

const isOrigin: Check = (v, o) => parseUrl(ORIGIN_RE, v, o) !== null;
const isFullUrl: Check = (v, o) => parseUrl(FULL_URL_RE, v, o) !== null;

type FormKey = Extract<TextKey, `settings.form.${string}`>;

const ADS_PATH = methodPath('get_ads');
const ORIGIN_FORM = 'an HTTPS origin with a lower-case host, without path or trailing slash';
const ADDRESS_FORM = 'a full HTTPS address';

/** One setting: everything the app, the build's check, the server and the README take from it. */
export interface SettingEntry {
  /** The build variable behind it. */
  readonly variable: string;
  /** Reads the variable, named in full so the bundler can inline it. */
  readonly read: () => string | undefined;
  readonly check: Check;
  /** The form the check takes, for the error message and the README. */
  readonly form: string;
  /** The same form in the run's language, for the settings-error screen. */
  readonly formKey: FormKey;
  /** Several addresses separated by commas, tried in turn (see `splitAddresses`). */
  readonly addressList?: true;
  /** Taken when the variable is unset or empty; without one the setting is required. */
  readonly default?: string;
  /** Its row in the README's settings table, after the field name. */
  readonly description: string;
}

// Entries in the order they are checked: the first missing or malformed one is the one reported.
export const SETTINGS = {
  adsEndpointUrl: {
    variable: 'EXPO_PUBLIC_ADS_ENDPOINT_URL',
    read: () => process.env.EXPO_PUBLIC_ADS_ENDPOINT_URL,
    check: (v, o) => parseUrl(FULL_URL_RE, v, o)?.rest === ADS_PATH,
    form: `an HTTPS URL whose path and query are ${ADS_PATH}`,
    formKey: 'settings.form.adsEndpoint',
    addressList: true,
    description: `full URL ending in \`${ADS_PATH}\`, or several in the order to try them, separated by commas (blanks around a comma are allowed); see [A blocked address](docs/addresses.md)`,
  },
  // The four keys the reference server reads too take their variable, check and form from the protocol.
  adsApiKey: {
    ...SHARED_SETTINGS.adsApiKey,
    read: () => process.env.EXPO_PUBLIC_ADS_API_KEY,
    formKey: 'settings.form.hex32',
    description: '32 lower-case hexadecimal characters, sent as they are in `x-api-key`',
  },
  apiBaseUrl: {
    variable: 'EXPO_PUBLIC_API_BASE_URL',
    read: () => process.env.EXPO_PUBLIC_API_BASE_URL,
    check: isOrigin,
    form: ORIGIN_FORM,
    formKey: 'settings.form.origin',
    addressList: true,
    description:
      'origin of the key, slide and counter requests, or several origins in the order to try them, separated by commas, e.g. `https://api.example.com,https://api2.example.net`',
  },
  apiKey: {
    ...SHARED_SETTINGS.apiKey,
    read: () => process.env.EXPO_PUBLIC_API_KEY,
    formKey: 'settings.form.printable',
    description: 'printable ASCII text (spaces inside, none at either end), sent as it is in `x-api-key`',
  },
  aesKeyText: {
    ...SHARED_SETTINGS.aesKeyText,
    read: () => process.env.EXPO_PUBLIC_AES_KEY,
    formKey: 'settings.form.hex32',
    description:
      '32 lower-case hexadecimal characters; the key is their 32 bytes as text, not the 16 bytes they would spell as hex (AES-256)',
  },
  aesIvText: {
    ...SHARED_SETTINGS.aesIvText,
    read: () => process.env.EXPO_PUBLIC_AES_IV,
    formKey: 'settings.form.hex16',
    description: '16 lower-case hexadecimal characters; the IV is their 16 bytes as text',
  },
  pushAppId: {
    variable: 'EXPO_PUBLIC_PUSH_APP_ID',
    read: () => process.env.EXPO_PUBLIC_PUSH_APP_ID,
    check: (v) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v),
    form: 'a UUID of 36 characters',
    formKey: 'settings.form.uuid',
    description: 'OneSignal app id (UUID)',
  },
  siteUrl: {
    variable: 'EXPO_PUBLIC_SITE_URL',
    read: () => process.env.EXPO_PUBLIC_SITE_URL,
    check: isOrigin,
    form: ORIGIN_FORM,
    formKey: 'settings.form.origin',
    description: 'origin of the "About" and "Privacy Policy" pages',
  },
  supportUrl: {
    variable: 'EXPO_PUBLIC_SUPPORT_URL',
    read: () => process.env.EXPO_PUBLIC_SUPPORT_URL,
    check: isFullUrl,
    form: ADDRESS_FORM,
    formKey: 'settings.form.fullUrl',
    description: 'the "Help & Support" page',
  },
  shareLink: {
    variable: 'EXPO_PUBLIC_SHARE_LINK',
    read: () => process.env.EXPO_PUBLIC_SHARE_LINK,
    check: isFullUrl,
    form: ADDRESS_FORM,
    formKey: 'settings.form.fullUrl',
    description: 'the store page',
  },
  blockedUrlPrefix: {
    variable: 'EXPO_PUBLIC_BLOCKED_URL_PREFIX',
    read: () => process.env.EXPO_PUBLIC_BLOCKED_URL_PREFIX,
    check: (v, o) => {
      const p = parseUrl(FULL_URL_RE, v, o);
      return p !== null && p.scheme === 'https' && p.rest === '/';
    },
    form: 'an HTTPS root address ending in /',
    formKey: 'settings.form.rootUrl',
    default: DEFAULT_BLOCKED_URL_PREFIX,
    description: 'the site the in-app web page viewer refuses to open',
  },
} as const satisfies Record<string, SettingEntry>;

const entryOf = (name: SettingName): SettingEntry => SETTINGS[name];

const NAMES = Object.keys(SETTINGS) as SettingName[];

/** The build variable behind each setting. */
export const SETTING_VARIABLES: { readonly [K in SettingName]: string } = Object.freeze(
  Object.fromEntries(NAMES.map((name) => [name, SETTINGS[name].variable])) as { [K in SettingName]: string },
);

/** The settings that take an ordered list of addresses, tried in turn when one cannot be reached. */
export const ADDRESS_LIST_SETTINGS: readonly SettingName[] = NAMES.filter((name) => entryOf(name).addressList === true);

// A comma never appears in these addresses' origins, nor in the ads endpoint's fixed path and query.
const ADDRESS_SEPARATOR = /\s*,\s*/;

/**
 * The addresses of a list setting in their order: separated by commas, with optional blanks
 * around each comma. An empty entry (a doubled or trailing comma) is kept as '' for the check
 * to refuse.
 */
export function splitAddresses(value: string): readonly string[] {
  return value.split(ADDRESS_SEPARATOR);
}

function checkValue(name: SettingName, value: string, options: ParseOptions): void {
  const { check, addressList } = entryOf(name);
  if (addressList !== true) {
    if (!check(value, options)) throw new SettingsError(name, { kind: 'malformed' });
    return;
  }
  const addresses = splitAddresses(value);
  addresses.forEach((address, index) => {
    // The position, never the address: an address may be one the maker keeps to themselves.
    if (!check(address, options)) {
      throw new SettingsError(name, { kind: 'malformedAt', index: index + 1, count: addresses.length });
    }
  });
}

/** Checks every setting; the first missing or malformed one throws a SettingsError. */
export function parseSettings(raw: RawSettings, options: ParseOptions = {}): Settings {
  const out: Partial<Record<SettingName, string>> = {};
  for (const name of NAMES) {
    let value = raw[name];
    if (value === undefined || value === '') value = entryOf(name).default;
    if (value === undefined || value === '') throw new SettingsError(name, { kind: 'missing' });
    checkValue(name, value, options);
    out[name] = value;
  }
  return Object.freeze(out as Settings);
}

/** The build's variables, each read by its entry. */
export function readBuildSettings(): RawSettings {
  return Object.fromEntries(NAMES.map((name) => [name, SETTINGS[name].read()]));
}

/** The same settings from a table of build variables (the build's own check). */
export function settingsFromVariables(variables: Readonly<Record<string, string | undefined>>): RawSettings {
  return Object.fromEntries(NAMES.map((name) => [name, variables[SETTINGS[name].variable]]));
}

/**
 * Development builds may reach the reference server on the developer's machine, and so may the
 * web preview, whose exported build the browser tests run against that server. An Android
 * release bundle takes HTTPS only. `process.env.EXPO_OS` is inlined by the bundler.
 */
export function allowsLoopbackHttp(
  development: boolean = typeof __DEV__ !== 'undefined' && __DEV__,
  os: string | undefined = process.env.EXPO_OS,
): boolean {
  return development || os === 'web';
}

let cached: Settings | undefined;

/** The app's settings; throws a SettingsError at the first use when the build is misconfigured. */
export function getSettings(): Settings {
  cached ??= parseSettings(readBuildSettings(), { allowLoopbackHttp: allowsLoopbackHttp() });
  return cached;
}
