/*
 * Exercises the home screen on fake platform services: its menu, the start and end of its ads and
 * consent check, the title bar's refresh, the layout of banner and snack bar, and the slide in
 * from the splash. The tests render through renderWithProviders, move Jest's clock by hand and
 * flush promises inside act, then read both the screen and the calls the fakes recorded. The
 * app-open load starts with the screen, while consent and banner wait for HOME_AD_DELAY_MS, so
 * tests about those must pass that delay first. The menu tests share helpers that wait for its
 * animations to end before they look at its items.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { Easing, StyleSheet, useWindowDimensions } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { createTexts } from '../../services/locale';
import { captureConsoleLines } from '../../test-utils/console_lines';
import { datum, flushPromises, TEST_AD_DATA, TEST_SETTINGS } from '../../test-utils/fixtures';
import {
  animationsOnJsDriver,
  createTestServices,
  renderWithProviders,
  type TestServices,
  settleScreen,
} from '../../test-utils/render';
import { BRAND_GREEN } from '../../ui/colors';
import {
  Home,
  HOME_SLIDE_DURATION_MS,
  HOME_SLIDE_EASING,
  HomeMenu,
  homeScreenOptions,
  HomeTitleBar,
  TITLE_BAR_HEIGHT,
} from './home_page';
import { HOME_AD_DELAY_MS } from './home_state';

/**
 * The expected titles in menu order. The consent tests append "Privacy options" to this list when
 * the service requires it.
 */
const MENU = ['Share', 'Privacy Policy', 'Help & Support', 'About'];

// Jest's views measure as 0 by 0, so Paper never fades the menu in: its items stay at
// opacity 0, which the queries count as hidden.
const ALL = { includeHiddenElements: true } as const;

/**
 * Settled once before it returns, so work started by mounting is finished before a test acts or
 * takes its snapshot of the screen.
 */
async function renderMenu() {
  const navigation = { push: jest.fn() };
  const services = createTestServices();
  const result = renderWithProviders(<HomeMenu navigation={navigation} />, { services });
  await settle();
  return { ...result, navigation, services };
}

/** Runs the menu's frames, promises and animations to their end. */
async function settle(): Promise<void> {
  // Five rounds of 200 ms make one second of fake time. Promises are flushed after each round
  // because a resolved promise may start a timer that only the next round can run.
  for (let i = 0; i < 5; i++) {
    await act(async () => {
      jest.advanceTimersByTime(200);
      await flushPromises();
    });
  }
}

async function openMenu(): Promise<void> {
  fireEvent.press(screen.getByLabelText('Menu'));
  await settle();
}

function menuTitles(): string[] {
  // The titles are read with hidden elements included; without that option the faded items would
  // not be found.
  return screen.getAllByTestId('menu-item-title', ALL).map((title) => String(title.props.children));
}

/**
 * The whole path of a choice: open, press, then wait until the menu has closed and the item's
 * action has run.
 */
async function choose(item: string): Promise<void> {
  await openMenu();
  fireEvent.press(screen.getByText(item, ALL));
  await settle();
}

