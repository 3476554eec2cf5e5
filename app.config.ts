import type { ConfigContext, ExpoConfig } from 'expo/config';

// Deployment values come from build variables; these defaults are for development builds only.
export const DEFAULT_ANDROID_PACKAGE = 'com.nimbolux.app';
/** Google's public sample app ids: the SDK starts, and only test ads are served. */
export const SAMPLE_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
export const SAMPLE_ADMOB_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

type Env = Record<string, string | undefined>;

const PACKAGE_RE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const ADMOB_APP_ID_RE = /^ca-app-pub-[0-9]{16}~[0-9]{10}$/;
const ONESIGNAL_MODES = ['development', 'production'] as const;
type OneSignalMode = (typeof ONESIGNAL_MODES)[number];

/** A build variable, checked; errors name the variable, never its value. */
function read(env: Env, name: string, fallback: string, valid: (value: string) => boolean): string {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!valid(value)) throw new Error(`Build variable ${name} is malformed`);
  return value;
}

export function buildConfig(config: Partial<ExpoConfig>, env: Env = process.env): ExpoConfig {
  const androidPackage = read(env, 'NIMBOLUX_ANDROID_PACKAGE', DEFAULT_ANDROID_PACKAGE, (v) => PACKAGE_RE.test(v));
  const iosBundleId = read(env, 'NIMBOLUX_IOS_BUNDLE_ID', androidPackage, (v) => PACKAGE_RE.test(v));
  const androidAppId = read(env, 'NIMBOLUX_ADMOB_ANDROID_APP_ID', SAMPLE_ADMOB_ANDROID_APP_ID, (v) =>
    ADMOB_APP_ID_RE.test(v),
  );
  const iosAppId = read(env, 'NIMBOLUX_ADMOB_IOS_APP_ID', SAMPLE_ADMOB_IOS_APP_ID, (v) => ADMOB_APP_ID_RE.test(v));
  const oneSignalMode = read(env, 'NIMBOLUX_ONESIGNAL_MODE', 'development', (v) =>
    (ONESIGNAL_MODES as readonly string[]).includes(v),
  ) as OneSignalMode;

  return {
    ...config,
    name: 'NimboLux',
    slug: 'nimbolux',
    version: '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'light',
    android: { ...config.android, package: androidPackage },
    ios: { ...config.ios, bundleIdentifier: iosBundleId },
    web: { ...config.web, bundler: 'metro', output: 'single' },
    // No Expo Router in this app. Without a root named here the CLI looks for one on every start
    // and export, finds our src/app (entry and root component, no routes) and announces it.
    extra: { ...config.extra, router: { ...config.extra?.router, root: 'src/app' } },
    plugins: [
      // Must come first: it adds the iOS notification extension before the others run.
      ['onesignal-expo-plugin', { mode: oneSignalMode }],
      // Without the app id the ads SDK crashes at start.
      ['react-native-google-mobile-ads', { androidAppId, iosAppId }],
    ],
  };
}

export default ({ config }: ConfigContext): ExpoConfig => buildConfig(config);
