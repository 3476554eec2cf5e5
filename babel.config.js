module.exports = function (api) {
  api.cache(true);
  // Rewrites imports of the UI kit's index to the modules used, so its unused components stay out.
  return { presets: ['babel-preset-expo'], plugins: ['react-native-paper/babel'] };
};
