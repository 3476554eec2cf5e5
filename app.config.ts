import type { ConfigContext, ExpoConfig } from 'expo/config';
import { require as requireTs } from 'tsx/cjs/api';

import type * as AndroidPlugins from './config/android_plugins';
import type * as SettingsModule from './src/services/settings';

// Expo compiles this file alone and leaves its imports to Node, which cannot read TypeScript, so
// the app's own settings check and the native plugins come through tsx there (Jest reads them itself).
function load<T>(path: string): T {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    return require(path) as T;
  } catch (error) {
    if ((error as { code?: string }).code !== 'MODULE_NOT_FOUND') throw error;
    return requireTs(path, __filename) as T;
  }
}
const { parseSettings, settingsFromVariables } = load<typeof SettingsModule>('./src/services/settings');
const { RELEASE_PROGUARD_RULES, withNativeRules } = load<typeof AndroidPlugins>('./config/android_plugins');

// Deployment values come from build variables; these defaults are for development builds only.
export const DEFAULT_ANDROID_PACKAGE = 'com.nimbolux.app';
/** Google's public sample app ids: the SDK starts, and only test ads are served. */
export const SAMPLE_ADMOB_ANDROID_APP_ID = 'ca-app-pub-3940256099942544~3347511713';
export const SAMPLE_ADMOB_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';
/** Every id under Google's sample publisher serves test ads only. */
const SAMPLE_PUBLISHER = 'ca-app-pub-3940256099942544~';

export const BRAND_GREEN_HEX = '#3BAA34';

/** Permissions that the template or a library asks for and the app never uses. */
export const BLOCKED_PERMISSIONS = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

/** The store's ceiling for versionCode. */
const MAX_VERSION_CODE = 2_100_000_000;

type Env = Record<string, string | undefined>;

const PACKAGE_RE = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const ADMOB_APP_ID_RE = /^ca-app-pub-[0-9]{16}~[0-9]{10}$/;
const VERSION_NAME_RE = /^[0-9]+(\.[0-9]+){0,3}(-[0-9A-Za-z.]+)?$/;
const ONESIGNAL_MODES = ['development', 'production'] as const;
type OneSignalMode = (typeof ONESIGNAL_MODES)[number];

/** A release build is asked for with NIMBOLUX_RELEASE=1; anything else builds for development. */
export function isRelease(env: Env): boolean {
  const value = env.NIMBOLUX_RELEASE;
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error('Build variable NIMBOLUX_RELEASE is malformed: expected 1 or 0');
}

/**
 * A build variable, checked; errors name the variable, never its value. A release build takes
 * no development default for `required` variables.
 */
function read(env: Env, name: string, fallback: string, valid: (value: string) => boolean, required = false): string {
  const value = env[name];
  if (value === undefined || value === '') {
    if (required) throw new Error(`Build variable ${name} is missing: a release build needs it`);
    return fallback;
  }
  if (!valid(value)) throw new Error(`Build variable ${name} is malformed`);
  return value;
}

function isVersionCode(value: string): boolean {
  return /^[1-9][0-9]{0,9}$/.test(value) && Number(value) <= MAX_VERSION_CODE;
}

function adsAppId(env: Env, name: string, fallback: string, release: boolean): string {
  const id = read(env, name, fallback, (v) => ADMOB_APP_ID_RE.test(v), release);
  if (release && id.startsWith(SAMPLE_PUBLISHER)) {
    throw new Error(`Build variable ${name} is one of Google's sample ids, which a release build refuses`);
  }
  return id;
}

export function buildConfig(config: Partial<ExpoConfig>, env: Env = process.env): ExpoConfig {
  const release = isRelease(env);
  // The app's own check of its settings, so a broken one stops the build instead of the app.
  parseSettings(settingsFromVariables(env), { allowLoopbackHttp: !release });

  const androidPackage = read(env, 'NIMBOLUX_ANDROID_PACKAGE', DEFAULT_ANDROID_PACKAGE, (v) => PACKAGE_RE.test(v));
  const iosBundleId = read(env, 'NIMBOLUX_IOS_BUNDLE_ID', androidPackage, (v) => PACKAGE_RE.test(v));
  const androidAppId = adsAppId(env, 'NIMBOLUX_ADMOB_ANDROID_APP_ID', SAMPLE_ADMOB_ANDROID_APP_ID, release);
  const iosAppId = adsAppId(env, 'NIMBOLUX_ADMOB_IOS_APP_ID', SAMPLE_ADMOB_IOS_APP_ID, release);
  const oneSignalMode = read(env, 'NIMBOLUX_ONESIGNAL_MODE', 'development', (v) =>
    (ONESIGNAL_MODES as readonly string[]).includes(v),
  ) as OneSignalMode;
  const versionName = read(env, 'NIMBOLUX_VERSION_NAME', '1.0.0', (v) => VERSION_NAME_RE.test(v), release);
  const versionCode = Number(read(env, 'NIMBOLUX_VERSION_CODE', '1', isVersionCode, release));

  // Release signing tied to a release prebuild, no plain http outside the debug build, no backup, and the light theme.
  return withNativeRules(
    {
      ...config,
      name: 'NimboLux',
      slug: 'nimbolux',
      version: versionName,
      orientation: 'portrait',
      userInterfaceStyle: 'light',
      icon: './assets/brand/icon.png',
      // The window behind every screen: the native splash hands over to the app's splash on green.
      backgroundColor: BRAND_GREEN_HEX,
      android: {
        ...config.android,
        package: androidPackage,
        versionCode,
        adaptiveIcon: {
          foregroundImage: './assets/brand/adaptive-foreground.png',
          monochromeImage: './assets/brand/adaptive-foreground.png',
          backgroundColor: BRAND_GREEN_HEX,
        },
        blockedPermissions: BLOCKED_PERMISSIONS,
        // Nothing the app keeps is worth restoring (the plugins also exclude device-to-device transfer).
        allowBackup: false,
      },
      ios: { ...config.ios, bundleIdentifier: iosBundleId, buildNumber: String(versionCode) },
      web: { ...config.web, bundler: 'metro', output: 'single', favicon: './assets/brand/favicon.png' },
      // No Expo Router in this app. Without a root named here the CLI looks for one on every start
      // and export, finds our src/app (entry and root component, no routes) and announces it.
      extra: { ...config.extra, router: { ...config.extra?.router, root: 'src/app' } },
      plugins: [
        // Must come first: it adds the iOS notification extension before the others run.
        // The app never calls the push library's location part, so its native module is left out.
        // Its small notification icon is the brand mark, white on transparent as Android draws it.
        [
          'onesignal-expo-plugin',
          {
            mode: oneSignalMode,
            disableLocation: true,
            smallIcons: ['./assets/brand/notification-icon.png'],
            smallIconAccentColor: BRAND_GREEN_HEX,
          },
        ],
        // Without the app id the ads SDK crashes at start.
        ['react-native-google-mobile-ads', { androidAppId, iosAppId }],
        [
          'expo-splash-screen',
          { backgroundColor: BRAND_GREEN_HEX, image: './assets/brand/splash.png', imageWidth: 192 },
        ],
        // Applies the light interface style to the native surfaces at run time.
        'expo-system-ui',
        // R8 and resource shrinking for the release build type only; debug builds stay as they are.
        [
          'expo-build-properties',
          {
            android: {
              enableMinifyInReleaseBuilds: true,
              enableShrinkResourcesInReleaseBuilds: true,
              extraProguardRules: RELEASE_PROGUARD_RULES,
            },
          },
        ],
      ],
    },
    { release },
  );
}

export default ({ config }: ConfigContext): ExpoConfig => buildConfig(config);