describe('HomeMenu', () => {
  // The spy is fetched by calling log() at each use, inside the test that needs it.
  const { spy: log } = captureConsoleLines();

  it('opens again when opened while its last closing is still under way', async () => {
    await renderMenu();
    await openMenu();
    fireEvent.press(screen.getByText('Share', ALL));
    // Opened again before the closing animation has ended (the closing list still bears the name).
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    await settle();
    expect(menuTitles()).toEqual(MENU);
  });

  it('lists exactly the four items in order', async () => {
    await renderMenu();
    // Hidden elements are searched too, so this shows that a closed menu renders no items at all,
    // not merely invisible ones.
    expect(screen.queryByText('Share', ALL)).toBeNull();
    await openMenu();
    expect(menuTitles()).toEqual(MENU);
    expect(screen.getAllByTestId('menu-item', ALL)).toHaveLength(4);
  });

  it("keeps the menu button's focus ring, round and inside the button so its round clip cannot cut it", async () => {
    await renderMenu();
    const menu = screen.getByLabelText('Menu');
    expect(menu).not.toHaveStyle({ outlineWidth: 0 });
    expect(menu).toHaveStyle({ borderRadius: 20, outlineOffset: expect.any(Number) });
    // The style prop may be nested arrays. They are flattened and merged with later entries
    // winning, as React Native does, because toHaveStyle cannot express "less than zero". A
    // negative offset draws the ring inside the button's edge.
    const { outlineOffset } = Object.assign({}, ...[menu.props.style].flat(3)) as { outlineOffset: number };
    expect(outlineOffset).toBeLessThan(0);
  });

  it('puts the four items in one menu, for screen readers to announce as a list', async () => {
    await renderMenu();
    await openMenu();
    const menu = screen.getByTestId('menu-list', ALL);
    expect(menu).toHaveProp('role', 'menu');
    // Searching within the list proves that the items are its descendants and not scattered beside
    // it.
    expect(within(menu).getAllByRole('menuitem', ALL)).toHaveLength(4);
  });

  it('shares the store link with the one fixed text', async () => {
    const { services, navigation } = await renderMenu();
    await choose('Share');
    // Comparing the whole array checks the text and also that the share sheet was asked for once.
    expect(services.platform.share.shared).toEqual([`Download the app from the link: ${TEST_SETTINGS.shareLink}`]);
    expect(services.platform.launcher.opened).toEqual([]);
    expect(navigation.push).not.toHaveBeenCalled();
  });

  it.each([
    ['Privacy Policy', `${TEST_SETTINGS.siteUrl}/privacy`],
    ['About', `${TEST_SETTINGS.siteUrl}/about`],
  ])('"%s" pushes the web page viewer titled alike at %s', async (item, url) => {
    // The row's label serves twice: it is the item pressed and the title expected on the pushed
    // page.
    const { services, navigation } = await renderMenu();
    await choose(item);
    expect(navigation.push).toHaveBeenCalledTimes(1);
    expect(navigation.push).toHaveBeenCalledWith('WebviewPage', { title: item, url });
    expect(services.platform.launcher.opened).toEqual([]);
  });

  it('"Help & Support" opens the support address outside the app', async () => {
    const { services, navigation } = await renderMenu();
    await choose('Help & Support');
    expect(services.platform.launcher.opened).toEqual([TEST_SETTINGS.supportUrl]);
    expect(navigation.push).not.toHaveBeenCalled();
    // A launch that succeeds leaves no line in the console; the refused launch further down is the
    // contrast.
    expect(log()).not.toHaveBeenCalled();
  });

  it('closes the menu when an item is chosen', async () => {
    await renderMenu();
    await choose('About');
    expect(screen.queryByText('Share', ALL)).toBeNull();
  });

  it('logs a refused launch to the console and changes nothing on screen', async () => {
    const { services, navigation, toJSON } = await renderMenu();
    services.platform.launcher.answer = false;
    // Taken while the menu is closed. The later comparison therefore also requires the menu to be
    // gone again, with no message left behind.
    const before = JSON.stringify(toJSON());
    await choose('Help & Support');
    expect(log()).toHaveBeenCalledTimes(1);
    expect(log()).toHaveBeenCalledWith(`Could not launch ${TEST_SETTINGS.supportUrl}`);
    expect(JSON.stringify(toJSON())).toBe(before);
    expect(navigation.push).not.toHaveBeenCalled();
  });

  it('logs a failed share to the console only', async () => {
    const { services, toJSON } = await renderMenu();
    // The fake share rejects with this error, and its message alone is the line expected in the
    // console.
    services.platform.share.failWith = new Error('Sharing is not available in this browser');
    const before = JSON.stringify(toJSON());
    await choose('Share');
    expect(log()).toHaveBeenCalledWith('Sharing is not available in this browser');
    expect(JSON.stringify(toJSON())).toBe(before);
  });
});

