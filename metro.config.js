// The bundler inlines the EXPO_PUBLIC_* build variables into the files it transforms, and its
// cache is keyed by the files alone: without a key over their values, a build could ship an
// earlier build's settings. This covers every bundle, the one Gradle makes for a release included.
const { createHash } = require('node:crypto');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicValues = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
// Only a digest: the cache never holds the values themselves.
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(publicValues).digest('hex')}`;

// react-native-paper loads this icon family for its own icons, under each name it may have, and
// with it the family's whole font (1.3 MB): it gets the app's icons instead, whose font holds
// only the glyphs the app draws.
const ICON_FAMILY = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);
const appIcons = path.join(__dirname, 'src', 'ui', 'app_icon.tsx');
const upstreamResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_FAMILY.has(moduleName)) return { type: 'sourceFile', filePath: appIcons };
  return (upstreamResolve ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
