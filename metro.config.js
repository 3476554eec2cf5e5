// The bundler inlines the EXPO_PUBLIC_* build variables into the files it transforms, and its
// cache is keyed by the files alone: without a key over their values, a build could ship an
// earlier build's settings. This covers every bundle, the one Gradle makes for a release included.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
// Only a digest: the cache never holds the values themselves.
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(publicValues).digest('hex')}`;

module.exports = config;
