/*
 * Runs expo's Android prebuild on temporary copies of the project and checks the generated Gradle
 * files, manifest, resources and keep rules as text and pixels. Most checks share one release
 * prebuild, made once before them, and only read from it. Cases that prebuild again or expect a
 * refusal work on copies of their own, so they cannot disturb the shared one. Nothing is compiled:
 * what Gradle would do is judged from the text of its files. Some checks also read libraries in
 * node_modules, to notice when an update changes something the app's settings rely on.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { promisify } from 'node:util';

import { FAKE_BUILD_SETTINGS } from './fake_build_settings';
import { countColour, readPng } from './png_pixels';

/**
 * Resolves with stdout and stderr. A non-zero exit rejects with an error that carries both, which
 * the refusal cases at the end read.
 */
const run = promisify(execFile);
const root = join(__dirname, '..');
/**
 * Names compared with the first part of a path below the project root.
 */
const SKIPPED = new Set(['node_modules', 'android', 'ios', 'dist', 'web-build', '.expo', '.git', 'coverage']);

// Obviously fake values, distinct from the development defaults.
const ADS_APP_ID = 'ca-app-pub-0000000000000000~1234567890';
/**
 * Differs from the Android id in its last digit only, so the manifest check fails if the two are
 * mixed up.
 */
const IOS_ADS_APP_ID = 'ca-app-pub-0000000000000000~1234567891';
const PACKAGE = 'org.example.nimbotest';
const SETTINGS = FAKE_BUILD_SETTINGS;
/**
 * The shared settings come first so that the release values win where a name occurs in both.
 */
const RELEASE: Record<string, string> = {
  ...SETTINGS,
  NIMBOLUX_RELEASE: '1',
  NIMBOLUX_ADMOB_ANDROID_APP_ID: ADS_APP_ID,
  NIMBOLUX_ADMOB_IOS_APP_ID: IOS_ADS_APP_ID,
  NIMBOLUX_ANDROID_PACKAGE: PACKAGE,
  NIMBOLUX_VERSION_CODE: '307',
  NIMBOLUX_VERSION_NAME: '3.0.7',
};
const GREEN = '#3BAA34';

/** The environment without the shell's own build variables, so only the test's values count. */
function cleanEnv(vars: Record<string, string>): NodeJS.ProcessEnv {
  // Works on a copy, so the deletions below never touch the test process's own environment.
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1' };
  for (const name of Object.keys(env)) {
    if (name.startsWith('EXPO_PUBLIC_') || name.startsWith('NIMBOLUX_')) delete env[name];
  }
  // Has to come after the deletion, since the test's own variables carry the same prefixes.
  return Object.assign(env, vars);
}

function copyProject(): string {
  const dir = mkdtempSync(join(tmpdir(), 'nimbolux-prebuild-'));
  // The filter looks at the first path part: android/app is left out, while src/android would be
  // copied. The root itself gives an empty part and passes.
  cpSync(root, dir, {
    recursive: true,
    // Only top-level build output and dependencies are left out.
    filter: (source) => !SKIPPED.has(relative(root, source).split(sep)[0] ?? ''),
  });
  // The dependencies are linked rather than copied. Removing the copy later deletes the link and
  // leaves the real directory alone.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}

function prebuild(dir: string, vars: Record<string, string>) {
  // The output limit is raised to 32 MiB because execFile kills a child that prints more than its
  // buffer allows.
  return run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
    cwd: dir,
    env: cleanEnv(vars),
    maxBuffer: 32 * 1024 * 1024,
  });
}

/** The value of a named resource entry (`<color name="x">value</color>`). */
function resource(xml: string, kind: string, name: string): string | undefined {
  // Other attributes may follow the name. A missing entry gives undefined, so comparing it with an
  // expected value fails.
  return new RegExp(`<${kind} name="${name}"[^>]*>([^<]*)</${kind}>`).exec(xml)?.[1];
}