describe('Home menu and the consent service', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    // Timers still waiting are run inside act while the clock is fake, so their state updates do
    // not land after the switch to real timers.
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  const route = { key: 'Home-1', name: 'Home' as const, params: { adData: TEST_AD_DATA } };

  /** The home screen past its consent check, whose service answers the privacy options question. */
  async function renderHome(privacyOptions: boolean) {
    const services = createTestServices();
    // Set before rendering, so the answer is in place when the consent check runs after
    // HOME_AD_DELAY_MS.
    services.platform.consent.privacyOptions = privacyOptions;
    renderWithProviders(<Home route={route} navigation={{ push: jest.fn() }} />, { services });
    await act(async () => {
      // The delay has to pass first, as the consent check starts on its timer; the flush then lets
      // the service's answers arrive.
      jest.advanceTimersByTime(HOME_AD_DELAY_MS);
      await flushPromises();
    });
    await settle();
    return services;
  }

  it.each<[boolean, string[]]>([
    [true, [...MENU, 'Privacy options']],
    [false, MENU],
  ])('privacy options required: %s; the menu lists %j', async (required, items) => {
    await renderHome(required);
    await openMenu();
    expect(menuTitles()).toEqual(items);
    // The count by role catches an extra entry that has the menuitem role but no title element:
    // five are expected when the options are required, four when not.
    expect(within(screen.getByTestId('menu-list', ALL)).getAllByRole('menuitem', ALL)).toHaveLength(items.length);
  });

  it('"Privacy options" closes the menu and opens the consent service\'s form', async () => {
    const services = await renderHome(true);
    await choose('Privacy options');
    // The service records its other calls in the same list, such as "update", so the calls for the
    // form are filtered out before counting.
    expect(services.platform.consent.calls.filter((c) => c === 'show privacy')).toHaveLength(1);
    expect(services.platform.consent.openPrivacyForms).toHaveLength(1);
    expect(screen.queryByText('Share', ALL)).toBeNull();
  });
});

