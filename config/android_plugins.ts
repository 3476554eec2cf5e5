import { type ConfigPlugin, withAndroidManifest, withAndroidStyles, withAppBuildGradle } from 'expo/config-plugins';

/** The build variables (environment or Gradle properties) that sign a release build. */
export const RELEASE_SIGNING_VARIABLES = [
  'NIMBOLUX_UPLOAD_STORE_FILE',
  'NIMBOLUX_UPLOAD_STORE_PASSWORD',
  'NIMBOLUX_UPLOAD_KEY_ALIAS',
  'NIMBOLUX_UPLOAD_KEY_PASSWORD',
] as const;

const MARK = '// nimbolux: release signing';

const SIGNING_VARIABLES_BLOCK = `${MARK}
// The upload key comes from build variables at build time and is never stored in the project.
// A release task stops the build when one is missing, so it never falls back to the debug key.
def nimboluxSigning = [${RELEASE_SIGNING_VARIABLES.map((n) => `'${n}'`).join(', ')}].collectEntries { name ->
    [(name): System.getenv(name) ?: findProperty(name)]
}
def nimboluxSigningMissing = nimboluxSigning.findAll { !it.value }.keySet()
gradle.taskGraph.whenReady { graph ->
    def releaseTask = graph.allTasks.any { it.project == project && it.name ==~ /(assemble|bundle|package|install|sign|validateSigning)Release.*/ }
    if (!releaseTask) return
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

/** Rewrites the template's build.gradle so the release build type signs with the upload key. */
export function withReleaseSigningGradle(gradle: string): string {
  if (gradle.includes(MARK)) return gradle;
  const steps: [RegExp, string][] = [
    [/^android \{/m, SIGNING_VARIABLES_BLOCK],
    // The end of signingConfigs' debug entry, right before buildTypes.
    [/\n {4}\}\n {4}buildTypes \{/, `\n${RELEASE_SIGNING_CONFIG}`],
  ];
  let out = gradle;
  for (const [pattern, replacement] of steps) {
    if (!pattern.test(out)) throw new Error('app/build.gradle has an unexpected shape: release signing not applied');
    out = out.replace(pattern, replacement);
  }
  // Only the release block signs with the debug key in the template.
  const release = /(\n {8}release \{[^}]*?)signingConfig signingConfigs\.debug/;
  if (!release.test(out)) throw new Error('app/build.gradle has an unexpected shape: release signing not applied');
  out = out.replace(release, '$1signingConfig signingConfigs.release');
  // The template's advice about its debug key no longer applies.
  return out.replace(
    / *\/\/ Caution! In production, you need to generate your own keystore file\.\n *\/\/ see \S+\n/,
    '',
  );
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (c) => {
    if (c.modResults.language !== 'groovy') throw new Error('release signing expects a Groovy app/build.gradle');
    c.modResults.contents = withReleaseSigningGradle(c.modResults.contents);
    return c;
  });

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

export const withNativeRules: ConfigPlugin = (config) => withLightTheme(withNoCleartext(withReleaseSigning(config)));
