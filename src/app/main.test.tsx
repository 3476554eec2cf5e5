/*
 * Runs main() on a fake platform and checks the order in which services start, the console lines
 * and the screen that results. Registration is mocked, so main() only hands over a root component,
 * and a test that wants to see it renders it through runRoot(). The recording wrappers and the
 * register mock write to one shared list, which is rebuilt with the platform before each test.
 * Failures are set up by replacing a fake's method or making getSettings throw, before main() is
 * called.
 */
import { render, screen } from '@testing-library/react-native';
import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

import { createTexts } from '../services/locale';
import { installServices } from '../services/registry';
import { getSettings, SettingsError } from '../services/settings';
import { createFakePlatform, type FakePlatform } from '../test-utils/fake_platform';
import { TEST_SETTINGS } from '../test-utils/fixtures';
import { settleScreen } from '../test-utils/render';
import { main } from './main';

jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
// The run's adapters are the fakes each test sets up.
jest.mock('../platform', () => ({
  ...jest.requireActual('../platform'),
  // Read when main() asks for the platform, not when the mock is set up, so each test gets the one
  // its beforeEach made. Jest lifts these mocks above the imports and lets a factory use an outer
  // variable only if its name starts with "mock".
  createPlatformServices: () => mockPlatform,
  createPlatformLocale: () => mockPlatform.locale,
}));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The rest of the module stays real, because main() tells a settings error from other errors with
// instanceof SettingsError.
jest.mock('../services/settings', () => ({
  ...jest.requireActual('../services/settings'),
  getSettings: jest.fn(),
}));
// The root's get_ads goes nowhere: these tests are about what happens before it.
jest.mock('../services/api_service', () => ({
  ApiService: class {
    /**
     * A promise that never settles keeps the splash screen waiting, so "Loading..." is still there
     * when a test looks.
     */
    getAds = jest.fn(() => new Promise(() => {}));
  },
}));

const register = jest.mocked(registerRootComponent);
const settings = jest.mocked(getSettings);

let order: string[];
let mockPlatform: FakePlatform;
let log: jest.SpyInstance;

/**
 * Wraps the start calls so that each notes itself and then does the fake's own work. The originals
 * are bound first, since they are called later without their object. A test that replaces a
 * wrapped method afterwards also loses its entry in the list.
 */
function recordCalls(): void {
  const { ads, push } = mockPlatform;
  const initialize = ads.initialize.bind(ads);
  ads.initialize = () => {
    order.push('ads.initialize');
    return initialize();
  };
  const pushInit = push.initialize.bind(push);
  push.initialize = (appId) => {
    order.push(`push.initialize:${appId}`);
    pushInit(appId);
  };
  const permission = push.requestPermission.bind(push);
  push.requestPermission = (fallback) => {
    order.push(`push.requestPermission:${fallback}`);
    return permission(fallback);
  };
}

/** Renders what main() registered, as the platform would. */
async function runRoot(): Promise<void> {
  // Both the normal path and the settings error path must register exactly one root.
  expect(register).toHaveBeenCalledTimes(1);
  const Root = register.mock.calls[0]![0] as ComponentType;
  render(<Root />);
  await settleScreen();
}

// Jest has no native half of quick-crypto, so the run says it decodes in JavaScript.
const CIPHER_LINE = 'Reply cipher: pure JavaScript';

beforeEach(() => {
  order = [];
  mockPlatform = createFakePlatform();
  recordCalls();
  // The reset also drops the calls of earlier tests, which runRoot() depends on when it takes the
  // first call's component.
  register.mockReset().mockImplementation(() => {
    order.push('register');
  });
  settings.mockReset().mockReturnValue(TEST_SETTINGS);
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  log.mockRestore();
  // Takes out the services main() installed, so they do not reach the next test.
  installServices(undefined);
});

describe('main', () => {
  it('starts ads, then push and its permission request, then the root with the splash screen', async () => {
    main();
    // Compared before anything is rendered: all four steps happen within the call to main()
    // itself.
    expect(order).toEqual([
      'ads.initialize',
      `push.initialize:${TEST_SETTINGS.pushAppId}`,
      'push.requestPermission:true',
      'register',
    ]);
    await runRoot();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.getByText('Nimbo')).toBeTruthy();
    expect(log.mock.calls).toEqual([[CIPHER_LINE]]);
  });

  // A throw and a rejection of the ad service take different catches in startAds but must leave
  // the same kind of line. A refused permission request has a line of its own, apart from a failed
  // push start.
  it.each([
    [
      'the ad service throws',
      () => {
        mockPlatform.ads.initialize = () => {
          throw new Error('no native module');
        };
      },
      'Mobile Ads initialisation failed: no native module',
    ],
    [
      'the ad service rejects',
      () => {
        mockPlatform.ads.initialize = () => Promise.reject(new Error('init timed out'));
      },
      'Mobile Ads initialisation failed: init timed out',
    ],
    [
      'the push service throws',
      () => {
        mockPlatform.push.initialize = () => {
          throw new Error('OneSignal missing');
        };
      },
      'OneSignal initialisation failed: OneSignal missing',
    ],
    [
      'the permission request rejects',
      () => {
        mockPlatform.push.requestPermission = () => Promise.reject(new Error('denied by policy'));
      },
      'OneSignal permission request failed: denied by policy',
    ],
  ])(
    'still shows the splash screen when %s, with one console line besides the cipher',
    async (_case, breakIt, line) => {
      breakIt();
      main();
      // Not the whole order, because the method a row replaces no longer records its call.
      expect(order).toContain('register');
      await runRoot();
      expect(screen.getByText('Loading...')).toBeTruthy();
      expect(log.mock.calls).toEqual([[CIPHER_LINE], [line]]);
    },
  );

  it('starts push even when the ad service throws', () => {
    mockPlatform.ads.initialize = () => {
      throw new Error('no native module');
    };
    main();
    // No 'ads.initialize' here: the throwing replacement stands in for the recording wrapper. Push
    // and the root still follow.
    expect(order).toEqual([`push.initialize:${TEST_SETTINGS.pushAppId}`, 'push.requestPermission:true', 'register']);
  });

  it('shows the settings error instead of the app and starts no service', async () => {
    settings.mockImplementation(() => {
      throw new SettingsError('pushAppId', { kind: 'missing' });
    });
    main();
    // With neither an ads nor a push entry, this shows that main() returned before starting them.
    expect(order).toEqual(['register']);
    await runRoot();
    expect(screen.getByText('NimboLux cannot start')).toBeTruthy();
    expect(screen.getByText('Setting pushAppId (EXPO_PUBLIC_PUSH_APP_ID) is missing')).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it('tells the settings error in the device language, mirrored for right to left', async () => {
    // Set before main(), which picks the language and applies the direction before it registers
    // the error screen.
    mockPlatform.locale.languages = ['fa-IR'];
    settings.mockImplementation(() => {
      throw new SettingsError('pushAppId', { kind: 'missing' });
    });
    main();
    await runRoot();
    const fa = createTexts('fa');
    expect(screen.getByText(fa.t('settings.cannotStart'))).toBeTruthy();
    expect(screen.queryByText('NimboLux cannot start')).toBeNull();
    // One entry only: the direction is applied once for the run, together with its language.
    expect(mockPlatform.locale.applied).toEqual(['rtl:fa']);
    // The console line stays English.
    expect(log).toHaveBeenCalledWith('NimboLux cannot start: Setting pushAppId (EXPO_PUBLIC_PUSH_APP_ID) is missing');
  });
});