describe('Home', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    jest.restoreAllMocks();
    jest.useRealTimers();
  });

  const route = { key: 'Home-1', name: 'Home' as const, params: { adData: TEST_AD_DATA } };

  it('starts its state once: the app-open load at once, consent and banner a second later', async () => {
    const services = createTestServices();
    const route = { key: 'Home-1', name: 'Home' as const, params: { adData: TEST_AD_DATA } };
    const navigation = { push: jest.fn() };
    const { rerender } = renderWithProviders(<Home route={route} navigation={navigation} />, { services });
    // The second render passes the same props. A state created or started during rendering would
    // show up as a second app-open load below.
    rerender(<Home route={route} navigation={navigation} />);
    await settleScreen();

    const ads = services.platform.ads;
    expect(ads.loadsOf('appOpen').map((l) => l.adUnitId)).toEqual([TEST_AD_DATA.open]);
    // The app-open load is already out at this point, while nothing that waits for the delay has
    // begun.
    expect(services.platform.consent.calls).toEqual([]);
    expect(ads.banners).toEqual([]);

    await act(async () => {
      jest.advanceTimersByTime(HOME_AD_DELAY_MS);
    });
    expect(services.platform.consent.calls[0]).toBe('update');
    expect(ads.banners.map((b) => b.adUnitId)).toEqual([TEST_AD_DATA.banner]);
    // Checked again after the delay, so neither the rerender nor the timer may have added a load.
    expect(ads.loadsOf('appOpen')).toHaveLength(1);
  });

  it('sends its first requests in order: the app-open ad, then the keys, the interstitial and the rewarded ad', () => {
    const services = createTestServices();
    const ads = services.platform.ads;
    // The array is in the expected order. getVpnKeys is already a mock in the fake service; the ad
    // methods are wrapped by spies that still call through.
    const calls = [
      jest.spyOn(ads, 'loadAppOpen'),
      services.fakeApi.getVpnKeys,
      jest.spyOn(ads, 'loadInterstitial'),
      jest.spyOn(ads, 'loadRewarded'),
    ];
    renderWithProviders(<Home route={route} navigation={{ push: jest.fn() }} />, { services });
    const order = calls.map((call) => {
      expect(call).toHaveBeenCalledTimes(1);
      // Jest numbers calls across all mocks with one counter, so numbers from different mocks can
      // be compared.
      return call.mock.invocationCallOrder[0]!;
    });
    // Equal to its own sorted copy only when already ascending: 3, 5, 6, 9 passes, while 3, 6, 5,
    // 9 does not. The comparator is needed because the default sort compares as text and puts 10
    // before 9.
    expect(order).toEqual([...order].sort((a, b) => a - b));
  });

  it.each<[string, (ui: ReactElement) => ReactElement]>([
    ['mounted, unmounted and mounted again with the same services', (ui) => ui],
    ['in strict mode, which runs its effects twice', (ui) => <StrictMode>{ui}</StrictMode>],
  ])('shows one app-open ad per foreground event when %s', async (name, wrap) => {
    const services = createTestServices();
    const ads = services.platform.ads;
    // Kept before the spy replaces it. Calling console.error from inside the replacement would
    // call the replacement again without end.
    const consoleError = console.error;
    // React Native's own animated views warn about strict mode; nothing of this screen's.
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (!String(args[0]).includes('is deprecated in StrictMode')) consoleError(...args);
    });
    const home = () => wrap(<Home route={route} navigation={{ push: jest.fn() }} />);
    // The first screen comes and goes with the same services, so a listener or ad it left behind
    // would count in the checks below.
    if (name.startsWith('mounted')) renderWithProviders(home(), { services }).unmount();
    renderWithProviders(home(), { services });
    await settleScreen();
    expect(ads.appState.listenerCount).toBe(1);

    // Each load made so far succeeds, including one asked for by a screen or effect run that has
    // already ended. Such a late ad must not be shown on the next foreground event.
    const loaded = ads.loadsOf('appOpen').map((load) => load.succeed());
    act(() => ads.appState.emit('foreground'));
    // The sum runs over all loaded ads, so it fails if two ads are shown once each as well as if
    // one is shown twice.
    expect(loaded.map((ad) => ad.showCount).reduce((a, b) => a + b)).toBe(1);
    // The ads of a screen that went are released, not held for ever.
    expect(loaded.filter((ad) => !ad.released)).toHaveLength(1);
  });

  it('ends, when it goes, the timer, the consent loop, the banner and the catalogue ads it started', async () => {
    const services = createTestServices();
    const { ads, consent } = services.platform;
    // With this status the consent flow puts up a form, which the second half of the test needs to
    // have open when the screen goes.
    consent.statuses = ['required'];
    const first = renderWithProviders(<Home route={route} navigation={{ push: jest.fn() }} />, { services });
    first.unmount();
    await act(async () => {
      jest.advanceTimersByTime(HOME_AD_DELAY_MS);
    });
    // Gone before its second: no consent check, no banner.
    expect(consent.calls).toEqual([]);
    expect(ads.banners).toEqual([]);

    const second = renderWithProviders(<Home route={route} navigation={{ push: jest.fn() }} />, { services });
    await act(async () => {
      jest.advanceTimersByTime(HOME_AD_DELAY_MS);
      await flushPromises();
    });
    expect(consent.openForms).toHaveLength(1);
    // Two loads fail here, one from each mount. A retry after this point would appear as a third
    // load in the last check.
    act(() => ads.loadsOf('interstitial').forEach((load) => load.fail()));
    second.unmount();
    expect(ads.banners.map((banner) => banner.released)).toEqual([true]);
    // The count is taken after unmounting, so any request beyond it comes from a flow that
    // outlived its screen.
    const requests = consent.calls.length;
    await act(async () => {
      // Removes the open form from the fake's list and calls its callback, which closes it. The
      // minute that follows gives any remaining retry timer time to fire.
      consent.openForms.shift()!();
      jest.advanceTimersByTime(60_000);
      await flushPromises();
    });
    // The form on screen was closed, and none came back; the interstitial was not retried.
    expect(consent.calls).toHaveLength(requests);
    expect(ads.loadsOf('interstitial')).toHaveLength(2);
  });

  it('keeps the banner and the snack bar above the navigation bar, under which the app draws', async () => {
    const services = createTestServices();
    const route = { key: 'Home-1', name: 'Home' as const, params: { adData: TEST_AD_DATA } };
    renderWithProviders(
      <SafeAreaInsetsContext.Provider value={{ top: 24, left: 0, right: 0, bottom: 48 }}>
        <Home route={route} navigation={{ push: jest.fn() }} />
      </SafeAreaInsetsContext.Provider>,
      { services },
    );
    await act(async () => {
      jest.advanceTimersByTime(HOME_AD_DELAY_MS);
    });
    // The banner is reported as loaded before the layout is examined, so its slot is in its loaded
    // state.
    act(() => services.platform.ads.banners[0]!.emitLoaded());
    act(() => services.snackBar.show('VPN key copied to clipboard', 4000));

    const screenView = screen.getByTestId('home-screen');
    const body = screen.getByTestId('home-body');
    const inset = screen.getByTestId('home-bottom-inset');
    // The body, then the inset as the last row of the screen.
    const rows = screenView.children.map((row) => (typeof row === 'string' ? row : row.props.testID));
    // The inset is the body's next sibling, so whatever lies at the foot of the body ends above
    // the 48 units of the navigation bar.
    expect(rows.slice(-2)).toEqual(['home-body', 'home-bottom-inset']);
    expect(inset).toHaveStyle({ height: 48 });
    expect(screen.getByTestId('home-title-bar')).toHaveStyle({ paddingTop: 24 });
    expect(within(body).getByTestId('banner-slot')).toBeTruthy();
    expect(within(body).getByText('VPN key copied to clipboard', ALL)).toBeTruthy();
  });
});