/** A `<style>` element's items, by name. */
function style(xml: string, name: string): { parent?: string; items: Record<string, string> } {
  // The dots in a style name are escaped to match literally, and the lazy body ends at the first
  // closing tag, so items of the next style are not picked up.
  const m = new RegExp(`<style name="${name.replace(/\./g, '\\.')}"(?: parent="([^"]*)")?>([\\s\\S]*?)</style>`).exec(
    xml,
  );
  // Without this, a missing style would look like one that merely lacks an item.
  if (!m) throw new Error(`no style ${name}`);
  const items: Record<string, string> = {};
  for (const item of (m[2] ?? '').matchAll(/<item name="([^"]+)">([^<]*)<\/item>/g))
    items[item[1] ?? ''] = item[2] ?? '';
  return { parent: m[1], items };
}

describe('native project generation', () => {
  let dir: string;
  // A function, because dir is still unset when the describe body runs; beforeAll fills it later.
  const file = (path: string) => readFileSync(join(dir, 'android', path), 'utf8');
  const manifest = () => file('app/src/main/AndroidManifest.xml');
  const gradle = () => file('app/build.gradle');

  // One prebuild serves all the read-only checks, with ten minutes allowed for it.
  beforeAll(async () => {
    dir = copyProject();
    await prebuild(dir, RELEASE);
  }, 600_000);

  afterAll(() => {
    // dir stays unset if making the copy failed, and then there is nothing to remove.
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('puts the ads app id into the manifest meta-data', () => {
    // Finds the whole tag first and looks for the value inside it, so it does not matter which
    // attribute comes first.
    const meta = /<meta-data\b[^>]*android:name="com\.google\.android\.gms\.ads\.APPLICATION_ID"[^>]*>/.exec(
      manifest(),
    );
    expect(meta?.[0]).toContain(`android:value="${ADS_APP_ID}"`);
  });

  it('uses the package name from the build variable', () => {
    // The application id and the code namespace are separate Gradle settings, and both have to
    // follow the variable.
    expect(gradle()).toContain(`applicationId '${PACKAGE}'`);
    expect(gradle()).toContain(`namespace '${PACKAGE}'`);
  });

  it('names the app NimboLux', () => {
    expect(file('app/src/main/res/values/strings.xml')).toMatch(/<string name="app_name">NimboLux<\/string>/);
  });

  it('builds the release for Hermes, whose bytecode the app is checked against', () => {
    expect(file('gradle.properties')).toMatch(/^hermesEnabled=true$/m);
  });

  it('links the native reply cipher, which needs the new architecture', async () => {
    const properties = readFileSync(join(dir, 'android/gradle.properties'), 'utf8');
    expect(properties).toMatch(/^newArchEnabled=true$/m);
    // Asks the autolinking tool itself, run inside the copy, which libraries it would link for
    // Android.
    const { stdout } = await run(
      'node',
      [
        join(dir, 'node_modules/expo-modules-autolinking/bin/expo-modules-autolinking.js'),
        'react-native-config',
        '--platform',
        'android',
        '--json',
      ],
      { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1' }, maxBuffer: 32 * 1024 * 1024 },
    );
    const linked = (JSON.parse(stdout) as { dependencies: Record<string, { platforms?: { android?: unknown } }> })
      .dependencies;
    for (const name of ['react-native-quick-crypto', 'react-native-nitro-modules', 'react-native-quick-base64']) {
      // The name travels with the result so that a failure tells which library is not linked.
      expect([name, Boolean(linked[name]?.platforms?.android)]).toEqual([name, true]);
    }
  }, 600_000);

  describe('icon and splash', () => {
    const colors = () => file('app/src/main/res/values/colors.xml');
    const styles = () => file('app/src/main/res/values/styles.xml');

    it('draws the adaptive icon as the mark over brand green, with a themed layer', () => {
      for (const name of ['ic_launcher', 'ic_launcher_round']) {
        const xml = file(`app/src/main/res/mipmap-anydpi-v26/${name}.xml`);
        expect(xml).toContain('<background android:drawable="@color/iconBackground"/>');
        expect(xml).toContain('<foreground android:drawable="@mipmap/ic_launcher_foreground"/>');
        expect(xml).toContain('<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>');
      }
      // The layer above only refers to a colour by name; this checks the value behind that name.
      expect(resource(colors(), 'color', 'iconBackground')).toBe(GREEN);
      // Five densities times four layers make 20 image files, each reported with its density and
      // name.
      for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
        for (const layer of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground', 'ic_launcher_monochrome']) {
          expect([
            density,
            layer,
            existsSync(join(dir, `android/app/src/main/res/mipmap-${density}/${layer}.webp`)),
          ]).toEqual([density, layer, true]);
        }
      }
    });

    it('starts on a brand-green native splash with the mark and the name', () => {
      expect(manifest()).toMatch(
        /<activity android:name="\.MainActivity"[^>]*android:theme="@style\/Theme\.App\.SplashScreen"/,
      );
      const splash = style(styles(), 'Theme.App.SplashScreen');
      expect(splash.items).toMatchObject({
        windowSplashScreenBackground: '@color/splashscreen_background',
        windowSplashScreenAnimatedIcon: '@drawable/splashscreen_logo',
        postSplashScreenTheme: '@style/AppTheme',
      });
      expect(resource(colors(), 'color', 'splashscreen_background')).toBe(GREEN);
      // 288 dp at xxxhdpi, with the logo in the middle 192 dp.
      const logo = readPng(readFileSync(join(dir, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png')));
      // One dp is 4 pixels at xxxhdpi, so 288 dp come to 288 × 4 = 1152 pixels.
      expect([logo.width, logo.height]).toEqual([1152, 1152]);
      // An image of the right size could still be blank, so each of the two logo colours must
      // occur at least once.
      expect(countColour(logo, '#FFCC25')).toBeGreaterThan(0);
      expect(countColour(logo, '#FFFFFF')).toBeGreaterThan(0);
    });

    it('hands over on brand green: the window behind the app is green, never the default white', () => {
      const app = style(styles(), 'AppTheme');
      expect(app.items['android:windowBackground']).toBe('@color/activityBackground');
      expect(resource(colors(), 'color', 'activityBackground')).toBe(GREEN);
    });
  });

  it('locks the phone to portrait, stays resizable, and keeps its activity through a turn or a fold', () => {
    // If the tag is not found, the empty string fails the portrait check; the negative check on
    // its own would pass.
    const activity = /<activity android:name="\.MainActivity"[^>]*>/.exec(manifest())?.[0] ?? '';
    // Android 16 ignores the lock on screens of 600 dp and wider: the screens are laid out for both.
    expect(activity).toContain('android:screenOrientation="portrait"');
    // Left out, the activity is resizable (split screen, freeform windows); "false" would be ignored there too.
    expect(activity).not.toMatch(/android:resizeableActivity="false"/);
    // Android hands a listed change to the running activity instead of recreating it, so losing
    // one of the four would restart the activity on such a change. Further entries are allowed.
    const changes = /android:configChanges="([^"]*)"/.exec(activity)?.[1]?.split('|') ?? [];
    expect(changes).toEqual(
      expect.arrayContaining(['orientation', 'screenSize', 'screenLayout', 'smallestScreenSize']),
    );
  });

  it('asks only for the permissions the app and its libraries need', () => {
    // Keeps the rest of each tag too, since that is where a removal marker would stand.
    const declared = [...manifest().matchAll(/<uses-permission android:name="([^"]+)"([^>]*)\/>/g)];
    // An entry marked tools:node="remove" does not ask for the permission: it tells the manifest
    // merger to drop it even when a library declares it. Such entries are therefore counted apart.
    const kept = declared.filter(([, , rest]) => !rest?.includes('tools:node="remove"')).map(([, name]) => name);
    const removed = declared.filter(([, , rest]) => rest?.includes('tools:node="remove"')).map(([, name]) => name);
    // An exact list, so a new permission in the app's manifest fails here until it is added on
    // purpose.
    expect(kept).toEqual(['android.permission.INTERNET']);
    expect(removed.sort()).toEqual(
      [
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.VIBRATE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
      ].sort(),
    );
  });

  describe('version and signing', () => {
    it('takes versionCode and versionName from the build variables', () => {
      // The code must be a bare number and the name a quoted string, though both arrive as text
      // from the environment.
      expect(gradle()).toMatch(/^\s*versionCode 307$/m);
      expect(gradle()).toMatch(/^\s*versionName "3\.0\.7"$/m);
    });

    it('signs the release build type with the upload key and never with the debug key', () => {
      // Starts at buildTypes because the signing configurations have a release entry of their own,
      // which must not be taken for the build type.
      const buildTypes = gradle().slice(gradle().indexOf('buildTypes {'));
      // The block ends at the first closing brace indented by eight spaces, so deeper nested
      // blocks stay inside the match.
      const release = /\n {8}release \{([\s\S]*?)\n {8}\}/.exec(buildTypes)?.[1] ?? '';
      expect(release).toContain('signingConfig signingConfigs.release');
      expect(release).not.toContain('signingConfigs.debug');
      expect(release).not.toMatch(/Caution/);
    });

    it('reads the keystore from build variables at build time and stops a release build without them', () => {
      const text = gradle();
      for (const name of [
        'NIMBOLUX_UPLOAD_STORE_FILE',
        'NIMBOLUX_UPLOAD_STORE_PASSWORD',
        'NIMBOLUX_UPLOAD_KEY_ALIAS',
        'NIMBOLUX_UPLOAD_KEY_PASSWORD',
      ]) {
        expect(text).toContain(`'${name}'`);
        expect(text).toContain(`nimboluxSigning.${name}`);
      }
      // The environment variable comes first and the Gradle property second. Groovy's ?: also
      // falls through on an empty string, so a variable set to nothing counts as unset.
      expect(text).toContain('System.getenv(name) ?: findProperty(name)');
      expect(text).toMatch(
        /gradle\.taskGraph\.whenReady[\s\S]*Release[\s\S]*throw new GradleException\("Release signing needs/,
      );
      // The only passwords in the project are the template's public debug ones.
      expect([...text.matchAll(/(?:store|key)Password '([^']*)'/g)].map((m) => m[1])).toEqual(['android', 'android']);
    });

    it('lets a release task run only in a project prebuilt for release', () => {
      const text = gradle();
      expect(text).toMatch(/^def nimboluxPrebuiltForRelease = true$/m);
      // Checked before the signing variables, so a development prebuild fails even with them all set.
      expect(text).toMatch(
        /if \(!releaseTask\) return\n\s*if \(!nimboluxPrebuiltForRelease\) \{\n\s*throw new GradleException\("Release build refused: this project was not prebuilt for release/,
      );
      // Compares positions in the file. The check above has already shown that the first text
      // exists, so a -1 for a missing text cannot pass here.
      expect(text.indexOf('nimboluxPrebuiltForRelease) {')).toBeLessThan(text.indexOf('Release signing needs'));
    });

    // Gradle's ==~ matches the whole task name.
    const stops = (task: string) => {
      // Takes the guard's pattern out of the generated Gradle file, so the cases test the real
      // expression. If none is found, (?!) matches nothing and the cases expecting true fail.
      const pattern = /it\.name ==~ \/([^/]+)\//.exec(gradle())?.[1];
      // The anchors and the group make the whole name match, even when the pattern has
      // alternatives.
      return new RegExp(`^(?:${pattern ?? '(?!)'})$`).test(task);
    };
    // The names expected to be false include two that contain Release, so a guard that only looked
    // for that word would fail.
    it.each([
      ['assembleRelease', true],
      ['bundleRelease', true],
      ['packageRelease', true],
      ['installRelease', true],
      ['signReleaseBundle', true],
      ['validateSigningRelease', true],
      // These sign nothing, so they still run.
      ['lintVitalRelease', false],
      ['createBundleReleaseJsAndAssets', false],
      ['assembleDebug', false],
    ])('the guard stops a build whose tasks include %s: %s', (task, expected) => {
      expect(stops(task)).toBe(expected);
    });

    it('keeps keystores out of the repository', async () => {
      // git prints back each path it ignores, so two lines mean both are covered; with none
      // ignored it exits non-zero and the call rejects. It runs in the real project because the
      // copies have no .git.
      const { stdout } = await run('git', ['check-ignore', 'upload.jks', 'android/app/release.keystore'], {
        cwd: root,
      });
      expect(stdout.trim().split('\n')).toHaveLength(2);
    });
  });

  it('lets the layout mirror for a right-to-left language', () => {
    expect(/<application [^>]*>/.exec(manifest())?.[0] ?? '').toContain('android:supportsRtl="true"');
  });

  it('keeps everything out of backups and device-to-device transfer', () => {
    const application = /<application [^>]*>/.exec(manifest())?.[0] ?? '';
    expect(application).toContain('android:allowBackup="false"');
    expect(application).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const rules = file('app/src/main/res/xml/data_extraction_rules.xml');
    const domains = ['root', 'file', 'database', 'sharedpref', 'external'];
    // Five domains plus four device_ forms make nine. The slice leaves out external, which has no
    // device_ form.
    const all = [...domains, ...domains.slice(0, 4).map((d) => `device_${d}`)].sort();
    // Cloud backup and device transfer are separate sections with rules of their own, so each must
    // list every exclusion.
    for (const section of ['cloud-backup', 'device-transfer']) {
      const body = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(rules)?.[1] ?? '';
      // Only exclusions of a whole domain count, those with path "."; one for a subfolder would
      // not match, and the list would come up short.
      const excluded = [...body.matchAll(/<exclude domain="([^"]+)" path="\." \/>/g)].map((m) => m[1]).sort();
      expect([section, excluded]).toEqual([section, all]);
      expect(body).not.toContain('<include');
    }
  });

  it('gives the push library a small notification icon from the brand mark, white on transparent', () => {
    // 24 dp at scales 1, 1.5, 2, 3 and 4.
    const sizes = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
    for (const [density, size] of Object.entries(sizes)) {
      const icon = readPng(
        readFileSync(join(dir, `android/app/src/main/res/drawable-${density}/ic_stat_onesignal_default.png`)),
      );
      expect([density, icon.width, icon.height]).toEqual([density, size, size]);
      // Android draws a status bar icon from its alpha channel alone, so an opaque background
      // would show as a solid square. The corner pixel must be fully transparent.
      expect(icon.at(0, 0)[3]).toBe(0);
      expect(countColour(icon, '#FFFFFF')).toBeGreaterThan(0);
    }
    // The same brand green as elsewhere, written as alpha first and without a hash: FF for opaque,
    // then 3BAA34.
    expect(resource(file('app/src/main/res/values/strings.xml'), 'string', 'onesignal_notification_accent_color')).toBe(
      'FF3BAA34',
    );
  });

  it('refuses plain http in the release manifest; only the debug build may use the development server', () => {
    expect(manifest()).toMatch(/<application [^>]*android:usesCleartextTraffic="false"/);
    // The debug manifest takes precedence over the main one when Gradle merges them, so the
    // permission for plain http stays within debug builds.
    expect(file('app/src/debug/AndroidManifest.xml')).toMatch(/android:usesCleartextTraffic="true"/);
  });

  it('draws edge to edge with light native surfaces', async () => {
    expect(file('gradle.properties')).toMatch(/^edgeToEdgeEnabled=true$/m);
    expect(file('app/src/main/res/values/strings.xml')).toMatch(
      /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/,
    );
    // The Light parent gives native surfaces light colours, and NoActionBar leaves out the native
    // title bar.
    expect(style(file('app/src/main/res/values/styles.xml'), 'AppTheme').parent).toBe(
      'Theme.AppCompat.Light.NoActionBar',
    );
    // The module that applies the style at run time is linked into the app.
    const { stdout } = await run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
      cwd: dir,
      maxBuffer: 32 * 1024 * 1024,
    });
    const modules = (JSON.parse(stdout) as { modules: { packageName: string }[] }).modules.map((m) => m.packageName);
    expect(modules).toEqual(expect.arrayContaining(['expo-system-ui', 'expo-splash-screen']));
  }, 600_000);

  it("leaves the push library's location module out", () => {
    expect(file('gradle.properties')).toMatch(/^onesignal\.disableLocation=true$/m);
    // The switch the push library's own Gradle file reads.
    const library = readFileSync(join(root, 'node_modules/react-native-onesignal/android/build.gradle'), 'utf8');
    // Ties the property name to the library's own source: if an update renames the switch, this
    // fails, where the setting alone would silently stop working.
    expect(library).toMatch(/safeFlagGet\('ONESIGNAL_DISABLE_LOCATION', 'onesignal\.disableLocation'\)/);
    // The switch must also choose between two dependency sets, with the core module named
    // separately in the branch for a disabled location.
    expect(library).toMatch(/if \(oneSignalDisableLocation\) \{[\s\S]*com\.onesignal:core[\s\S]*\} else \{/);
  });

  describe('shrinking the release', () => {
    // Read on each call for the same reason as the other files: the prebuild has not run when this
    // body does.
    const rules = () => file('app/proguard-rules.pro');
    const releaseBlock = () =>
      /\n {8}release \{([\s\S]*?)\n {8}\}/.exec(gradle().slice(gradle().indexOf('buildTypes {')))?.[1] ?? '';

    it('turns on R8 and resource shrinking for the release build type only', () => {
      // The two properties only state the wish; the checks on the release block show that they are
      // acted on.
      expect(file('gradle.properties')).toMatch(/^android\.enableMinifyInReleaseBuilds=true$/m);
      expect(file('gradle.properties')).toMatch(/^android\.enableShrinkResourcesInReleaseBuilds=true$/m);
      // The template reads both properties in the release block, and the debug block shrinks nothing.
      expect(gradle()).toMatch(
        /^def enableMinifyInReleaseBuilds = \(findProperty\('android\.enableMinifyInReleaseBuilds'\) \?: false\)\.toBoolean\(\)$/m,
      );
      expect(releaseBlock()).toMatch(/^\s*minifyEnabled enableMinifyInReleaseBuilds$/m);
      expect(releaseBlock()).toContain("findProperty('android.enableShrinkResourcesInReleaseBuilds')");
      expect(releaseBlock()).toMatch(/^\s*shrinkResources enableShrinkResources\.toBoolean\(\)$/m);
      expect(releaseBlock()).toMatch(
        /^\s*proguardFiles getDefaultProguardFile\("proguard-android\.txt"\), "proguard-rules\.pro"$/m,
      );
      const debug = /\n {8}debug \{([\s\S]*?)\n {8}\}/.exec(gradle())?.[1] ?? '';
      expect(debug).not.toMatch(/minifyEnabled|shrinkResources/);
    });

    // Each rule of the app's own, and the library source that shows the class it keeps is still there.
    it.each([
      [
        '-keep class com.margelo.nitro.** { *; }',
        'react-native-nitro-modules/android/core/main/java/com/margelo/nitro/core/HybridObject.kt',
        /^package com\.margelo\.nitro\.core$/m,
      ],
      [
        '-keepclassmembers class com.reactnativecommunity.webview.RNCWebView$RNCWebViewBridge {\n    @android.webkit.JavascriptInterface <methods>;\n}',
        'react-native-webview/android/src/main/java/com/reactnativecommunity/webview/RNCWebView.java',
        /^public class RNCWebView extends WebView[\s\S]*\n {2}protected class RNCWebViewBridge \{[\s\S]*@JavascriptInterface\n\s*public void postMessage/m,
      ],
    ])('keeps %s, once', (rule, source, shape) => {
      // Splitting on the rule gives two pieces when it occurs exactly once, one when it is missing
      // and three when it was added twice.
      expect(rules().split(rule)).toHaveLength(2);
      // A keep rule whose class was renamed or moved does nothing and raises no error, so the
      // library source must still have the expected shape.
      expect(readFileSync(join(root, 'node_modules', source), 'utf8')).toMatch(shape);
    });

    // These rules reach the app without a line of ours: Gradle applies a library's consumer rules.
    it.each([['react-native-svg', '-keep public class com.horcrux.svg.** {*;}']])(
      '%s brings its own keep rules as consumer rules',
      (library, rule) => {
        // Here dir is the library's folder and hides the prebuilt copy's dir.
        const dir = join(root, 'node_modules', library, 'android');
        expect(readFileSync(join(dir, 'build.gradle'), 'utf8')).toMatch(
          /^\s*consumerProguardFiles 'proguard-rules\.pro'$/m,
        );
        // If an update drops the rule or stops exporting the file, the app would need a rule of
        // its own, and this is where it shows.
        expect(readFileSync(join(dir, 'proguard-rules.pro'), 'utf8')).toContain(rule);
      },
    );
  });

  describe('a development prebuild', () => {
    let devDir: string;
    // Gives the text true or false as written in the Gradle file, or undefined when the line is
    // missing.
    const mark = () =>
      /^def nimboluxPrebuiltForRelease = (\w+)$/m.exec(
        readFileSync(join(devDir, 'android/app/build.gradle'), 'utf8'),
      )?.[1];

    beforeAll(() => {
      // A separate copy, because this test prebuilds it three times with different settings.
      devDir = copyProject();
    });
    afterAll(() => {
      if (devDir) rmSync(devDir, { recursive: true, force: true });
    });

    it('is marked as such, and the mark follows each later prebuild of the same project', async () => {
      await prebuild(devDir, SETTINGS);
      expect(mark()).toBe('false');
      // Switching to release and back in the same folder shows that the line is rewritten each
      // time, not left as the first run set it.
      await prebuild(devDir, RELEASE);
      expect(mark()).toBe('true');
      // Prebuilt again for development without --clean: the release tasks refuse it again.
      await prebuild(devDir, SETTINGS);
      expect(mark()).toBe('false');
      // After three prebuilds the signing block's marker must still occur once; a second would
      // mean the block was inserted again.
      expect(
        readFileSync(join(devDir, 'android/app/build.gradle'), 'utf8').match(/nimbolux: release signing/g),
      ).toHaveLength(1);
      // The keep rules are written afresh, not added again.
      expect(
        readFileSync(join(devDir, 'android/app/proguard-rules.pro'), 'utf8').match(
          /^-keep class com\.margelo\.nitro\./gm,
        ),
      ).toHaveLength(1);
    }, 900_000);
  });

  // Each row has a title, the environment, the variable the message must name and the text it must
  // not show. The missing setting has no value that could be shown, hence undefined.
  it.each([
    [
      'a malformed setting',
      { ...RELEASE, EXPO_PUBLIC_AES_KEY: 'fake-short-aes' },
      'EXPO_PUBLIC_AES_KEY',
      'fake-short-aes',
    ],
    ['a missing setting', { ...RELEASE, EXPO_PUBLIC_PUSH_APP_ID: '' }, 'EXPO_PUBLIC_PUSH_APP_ID', undefined],
    [
      'plain http in a release',
      { ...RELEASE, EXPO_PUBLIC_API_BASE_URL: 'http://10.0.2.2:8787' },
      'EXPO_PUBLIC_API_BASE_URL',
      '10.0.2.2',
    ],
    [
      "Google's sample ads app id in a release",
      { ...RELEASE, NIMBOLUX_ADMOB_ANDROID_APP_ID: 'ca-app-pub-3940256099942544~3347511713' },
      'NIMBOLUX_ADMOB_ANDROID_APP_ID',
      '3940256099942544',
    ],
  ])(
    'stops the build on %s, naming the variable and not its value',
    async (_, vars, name, value) => {
      // A fresh copy starts without an android folder, so finding one afterwards means that this
      // run created it.
      const other = copyProject();
      try {
        // Turns the outcome around: a prebuild that succeeds gives undefined and fails the next
        // check, while a refused one gives everything it printed on both streams.
        const failure = await prebuild(other, vars).then(
          () => undefined,
          (error: { stdout?: string; stderr?: string }) => `${error.stdout ?? ''}${error.stderr ?? ''}`,
        );
        expect(failure).toBeDefined();
        expect(failure).toContain(name);
        // Compares a boolean, so a failure here reports only true or false and does not print the
        // output with the value in it.
        if (value) expect(failure?.includes(value)).toBe(false);
        // The settings must be refused before anything native is written, so no half-configured
        // project is left behind.
        expect(existsSync(join(other, 'android'))).toBe(false);
      } finally {
        rmSync(other, { recursive: true, force: true });
      }
    },
    600_000,
  );
});
