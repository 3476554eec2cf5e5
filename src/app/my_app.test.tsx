import { act, render, screen } from '@testing-library/react-native';

import { HOME_SLIDE_DURATION_MS } from '../pages/home/home_page';
import { SPLASH_DELAY_MS } from '../pages/splash/splash_page';
import { TEST_AD_DATA } from '../test-utils/fixtures';
import { createTestServices, settleScreen } from '../test-utils/render';
import { MyApp } from './my_app';

// Jest has no native window metrics; without them the provider draws nothing.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

async function settle(): Promise<void> {
  await settleScreen();
}

function advance(ms: number): void {
  act(() => jest.advanceTimersByTime(ms));
}

describe('MyApp', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens on the splash screen and sends get_ads', async () => {
    const services = createTestServices();
    render(<MyApp services={services} />);
    await settle();
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.getByText('Nimbo')).toBeTruthy();
    expect(services.fakeApi.getAds).toHaveBeenCalledTimes(1);
    expect(screen.queryByLabelText('Menu')).toBeNull();
  });

  it('moves on to the home screen with its title bar and menu, and the splash is gone', async () => {
    const services = createTestServices();
    render(<MyApp services={services} />);
    await settle();
    services.fakeApi.ads[0]!.resolve([TEST_AD_DATA]);
    await settle();
    advance(100); // the first frame
    advance(SPLASH_DELAY_MS);
    await settle();

    expect(screen.getByLabelText('Menu')).toBeTruthy();
    expect(screen.getByText('Lux')).toBeTruthy();
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.queryByLabelText('Loading ad settings')).toBeNull();
    // The home screen started its ads for the record handed on.
    expect(services.platform.ads.loadsOf('appOpen').map((l) => l.adUnitId)).toEqual([TEST_AD_DATA.open]);

    // Once the slide is over, not even the hidden copy of the splash is left.
    advance(HOME_SLIDE_DURATION_MS + 50);
    const all = { includeHiddenElements: true } as const;
    expect(screen.queryByText('Loading...', all)).toBeNull();
    expect(screen.queryByTestId('splash-backdrop', all)).toBeNull();
    // The home screen's own title bar is the only one: the stack draws no header over it.
    expect(screen.getAllByLabelText('NimboLux', all)).toHaveLength(1);
    expect(screen.getAllByLabelText('Menu', all)).toHaveLength(1);
    expect(screen.queryByText('Home', all)).toBeNull();
  });

  it('hosts the loading overlay above the screens', async () => {
    const services = createTestServices();
    render(<MyApp services={services} />);
    await settle();
    act(() => services.overlay.show());
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getAllByText('Loading...')).toHaveLength(2);
    act(() => services.overlay.dismiss());
    advance(500);
    expect(screen.queryByLabelText('Loading')).toBeNull();
  });
});
