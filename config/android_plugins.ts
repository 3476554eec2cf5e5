import {
  type ConfigPlugin,
  withAndroidManifest,
  withAndroidStyles,
  withAppBuildGradle,
  withDangerousMod,
} from 'expo/config-plugins';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The build variables (environment or Gradle properties) that sign a release build. */
export const RELEASE_SIGNING_VARIABLES = [
  'NIMBOLUX_UPLOAD_STORE_FILE',
  'NIMBOLUX_UPLOAD_STORE_PASSWORD',
  'NIMBOLUX_UPLOAD_KEY_ALIAS',
  'NIMBOLUX_UPLOAD_KEY_PASSWORD',
] as const;

const MARK = '// nimbolux: release signing';

/** The line that records how the project was prebuilt; rewritten by every prebuild, also without --clean. */
const PREBUILT_FOR_RELEASE = /^def nimboluxPrebuiltForRelease = (true|false)$/m;
const prebuiltForRelease = (release: boolean) => `def nimboluxPrebuiltForRelease = ${release}`;

/** Gradle tasks that make, sign or install a release artifact; lint and the JavaScript bundling sign nothing. */
export const RELEASE_TASK_PATTERN = '(assemble|bundle|package|install|sign|validateSigning)Release.*';

const signingVariablesBlock = (release: boolean) => `${MARK}
// Only a project prebuilt with NIMBOLUX_RELEASE=1 has the release version, ads app id and settings.
${prebuiltForRelease(release)}
// The upload key comes from build variables at build time and is never stored in the project.
// A release task stops the build when one is missing, so it never falls back to the debug key.
def nimboluxSigning = [${RELEASE_SIGNING_VARIABLES.map((n) => `'${n}'`).join(', ')}].collectEntries { name ->
    [(name): System.getenv(name) ?: findProperty(name)]
}
def nimboluxSigningMissing = nimboluxSigning.findAll { !it.value }.keySet()
gradle.taskGraph.whenReady { graph ->
    def releaseTask = graph.allTasks.any { it.project == project && it.name ==~ /${RELEASE_TASK_PATTERN}/ }
    if (!releaseTask) return
    if (!nimboluxPrebuiltForRelease) {
        throw new GradleException("Release build refused: this project was not prebuilt for release (run expo prebuild with NIMBOLUX_RELEASE=1)")
    }
    if (!nimboluxSigningMissing.isEmpty()) {
        throw new GradleException("Release signing needs the build variables " + nimboluxSigningMissing.join(', '))
    }
    if (!file(nimboluxSigning.NIMBOLUX_UPLOAD_STORE_FILE).isFile()) {
        throw new GradleException("Release signing: NIMBOLUX_UPLOAD_STORE_FILE names no file")
    }
}

android {`;

const RELEASE_SIGNING_CONFIG = `        release {
            if (nimboluxSigningMissing.isEmpty()) {
                storeFile file(nimboluxSigning.NIMBOLUX_UPLOAD_STORE_FILE)
                storePassword nimboluxSigning.NIMBOLUX_UPLOAD_STORE_PASSWORD
                keyAlias nimboluxSigning.NIMBOLUX_UPLOAD_KEY_ALIAS
                keyPassword nimboluxSigning.NIMBOLUX_UPLOAD_KEY_PASSWORD
            }
        }
    }
    buildTypes {`;

/**
 * Rewrites the template's build.gradle so the release build type signs with the upload key, and
 * records whether this prebuild was a release one, which every release task checks.
 */
