// Build-time settings, checked once. Error messages name the setting, never its value.

export interface Settings {
  /** One address or an ordered list of them (see `splitAddresses`). */
  readonly adsEndpointUrl: string;
  readonly adsApiKey: string;
  /** One origin or an ordered list of them (see `splitAddresses`). */
  readonly apiBaseUrl: string;
  readonly apiKey: string;
  readonly aesKeyText: string;
  readonly aesIvText: string;
  readonly pushAppId: string;
  readonly siteUrl: string;
  readonly supportUrl: string;
  readonly shareLink: string;
  readonly blockedUrlPrefix: string;
}

/** The reply keys alone, for code that opens replies and needs nothing else. */
export type AesKeys = Pick<Settings, 'aesKeyText' | 'aesIvText'>;

export type SettingName = keyof Settings;
export type RawSettings = { readonly [K in SettingName]?: string | undefined };

/** The one setting with a default: the site the in-app viewer refuses to open. */
export const DEFAULT_BLOCKED_URL_PREFIX = 'https://www.youtube.com/';

/** The build variable behind each setting. */
export const SETTING_VARIABLES: { readonly [K in SettingName]: string } = {
  adsEndpointUrl: 'EXPO_PUBLIC_ADS_ENDPOINT_URL',
  adsApiKey: 'EXPO_PUBLIC_ADS_API_KEY',
  apiBaseUrl: 'EXPO_PUBLIC_API_BASE_URL',
  apiKey: 'EXPO_PUBLIC_API_KEY',
  aesKeyText: 'EXPO_PUBLIC_AES_KEY',
  aesIvText: 'EXPO_PUBLIC_AES_IV',
  pushAppId: 'EXPO_PUBLIC_PUSH_APP_ID',
  siteUrl: 'EXPO_PUBLIC_SITE_URL',
  supportUrl: 'EXPO_PUBLIC_SUPPORT_URL',
  shareLink: 'EXPO_PUBLIC_SHARE_LINK',
  blockedUrlPrefix: 'EXPO_PUBLIC_BLOCKED_URL_PREFIX',
};

export class SettingsError extends Error {
  constructor(
    readonly setting: SettingName,
    problem: string,
  ) {
    super(`Setting ${setting} (${SETTING_VARIABLES[setting]}) ${problem}`);
    this.name = 'SettingsError';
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

const FORMS: { readonly [K in SettingName]: { check: Check; form: string } } = {
  adsEndpointUrl: {
    check: (v, o) => parseUrl(FULL_URL_RE, v, o)?.rest === '/api.php?method=get_ads',
    form: 'an HTTPS URL whose path and query are /api.php?method=get_ads',
  },
  adsApiKey: { check: (v) => /^[0-9a-f]{32}$/.test(v), form: '32 lower-case hexadecimal characters' },
  apiBaseUrl: { check: isOrigin, form: 'an HTTPS origin with a lower-case host, without path or trailing slash' },
  // Sent verbatim as a header value: outer spaces would be trimmed and other bytes are not allowed.
  apiKey: {
    check: (v) => /^[\x21-\x7e](?:[\x20-\x7e]*[\x21-\x7e])?$/.test(v),
    form: 'printable ASCII text without leading or trailing spaces',
  },
  aesKeyText: { check: (v) => /^[0-9a-f]{32}$/.test(v), form: '32 lower-case hexadecimal characters' },
  aesIvText: { check: (v) => /^[0-9a-f]{16}$/.test(v), form: '16 lower-case hexadecimal characters' },
  pushAppId: {
    check: (v) => /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v),
    form: 'a UUID of 36 characters',
  },
  siteUrl: { check: isOrigin, form: 'an HTTPS origin with a lower-case host, without path or trailing slash' },
  supportUrl: { check: isFullUrl, form: 'a full HTTPS address' },
  shareLink: { check: isFullUrl, form: 'a full HTTPS address' },
  blockedUrlPrefix: {
    check: (v, o) => {
      const p = parseUrl(FULL_URL_RE, v, o);
      return p !== null && p.scheme === 'https' && p.rest === '/';
    },
    form: 'an HTTPS root address ending in /',
  },
};

/** The form one setting must have; the reference server checks the keys it shares by it too. */
export function settingForm(name: SettingName): { readonly check: (value: string) => boolean; readonly form: string } {
  const { check, form } = FORMS[name];
  // The server checks only the keys it shares, none of them an address: the HTTPS-only default fits.
  return { check: (value) => check(value, {}), form };
}

const NAMES = Object.keys(SETTING_VARIABLES) as SettingName[];

/** The settings that take an ordered list of addresses, tried in turn when one cannot be reached. */
export const ADDRESS_LIST_SETTINGS: readonly SettingName[] = ['adsEndpointUrl', 'apiBaseUrl'];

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
  const { check, form } = FORMS[name];
  if (!ADDRESS_LIST_SETTINGS.includes(name)) {
    if (!check(value, options)) throw new SettingsError(name, `is malformed: expected ${form}`);
    return;
  }
  const addresses = splitAddresses(value);
  addresses.forEach((address, index) => {
    // The position, never the address: an address may be one the maker keeps to themselves.
    if (!check(address, options)) {
      throw new SettingsError(
        name,
        `is malformed at address ${index + 1} of ${addresses.length}: expected ${form} (several separated by commas)`,
      );
    }
  });
}

/** Checks every setting; the first missing or malformed one throws a SettingsError. */
export function parseSettings(raw: RawSettings, options: ParseOptions = {}): Settings {
  const out: Partial<Record<SettingName, string>> = {};
  for (const name of NAMES) {
    let value = raw[name];
    if ((value === undefined || value === '') && name === 'blockedUrlPrefix') value = DEFAULT_BLOCKED_URL_PREFIX;
    if (value === undefined || value === '') throw new SettingsError(name, 'is missing');
    checkValue(name, value, options);
    out[name] = value;
  }
  return Object.freeze(out as Settings);
}

/** The build's variables; each is named in full so the bundler can inline it. */
export function readBuildSettings(): RawSettings {
  return {
    adsEndpointUrl: process.env.EXPO_PUBLIC_ADS_ENDPOINT_URL,
    adsApiKey: process.env.EXPO_PUBLIC_ADS_API_KEY,
    apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
    apiKey: process.env.EXPO_PUBLIC_API_KEY,
    aesKeyText: process.env.EXPO_PUBLIC_AES_KEY,
    aesIvText: process.env.EXPO_PUBLIC_AES_IV,
    pushAppId: process.env.EXPO_PUBLIC_PUSH_APP_ID,
    siteUrl: process.env.EXPO_PUBLIC_SITE_URL,
    supportUrl: process.env.EXPO_PUBLIC_SUPPORT_URL,
    shareLink: process.env.EXPO_PUBLIC_SHARE_LINK,
    blockedUrlPrefix: process.env.EXPO_PUBLIC_BLOCKED_URL_PREFIX,
  };
}

/** The same settings from a table of build variables (the build's own check). */
export function settingsFromVariables(variables: Readonly<Record<string, string | undefined>>): RawSettings {
  return Object.fromEntries(NAMES.map((name) => [name, variables[SETTING_VARIABLES[name]]]));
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
