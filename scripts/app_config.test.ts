/*
 * Calls buildConfig with made-up environments and checks both the configuration it returns and the
 * errors it stops with. Cases start from a valid set of variables, SETTINGS for development or
 * RELEASE for a release, and override a few of them, so a refusal can be traced to the change.
 * Refusals go through buildError, which hands back the message; the message has to name the
 * variable and must not repeat its value.
 */
import {
  BLOCKED_PERMISSIONS,
  BRAND_GREEN_HEX,
  buildConfig,
  DEFAULT_ANDROID_PACKAGE,
  SAMPLE_ADMOB_ANDROID_APP_ID,
  SAMPLE_ADMOB_IOS_APP_ID,
} from '../app.config';
import { FAKE_BUILD_SETTINGS } from './fake_build_settings';

const NOTIFICATION_ICON = {
  smallIcons: ['./assets/brand/notification-icon.png'],
  smallIconAccentColor: '#3BAA34',
};

// The release cases start from these.
const SETTINGS = FAKE_BUILD_SETTINGS;

/**
 * Complete on purpose: a release case replaces one entry, and the rest must not give the build
 * another reason to stop. The version values differ from the development defaults, so a default
 * slipping through would be noticed.
 */
const RELEASE: Record<string, string> = {
  ...SETTINGS,
  NIMBOLUX_RELEASE: '1',
  NIMBOLUX_VERSION_CODE: '42',
  NIMBOLUX_VERSION_NAME: '1.4.2',
  NIMBOLUX_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
  NIMBOLUX_ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~3333333333',
};

/**
 * The first plugin is returned by position because the tests require the OneSignal plugin to lead
 * the list. The ads plugin is found by name wherever it stands; if it were missing or listed
 * without options, ads would be undefined and the comparison would fail.
 */
