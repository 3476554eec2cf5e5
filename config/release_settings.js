// A release bundle (not __DEV__, not the web preview) takes its settings with HTTPS only, as the
// app checks them at run time. app.config.ts checks a release by NIMBOLUX_RELEASE, which Gradle's
// bundling need not have; the bundler knows the bundle's own mode, so the check runs here, when
// the app's entry is transformed for such a bundle, and stops the bundle instead of the app.
/* global __dirname, __filename */
'use strict';

const { resolve } = require('node:path');

const projectRoot = resolve(__dirname, '..');
const appEntry = resolve(projectRoot, require('../package.json').main);

/** The bundle runs without the loopback allowance: the rule of `allowsLoopbackHttp`. */
function isReleaseBundle(caller) {
  return caller?.bundler === 'metro' && caller.isDev === false && caller.platform !== 'web';
}

/** Throws with the setting's name, never its value, when a release bundle would refuse a setting. */
function checkReleaseSettings(env) {
  // Through tsx, as app.config.ts does: the bundler's worker reads no TypeScript of its own.
  const { require: requireTs } = require('tsx/cjs/api');
  const { parseSettings, settingsFromVariables } = requireTs('../src/services/settings.ts', __filename);
  try {
    parseSettings(settingsFromVariables(env), { allowLoopbackHttp: false });
  } catch (error) {
    throw new Error(
      `A release bundle takes HTTPS settings only (no plain http, also not to loopback): ${error.message}`,
    );
  }
}

/** Babel plugin: the check, on the app's entry only (other entries, such as the Hermes checks, are no app). */
function releaseSettingsPlugin() {
  return {
    name: 'nimbolux-release-settings',
    pre(file) {
      if (resolve(file.opts.filename ?? '') === appEntry) checkReleaseSettings(process.env);
    },
  };
}

module.exports = { isReleaseBundle, checkReleaseSettings, releaseSettingsPlugin };