export function withReleaseSigningGradle(gradle: string, release: boolean): string {
  if (gradle.includes(MARK)) {
    if (!PREBUILT_FOR_RELEASE.test(gradle))
      throw new Error('app/build.gradle has an unexpected shape: no prebuild mark');
    return gradle.replace(PREBUILT_FOR_RELEASE, prebuiltForRelease(release));
  }
  const steps: [RegExp, string][] = [
    [/^android \{/m, signingVariablesBlock(release)],
    // The end of signingConfigs' debug entry, right before buildTypes.
    [/\n {4}\}\n {4}buildTypes \{/, `\n${RELEASE_SIGNING_CONFIG}`],
  ];
  let out = gradle;
  for (const [pattern, replacement] of steps) {
    if (!pattern.test(out)) throw new Error('app/build.gradle has an unexpected shape: release signing not applied');
    out = out.replace(pattern, replacement);
  }
  // Only the release block signs with the debug key in the template.
  const releaseBlock = /(\n {8}release \{[^}]*?)signingConfig signingConfigs\.debug/;
  if (!releaseBlock.test(out)) throw new Error('app/build.gradle has an unexpected shape: release signing not applied');
  out = out.replace(releaseBlock, '$1signingConfig signingConfigs.release');
  // The template's advice about its debug key no longer applies.
  return out.replace(
    / *\/\/ Caution! In production, you need to generate your own keystore file\.\n *\/\/ see \S+\n/,
    '',
  );
}

const withReleaseSigning: ConfigPlugin<NativeRulesProps> = (config, { release }) =>
  withAppBuildGradle(config, (c) => {
    if (c.modResults.language !== 'groovy') throw new Error('release signing expects a Groovy app/build.gradle');
    c.modResults.contents = withReleaseSigningGradle(c.modResults.contents, release);
    return c;
  });

/** Every domain Android's backup and device-to-device transfer can copy. */
const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];
const excludeAll = BACKUP_DOMAINS.map((domain) => `        <exclude domain="${domain}" path="." />`).join('\n');
export const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<!-- Nothing the app keeps is worth restoring, and the SDKs' stores must not move to another device. -->
<data-extraction-rules>
    <cloud-backup>
${excludeAll}
    </cloud-backup>
    <device-transfer>
${excludeAll}
    </device-transfer>
</data-extraction-rules>
`;

/**
 * No backup: allowBackup off covers Android up to 11; from 12 on it no longer stops the
 * device-to-device transfer, which the extraction rules exclude.
 */
const withNoBackup: ConfigPlugin = (config) =>
  withDangerousMod(
    withAndroidManifest(config, (c) => {
      const app = c.modResults.manifest.application?.[0];
      if (!app) throw new Error('AndroidManifest.xml has no application element');
      app.$['android:allowBackup'] = 'false';
      (app.$ as Record<string, string>)['android:dataExtractionRules'] = '@xml/data_extraction_rules';
      return c;
    }),
    [
      'android',
      (c) => {
        const dir = join(c.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, 'data_extraction_rules.xml'), DATA_EXTRACTION_RULES);
        return Promise.resolve(c);
      },
    ],
  );

/** No plain http in the main manifest; the debug manifest turns it back on for the development server. */
const withNoCleartext: ConfigPlugin = (config) =>
  withAndroidManifest(config, (c) => {
    const app = c.modResults.manifest.application?.[0];
    if (!app) throw new Error('AndroidManifest.xml has no application element');
    app.$['android:usesCleartextTraffic'] = 'false';
    return c;
  });

/** The app's theme stays light whatever the system's mode, from the first native frame. */
const withLightTheme: ConfigPlugin = (config) =>
  withAndroidStyles(config, (c) => {
    const appTheme = c.modResults.resources.style?.find((s) => s.$.name === 'AppTheme');
    if (!appTheme) throw new Error('styles.xml has no AppTheme');
    appTheme.$.parent = 'Theme.AppCompat.Light.NoActionBar';
    return c;
  });

/**
 * Keep rules the release's R8 pass needs beyond those the libraries bring themselves.
 * react-native-svg names its own rules as consumer rules, and React Native's keep everything marked @DoNotStrip and every native module;
 * the ads and push SDKs ship theirs inside their Maven packages. These cover what native code
 * reaches by name in libraries that ship no rules of their own.
 */
export const RELEASE_PROGUARD_RULES = `# nimbolux: react-native-nitro-modules and react-native-quick-crypto
# Their C++ finds these classes through JNI by name; renamed or removed, the native crypto fails at start.
-keep class com.margelo.nitro.** { *; }
# nimbolux: react-native-webview
# The page posts messages through this object's @JavascriptInterface method, which WebView looks up by name.
-keepclassmembers class com.reactnativecommunity.webview.RNCWebView$RNCWebViewBridge {
    @android.webkit.JavascriptInterface <methods>;
}`;

export interface NativeRulesProps {
  /** The prebuild was asked for with NIMBOLUX_RELEASE=1. */
  release: boolean;
}

export const withNativeRules: ConfigPlugin<NativeRulesProps> = (config, props) =>
  withNoBackup(withLightTheme(withNoCleartext(withReleaseSigning(config, props))));
