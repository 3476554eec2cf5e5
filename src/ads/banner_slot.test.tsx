/*
 * Renders BannerSlot over the home state's banner and checks the screen before, during and after a
 * load. The native ad service runs on a mocked Google Mobile Ads module whose banner callbacks the
 * tests call by hand; the last test uses the fake service instead. Loads and banner reports run
 * inside act, so the re-render they cause is done before the screen is read.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { _HomeState } from '../pages/home/home_state';
import { createAdService, NativeAppStateNotifier } from '../platform/ads.native';
import type { AdService } from '../platform/types';
import { systemTimers } from '../services/clock';
import { FakeAdService, FakeConsentService } from '../test-utils/fake_platform';
import { FakeClock, TEST_AD_DATA } from '../test-utils/fixtures';
import { mockAds } from '../test-utils/mocks/google_mobile_ads';
import { BannerSlot } from './banner_slot';

function homeState(ads: AdService) {
  return new _HomeState({
    adData: TEST_AD_DATA,
    ads,
    consent: new FakeConsentService(),
    clock: new FakeClock(),
    timers: systemTimers,
  });
}

/**
 * The stub event source never calls its handler, so no app state change reaches the ad service
 * during a test.
 */
function nativeAds(): AdService {
  return createAdService({ appState: new NativeAppStateNotifier({ addEventListener: () => ({ remove: () => {} }) }) });
}

/**
 * Reads the outer row, which has no testID to query by. toJSON gives null when nothing is drawn
 * and an array for several roots; both throw here.
 */
function rootStyle() {
  const root = screen.toJSON();
  if (!root || Array.isArray(root)) throw new Error('expected one root view');
  return StyleSheet.flatten(root.props.style) as Record<string, unknown>;
}

beforeEach(() => mockAds.reset());

describe('BannerSlot', () => {
  it('renders nothing before the banner load has started', () => {
    const state = homeState(nativeAds());
    render(<BannerSlot slot={state.banner} />);
    expect(screen.toJSON()).toBeNull();
  });

  it('mounts the SDK banner out of sight and takes no space while it loads', () => {
    const state = homeState(nativeAds());
    render(<BannerSlot slot={state.banner} />);
    act(() => state._loadBannerAd());

    // The testID and label are set only once loaded, so these queries show that the banner is
    // hidden, not that it is missing: the mock still counts one mounted.
    expect(screen.queryByTestId('banner-slot')).toBeNull();
    expect(screen.queryByLabelText('Advertisement')).toBeNull();
    expect(rootStyle()).toMatchObject({ height: 0, overflow: 'hidden' });
    expect(mockAds.mountedBanners).toHaveLength(1);
    expect(mockAds.lastBanner()).toMatchObject({
      unitId: TEST_AD_DATA.banner,
      size: 'BANNER',
      requestOptions: { requestNonPersonalizedAdsOnly: true },
    });
  });

  it('shows a centred 320 x 50 box once loaded, keeping the same SDK banner', () => {
    const state = homeState(nativeAds());
    render(<BannerSlot slot={state.banner} />);
    act(() => state._loadBannerAd());
    act(() => mockAds.lastBanner().onAdLoaded?.({ width: 320, height: 50 }));

    const box = screen.getByTestId('banner-slot');
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: 320, height: 50 });
    expect(box.props.accessibilityLabel).toBe('Advertisement');
    expect(rootStyle()).toMatchObject({ alignItems: 'center' });
    // The loaded row sets no height of its own, so the inner box's 50 decides the space taken; a
    // leftover 0 would keep the banner hidden.
    expect(rootStyle().height).toBeUndefined();
    expect(screen.getByTestId('google-banner-ad')).toBeTruthy();
    // Remounting would destroy the loaded native banner and start another load.
    expect(mockAds.bannerMounts).toBe(1);
  });

  it('stays empty after a failed load and drops the SDK banner', () => {
    const state = homeState(nativeAds());
    render(<BannerSlot slot={state.banner} />);
    act(() => state._loadBannerAd());
    act(() => mockAds.lastBanner().onAdFailedToLoad?.(new Error('No fill.')));

    expect(screen.toJSON()).toBeNull();
    expect(mockAds.mountedBanners).toHaveLength(0);
    // The slot returned null because of this flag, since bannerAd is still set after a failure.
    expect(state.bannerAd?.released).toBe(true);
  });

  it('draws the loaded box for any ad service, the fakes included', () => {
    const ads = new FakeAdService();
    const state = homeState(ads);
    render(<BannerSlot slot={state.banner} />);
    act(() => state._loadBannerAd());
    expect(screen.queryByTestId('banner-slot')).toBeNull();

    act(() => ads.banners[0]!.emitLoaded());
    expect(StyleSheet.flatten(screen.getByTestId('banner-slot').props.style)).toMatchObject({ width: 320, height: 50 });
  });
});