function adsPlugin(env: Record<string, string>) {
  const plugins = buildConfig({}, env).plugins ?? [];
  return { first: plugins[0], ads: plugins.find((p) => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads') };
}

/** The build's error for this environment; the test fails when there is none. */
function buildError(env: Record<string, string | undefined>): string {
  try {
    // The cast lets a case hand over undefined, which is how an unset variable reads.
    buildConfig({}, env as Record<string, string>);
  } catch (error) {
    return (error as Error).message;
  }
  // Thrown outside the try, so the catch above cannot mistake it for the build's own error.
  throw new Error('the build was expected to fail');
}

describe('app config', () => {
  it('names the app and fixes its look with development defaults', () => {
    const config = buildConfig({}, SETTINGS);
    // toMatchObject compares only the fields listed here, so the configuration may hold others
    // without failing.
    expect(config).toMatchObject({
      name: 'NimboLux',
      slug: 'nimbolux',
      orientation: 'portrait',
      userInterfaceStyle: 'light',
      backgroundColor: BRAND_GREEN_HEX,
      version: '1.0.0',
      android: {
        package: DEFAULT_ANDROID_PACKAGE,
        versionCode: 1,
        adaptiveIcon: { backgroundColor: BRAND_GREEN_HEX },
        blockedPermissions: BLOCKED_PERMISSIONS,
      },
      web: { output: 'single' },
    });
    const { first, ads } = adsPlugin(SETTINGS);
    expect(first).toEqual([
      'onesignal-expo-plugin',
      { mode: 'development', disableLocation: true, ...NOTIFICATION_ICON },
    ]);
    expect(ads).toEqual([
      'react-native-google-mobile-ads',
      { androidAppId: SAMPLE_ADMOB_ANDROID_APP_ID, iosAppId: SAMPLE_ADMOB_IOS_APP_ID },
    ]);
  });

  it('takes every deployment value from the build variables', () => {
    // The version code is the highest one accepted; 2100000001 is refused further down.
    const env = {
      ...SETTINGS,
      NIMBOLUX_ANDROID_PACKAGE: 'org.example.vpn',
      NIMBOLUX_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
      NIMBOLUX_ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~3333333333',
      NIMBOLUX_ONESIGNAL_MODE: 'production',
      NIMBOLUX_VERSION_CODE: '2100000000',
      NIMBOLUX_VERSION_NAME: '2.10.3-beta.1',
    };
    const config = buildConfig({}, env);
    expect(config.android?.package).toBe('org.example.vpn');
    expect(config.ios?.bundleIdentifier).toBe('org.example.vpn');
    expect(config.android?.versionCode).toBe(2_100_000_000);
    // One variable feeds both platforms: a number for Android, the same digits as text for iOS.
    expect(config.ios?.buildNumber).toBe('2100000000');
    expect(config.version).toBe('2.10.3-beta.1');
    const { first, ads } = adsPlugin(env);
    expect(first).toEqual([
      'onesignal-expo-plugin',
      { mode: 'production', disableLocation: true, ...NOTIFICATION_ICON },
    ]);
    expect(ads).toEqual([
      'react-native-google-mobile-ads',
      { androidAppId: env.NIMBOLUX_ADMOB_ANDROID_APP_ID, iosAppId: env.NIMBOLUX_ADMOB_IOS_APP_ID },
    ]);
  });

  // NIMBOLUX_RELEASE is left out of all rows but the last, so the form of these values is checked
  // in development builds too.
  it.each([
    ['NIMBOLUX_ANDROID_PACKAGE', 'not a package'],
    ['NIMBOLUX_ANDROID_PACKAGE', 'single'],
    ['NIMBOLUX_ADMOB_ANDROID_APP_ID', 'ca-app-pub-1111111111111111/2222222222'],
    ['NIMBOLUX_ADMOB_IOS_APP_ID', 'secret-looking-value'],
    ['NIMBOLUX_ONESIGNAL_MODE', 'staging'],
    ['NIMBOLUX_VERSION_CODE', '0'],
    ['NIMBOLUX_VERSION_CODE', '-3'],
    ['NIMBOLUX_VERSION_CODE', '017'],
    ['NIMBOLUX_VERSION_CODE', '1.5'],
    ['NIMBOLUX_VERSION_CODE', '2100000001'],
    ['NIMBOLUX_VERSION_CODE', '99999999999'],
    ['NIMBOLUX_VERSION_NAME', 'v1.0'],
    ['NIMBOLUX_VERSION_NAME', '1..0'],
    ['NIMBOLUX_RELEASE', 'yes'],
  ])('refuses a malformed %s = %j, naming the variable but not its value', (name, value) => {
    const message = buildError({ ...SETTINGS, [name]: value });
    expect(message).toContain(name);
    // This is a plain text search, so the message for version code 0 may not contain the digit 0
    // anywhere: naming the limit 2100000000 in it would fail that row.
    expect(message).not.toContain(value);
  });

  // The IV has the right 16 characters and fails only on its last letter. In the row with two base
  // addresses, the plain http one after the comma is enough to stop the build.
  it.each([
    ['EXPO_PUBLIC_API_KEY', undefined, 'apiKey'],
    ['EXPO_PUBLIC_AES_KEY', '', 'aesKeyText'],
    ['EXPO_PUBLIC_AES_IV', 'f1e2d3c4b5a6978z', 'aesIvText'],
    ['EXPO_PUBLIC_API_BASE_URL', 'http://api.example.test', 'apiBaseUrl'],
    ['EXPO_PUBLIC_API_BASE_URL', 'https://api.example.test,http://api-b.example.test', 'apiBaseUrl'],
    ['EXPO_PUBLIC_ADS_ENDPOINT_URL', 'https://ads.example.test/api.php?method=get_ads,', 'adsEndpointUrl'],
    ['EXPO_PUBLIC_PUSH_APP_ID', 'push-app-0000', 'pushAppId'],
    ['EXPO_PUBLIC_SITE_URL', 'https://site.example.test/', 'siteUrl'],
  ])('stops every build on a missing or malformed %s = %j, naming the setting only', (variable, value, setting) => {
    // Runs once as a development build and once as a release. The tested variable is spread last,
    // so it replaces the valid value in both.
    for (const release of [{}, RELEASE]) {
      const message = buildError({ ...release, ...SETTINGS, [variable]: value });
      expect(message).toContain(variable);
      expect(message).toContain(setting);
      // Every string contains the empty one, so without this guard the row with an empty value
      // would fail.
      if (value) expect(message).not.toContain(value);
    }
  });

  it('accepts plain http to the developer machine in a development build only', () => {
    const local = {
      EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8787',
      EXPO_PUBLIC_ADS_ENDPOINT_URL: 'http://127.0.0.1:8787/api.php?method=get_ads',
    };
    // The development build takes both local addresses at once. The release gets them one at a
    // time, so that each message has to name its own variable.
    expect(() => buildConfig({}, { ...SETTINGS, ...local })).not.toThrow();
    for (const [variable, value] of Object.entries(local)) {
      const message = buildError({ ...RELEASE, [variable]: value });
      expect(message).toContain(variable);
      expect(message).not.toContain(value);
    }
  });

  // The counterpart to the refusals below: RELEASE builds as it stands, so what stops them is the
  // one value they change.
  it('builds a release from complete variables', () => {
    const config = buildConfig({}, RELEASE);
    expect(config.version).toBe('1.4.2');
    expect(config.android?.versionCode).toBe(42);
  });

  // Development builds fall back to the sample ids, as the first case shows; a release has to
  // refuse them.
  it.each([
    ['NIMBOLUX_VERSION_CODE', undefined, 'missing'],
    ['NIMBOLUX_VERSION_NAME', '', 'missing'],
    ['NIMBOLUX_ADMOB_ANDROID_APP_ID', undefined, 'missing'],
    ['NIMBOLUX_ADMOB_IOS_APP_ID', undefined, 'missing'],
    ['NIMBOLUX_ADMOB_ANDROID_APP_ID', SAMPLE_ADMOB_ANDROID_APP_ID, 'sample'],
    ['NIMBOLUX_ADMOB_IOS_APP_ID', SAMPLE_ADMOB_IOS_APP_ID, 'sample'],
    // Any id under Google's sample publisher serves test ads only.
    ['NIMBOLUX_ADMOB_ANDROID_APP_ID', 'ca-app-pub-3940256099942544~1234567890', 'sample'],
  ])('refuses a release build whose %s is %j', (name, value, problem) => {
    const message = buildError({ ...RELEASE, [name]: value });
    expect(message).toContain(name);
    // The word tells the two reasons apart, so a sample id reported as missing would fail here.
    expect(message).toContain(problem);
    if (value) expect(message).not.toContain(value);
  });
});
