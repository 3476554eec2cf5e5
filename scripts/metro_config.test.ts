// The bundler checks reanimated against the installed worklets when it starts, and gives the
// bundle a stand-in for reanimated's own run-time check.
import path from 'node:path';

const WORKLETS_CHECK = 'react-native-reanimated/scripts/validate-worklets-version';
const STAND_IN = path.join(__dirname, '..', 'config', 'worklets_version.js');

interface Resolution {
  type: string;
  filePath?: string;
}
type Resolve = (context: { resolveRequest: Resolve }, moduleName: string, platform: string | null) => Resolution;

function loadConfig(): { resolver: { resolveRequest: Resolve } } {
  let config: unknown;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    config = require('../metro.config.js');
  });
  return config as { resolver: { resolveRequest: Resolve } };
}

afterEach(() => jest.resetModules());

describe('the icon family', () => {
  const upstream: Resolve = (_context, moduleName) => ({ type: 'sourceFile', filePath: `upstream:${moduleName}` });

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
    expect(resolveRequest(context, '@expo/vector-icons/createIconSet', platform)).toEqual({
      type: 'sourceFile',
      filePath: 'upstream:@expo/vector-icons/createIconSet',
    });
  });
});

describe('the worklets version check', () => {
  const upstream: Resolve = (_context, moduleName) => ({ type: 'sourceFile', filePath: `upstream:${moduleName}` });

  it.each(['web', 'android'])(
    'is replaced by the stand-in in the %s bundle; other modules resolve as before',
    (platform) => {
      const { resolveRequest } = loadConfig().resolver;
      const context = { resolveRequest: upstream };
      expect(resolveRequest(context, WORKLETS_CHECK, platform)).toEqual({ type: 'sourceFile', filePath: STAND_IN });
      expect(resolveRequest(context, 'react-native-reanimated', platform)).toEqual({
        type: 'sourceFile',
        filePath: 'upstream:react-native-reanimated',
      });
    },
  );

  it('stops the bundler when the installed worklets do not suit reanimated', () => {
    jest.doMock('react-native-worklets/package.json', () => ({ version: '0.1.0' }));
    expect(loadConfig).toThrow(/not compatible/);
  });
});