describe('Home refresh where pull-to-refresh cannot work (the browser)', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => {
    act(() => jest.runOnlyPendingTimers());
    jest.useRealTimers();
  });

  // This group leaves the slide and ads aside; it follows the key fetches, where keys[0] is the
  // first load and keys[1] the refresh.
  const route = { key: 'Home-1', name: 'Home' as const, params: { adData: TEST_AD_DATA } };

  function renderHome(showRefreshButton?: boolean) {
    const services = createTestServices();
    renderWithProviders(<Home route={route} navigation={{ push: jest.fn() }} showRefreshButton={showRefreshButton} />, {
      services,
    });
    return services;
  }

  // Called without an action it only lets pending promises finish. The flush is inside act so that
  // the resulting state changes are rendered before it returns.
  async function run(action: () => void = () => {}) {
    await act(async () => {
      action();
      await flushPromises();
    });
  }

  // Looked up anew at each call, since a refresh rerenders the bar. The query form gives null for
  // a missing button, which the native case expects.
  const refreshButton = () => screen.queryByRole('button', { name: 'Refresh' });

  it('offers no refresh button in the native app, whose list pulls to refresh', () => {
    renderHome();
    expect(refreshButton()).toBeNull();
  });

  it('runs the catalogue\'s own refresh from a "Refresh" button in the title bar', async () => {
    const services = renderHome(true);
    await run(() => services.fakeApi.keys[0]!.resolve([datum({ type: 'WireGuard' }), datum({ type: 'OpenVPN' })]));
    // Types take tiles in order of first appearance: WireGuard is tile 0 and OpenVPN is tile 1.
    fireEvent.press(screen.getByTestId('type-tile-1'));
    expect(screen.getByTestId('type-label-1')).toHaveStyle({ color: BRAND_GREEN });
    // The count so far is remembered instead of assumed, so the later check is about the refresh
    // alone.
    const slideFetches = services.fakeApi.getSliderImages.mock.calls.length;
    expect(refreshButton()).toBeEnabled();

    await run(() => fireEvent.press(refreshButton()!));
    expect(services.fakeApi.getVpnKeys).toHaveBeenCalledTimes(2);
    // As after a pull: the highlight goes at once, the slides are not fetched again.
    expect(screen.getByTestId('type-label-1')).not.toHaveStyle({ color: BRAND_GREEN });
    expect(services.fakeApi.getSliderImages).toHaveBeenCalledTimes(slideFetches);

    const fresh = datum({ type: 'Outline' });
    await run(() => services.fakeApi.keys[1]!.resolve([fresh]));
    // A type's text can stand both on its tile and on its card, so more than one match is
    // accepted.
    expect(screen.getAllByText('Outline').length).toBeGreaterThan(0);
    expect(screen.queryByText('WireGuard')).toBeNull();
  });

  it.each<[string, (services: TestServices) => void]>([
    ['while the first list is still loading', () => {}],
    ['once the catalogue has failed for good', (services) => services.fakeApi.keys[0]!.reject(new Error('offline'))],
  ])('is disabled and fetches nothing %s, where no list could be pulled either', async (_name, arrange) => {
    const services = renderHome(true);
    await run(() => arrange(services));
    expect(refreshButton()).toBeDisabled();
    await run(() => fireEvent.press(refreshButton()!));
    // The catalogue's _refreshVpnKeys turns back by itself only after a failure; while loading it
    // would fetch again. In the loading case the count stays at one because the press never gets
    // that far.
    expect(services.fakeApi.getVpnKeys).toHaveBeenCalledTimes(1);
  });
});

