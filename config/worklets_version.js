// What the app's bundle runs in place of react-native-reanimated's run-time check of the
// installed react-native-worklets version: metro.config.js makes that check when it bundles,
// so the bundle need not carry a semver library to repeat it on every start.
'use strict';

module.exports = function validateWorkletsVersion() {
  return { ok: true };
};
