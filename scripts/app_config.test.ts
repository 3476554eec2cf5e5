import {
  buildConfig,
  DEFAULT_ANDROID_PACKAGE,
  SAMPLE_ADMOB_ANDROID_APP_ID,
  SAMPLE_ADMOB_IOS_APP_ID,
} from '../app.config';

function adsPlugin(env: Record<string, string>) {
  const plugins = buildConfig({}, env).plugins ?? [];
  return { first: plugins[0], ads: plugins.find((p) => Array.isArray(p) && p[0] === 'react-native-google-mobile-ads') };
}

describe('app config', () => {
  it('names the app and fixes its look with development defaults', () => {
    const config = buildConfig({}, {});
    expect(config).toMatchObject({
      name: 'NimboLux',
      slug: 'nimbolux',
      orientation: 'portrait',
      userInterfaceStyle: 'light',
      android: { package: DEFAULT_ANDROID_PACKAGE },
      web: { output: 'single' },
    });
    const { first, ads } = adsPlugin({});
    expect(first).toEqual(['onesignal-expo-plugin', { mode: 'development' }]);
    expect(ads).toEqual([
      'react-native-google-mobile-ads',
      { androidAppId: SAMPLE_ADMOB_ANDROID_APP_ID, iosAppId: SAMPLE_ADMOB_IOS_APP_ID },
    ]);
  });

  it('takes every deployment value from the build variables', () => {
    const env = {
      NIMBOLUX_ANDROID_PACKAGE: 'org.example.vpn',
      NIMBOLUX_ADMOB_ANDROID_APP_ID: 'ca-app-pub-1111111111111111~2222222222',
      NIMBOLUX_ADMOB_IOS_APP_ID: 'ca-app-pub-1111111111111111~3333333333',
      NIMBOLUX_ONESIGNAL_MODE: 'production',
    };
    const config = buildConfig({}, env);
    expect(config.android?.package).toBe('org.example.vpn');
    expect(config.ios?.bundleIdentifier).toBe('org.example.vpn');
    const { first, ads } = adsPlugin(env);
    expect(first).toEqual(['onesignal-expo-plugin', { mode: 'production' }]);
    expect(ads).toEqual([
      'react-native-google-mobile-ads',
      { androidAppId: env.NIMBOLUX_ADMOB_ANDROID_APP_ID, iosAppId: env.NIMBOLUX_ADMOB_IOS_APP_ID },
    ]);
  });

  it.each([
    ['NIMBOLUX_ANDROID_PACKAGE', 'not a package'],
    ['NIMBOLUX_ANDROID_PACKAGE', 'single'],
    ['NIMBOLUX_ADMOB_ANDROID_APP_ID', 'ca-app-pub-1111111111111111/2222222222'],
    ['NIMBOLUX_ADMOB_IOS_APP_ID', 'secret-looking-value'],
    ['NIMBOLUX_ONESIGNAL_MODE', 'staging'],
  ])('refuses a malformed %s, naming the variable but not its value', (name, value) => {
    let message = '';
    try {
      buildConfig({}, { [name]: value });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain(name);
    expect(message).not.toContain(value);
  });
});
