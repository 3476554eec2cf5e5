const { isReleaseBundle, releaseSettingsPlugin } = require('./config/release_settings');

module.exports = function (api) {
  // Jest runs CommonJS without a module loader of its own: there a dynamic import becomes a
  // deferred require. The app's bundler splits it into a chunk of its own instead.
  const inJest = api.env('test');
  // A release bundle (Gradle's included) stops on settings the app would refuse at run time.
  const release = api.caller(isReleaseBundle);
  return {
    presets: ['babel-preset-expo'],
    // Rewrites imports of the UI kit's index to the modules used, so its unused components stay out.
    plugins: [
      'react-native-paper/babel',
      ...(inJest ? ['@babel/plugin-transform-dynamic-import'] : []),
      ...(release ? [releaseSettingsPlugin] : []),
    ],
  };
};