describe('Home snack bar', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it("shows above the loaded banner, in the catalogue's area, never over the banner", async () => {
    const services = createTestServices();
    const route = { key: 'Home-1', name: 'Home' as const, params: { adData: TEST_AD_DATA } };
    renderWithProviders(<Home route={route} navigation={{ push: jest.fn() }} />, { services });
    await act(async () => {
      jest.advanceTimersByTime(HOME_AD_DELAY_MS);
    });
    await act(async () => services.platform.ads.banners[0]!.emitLoaded());
    await act(async () => services.snackBar.show('VPN key copied to clipboard', 4000));

    const area = screen.getByTestId('catalogue-area');
    // The snack bar sits at the foot of its parent: that parent must end above the banner.
    expect(within(area).getByText('VPN key copied to clipboard')).toBeOnTheScreen();
    // Both halves are needed: the snack bar is inside this area and the banner outside it, so the
    // snack bar's foot cannot reach into the banner.
    expect(within(area).queryByTestId('banner-slot')).toBeNull();
    expect(screen.getByTestId('banner-slot')).toBeOnTheScreen();
  });
});

describe('Home arriving from the splash', () => {
  const timing = animationsOnJsDriver();

  function renderHome(services: TestServices = createTestServices()) {
    const route = { key: 'Home-1', name: 'Home' as const, params: { adData: TEST_AD_DATA } };
    // Read by a component inside the tree, so it is the same window width that Home gets. It is
    // set during rendering and copied into the result once rendering is done.
    let width = 0;
    function Measured() {
      width = useWindowDimensions().width;
      return <Home route={route} navigation={{ push: jest.fn() }} />;
    }
    renderWithProviders(<Measured />, { services });
    return { width };
  }

  function offset(): number {
    const style = StyleSheet.flatten(screen.getByTestId('home-screen').props.style);
    // Only the first transform entry is read, and a style without a transform counts as 0, the
    // resting place.
    const [move] = (style.transform ?? []) as { translateX?: number }[];
    return move?.translateX ?? 0;
  }

  // The copy is hidden from accessibility, so a plain query would miss it even while it is
  // mounted.
  const backdrop = () => screen.queryByTestId('splash-backdrop', ALL);

  function advance(ms: number): void {
    act(() => jest.advanceTimersByTime(ms));
  }

  it('starts one full width to the right, over a copy of the splash', () => {
    const { width } = renderHome();
    expect(width).toBeGreaterThan(0);
    expect(offset()).toBe(width);
    expect(backdrop()).not.toBeNull();
    expect(screen.getByText('Loading...', ALL)).toBeTruthy();
    expect(screen.getByLabelText('Loading ad settings', ALL)).toBeTruthy();
  });

  it('comes in from the left in a right-to-left language', () => {
    const { width } = renderHome(createTestServices({ texts: createTexts('fa') }));
    // Persian is written from right to left, so the start is mirrored: minus one width, rising to
    // 0.
    expect(offset()).toBe(-width);
    advance(HOME_SLIDE_DURATION_MS / 2);
    expect(offset()).toBeLessThan(0);
    // Together with the half before it, this makes one and a half durations, well past the end of
    // the slide.
    advance(HOME_SLIDE_DURATION_MS);
    expect(offset()).toBe(0);
  });

  it('keeps the copy away from screen readers, which see one screen only', () => {
    renderHome();
    expect(backdrop()).toHaveProp('importantForAccessibility', 'no-hide-descendants');
    expect(backdrop()).toHaveProp('aria-hidden', true);
    // The default query skips hidden elements, which stands in for what a screen reader finds: the
    // text is mounted but not offered.
    expect(screen.queryByText('Loading...')).toBeNull();
    expect(screen.getByLabelText('Menu')).toBeTruthy();
  });

  it('eases in along the standard curve, not at an even speed', () => {
    const { width } = renderHome();
    advance(HOME_SLIDE_DURATION_MS / 2);
    // Halfway in time the curve is about 0.80 of the way, so about 0.20 of the width remains. With
    // a width of 1000 that is some 198, against 500 at an even speed, far outside the slack of 60.
    const expected = width * (1 - Easing.bezier(0.25, 0.1, 0.25, 1)(0.5));
    // One frame's worth of slack either way.
    expect(Math.abs(offset() - expected)).toBeLessThan(width * 0.06);
    expect(backdrop()).not.toBeNull();
  });

  it('arrives at its place after the duration, and only then drops the copy', () => {
    renderHome();
    advance(HOME_SLIDE_DURATION_MS - 20);
    expect(offset()).toBeGreaterThan(0);
    expect(backdrop()).not.toBeNull();
    // 20 ms before the end plus 40 ms is 20 ms past it, which leaves room for the last frame and
    // for the render that drops the copy.
    advance(40);
    expect(offset()).toBe(0);
    expect(backdrop()).toBeNull();
    expect(screen.queryByText('Loading...', ALL)).toBeNull();
  });

  it('asks for the duration, curve and the native driver off the web', () => {
    renderHome();
    expect(HOME_SLIDE_EASING).toEqual([0.25, 0.1, 0.25, 1]);
    // The splash copy's progress bar runs animations of its own.
    const slides = timing().mock.calls.filter(([, config]) => config.duration === HOME_SLIDE_DURATION_MS);
    // Exactly one animation has the slide's duration, so the config examined next belongs to the
    // slide.
    expect(slides).toHaveLength(1);
    expect(slides[0]?.[1]).toMatchObject({ toValue: 0, useNativeDriver: true });
  });

  it('is not animated again by the stack, nor swiped away', () => {
    // Home runs its own slide, so a stack animation would move the screen a second time.
    expect(homeScreenOptions).toMatchObject({ animation: 'none', headerShown: false, gestureEnabled: false });
  });
});

