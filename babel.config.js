module.exports = function (api) {
  // Jest runs CommonJS without a module loader of its own: there a dynamic import becomes a
  // deferred require. The app's bundler splits it into a chunk of its own instead.
  const inJest = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    // Rewrites imports of the UI kit's index to the modules used, so its unused components stay out.
    plugins: ['react-native-paper/babel', ...(inJest ? ['@babel/plugin-transform-dynamic-import'] : [])],
  };
};
