// The bundler gives the bundle the app's own icons for the icon family the UI kit loads.
import path from 'node:path';

interface Resolution {
  type: string;
  filePath?: string;
}
type Resolve = (context: { resolveRequest: Resolve }, moduleName: string, platform: string | null) => Resolution;

function loadConfig(): { resolver: { resolveRequest: Resolve } } {
  let config: unknown;
  // A registry of its own makes require run the configuration file afresh instead of returning a
  // cached copy.
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    config = require('../metro.config.js');
  });
  return config as { resolver: { resolveRequest: Resolve } };
}

afterEach(() => jest.resetModules());

describe('the icon family', () => {
  // Stands for Metro's default resolver. The prefix marks each request handed on to it, so a
  // replaced module and one passed through can be told apart.
  const upstream: Resolve = (_context, moduleName) => ({ type: 'sourceFile', filePath: `upstream:${moduleName}` });

  // Two platforms times three module names give six cases.
  it.each(
    ['web', 'android'].flatMap((platform) =>
      [
        '@expo/vector-icons/MaterialCommunityIcons',
        'react-native-vector-icons/MaterialCommunityIcons',
        '@react-native-vector-icons/material-design-icons',
      ].map((name) => [platform, name]),
    ),
  )('resolves to the app’s own icons in the %s bundle, as %s', (platform, name) => {
    const { resolveRequest } = loadConfig().resolver;
    const context = { resolveRequest: upstream };
    expect(resolveRequest(context, name, platform)).toEqual({
      type: 'sourceFile',
      filePath: path.join(__dirname, '..', 'src', 'ui', 'app_icon.tsx'),
    });
    // Another module of the same icon package must still reach the default resolver: only the
    // family itself is replaced, not everything under the package's name.
    expect(resolveRequest(context, '@expo/vector-icons/createIconSet', platform)).toEqual({
      type: 'sourceFile',
      filePath: 'upstream:@expo/vector-icons/createIconSet',
    });
  });
});