describe('HomeTitleBar', () => {
  it('shows the brand mark and the menu, with no back arrow, 56 high below the status bar', () => {
    const insets = { top: 24, left: 0, right: 0, bottom: 0 };
    renderWithProviders(
      <SafeAreaInsetsContext.Provider value={insets}>
        <HomeTitleBar navigation={{ push: jest.fn() }} />
      </SafeAreaInsetsContext.Provider>,
    );
    const bar = screen.getByTestId('home-title-bar');
    // The inset is in both values because padding lies inside a view's height: the bar grows by 24
    // and its content still has the full TITLE_BAR_HEIGHT.
    expect(bar).toHaveStyle({ height: TITLE_BAR_HEIGHT + 24, paddingTop: 24, backgroundColor: '#3BAA34' });
    // The header is found by its whole accessible name, while the next check finds one part of it
    // as a text of its own with its own colour.
    expect(screen.getByRole('header', { name: 'NimboLux' })).toBeTruthy();
    expect(screen.getByText('Nimbo')).toHaveStyle({ color: '#FFFFFF' });
    expect(screen.getByLabelText('Menu')).toBeTruthy();
    // Nothing else can be pressed: no back arrow before the brand mark.
    expect(screen.getAllByRole('button').map((b) => b.props.accessibilityLabel)).toEqual(['Menu']);
  });
});
