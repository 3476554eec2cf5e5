/*
 * Checks that ads loaded through coveringAds mark a shared cover from the show until their end.
 * Each test loads a wrapped ad from the fake service, drives the ad inside it with emit calls, and
 * reads the cover or the handler arguments from outside. The wrapper learns of a dismissal or a
 * failed show through the handlers it sets on the inner ad, so tests that end an ad that way call
 * setHandlers first.
 */
import { DEFAULT_AD_REQUEST, type FullScreenAd } from '../platform/types';
import { FakeAdService } from '../test-utils/fake_platform';
import { coveringAds, FullScreenCover } from './full_screen_cover';

function setUp() {
  const fake = new FakeAdService();
  const cover = new FullScreenCover();
  const ads = coveringAds(fake, cover);
  let loaded: FullScreenAd | undefined;
  ads.loadRewarded('reward-1', DEFAULT_AD_REQUEST, { onLoaded: (ad) => (loaded = ad), onFailedToLoad: jest.fn() });
  const inner = fake.pending('rewarded').succeed();
  if (!loaded) throw new Error('no ad');
  return { fake, cover, ad: loaded, inner };
}

describe('coveringAds', () => {
  it.each([
    ['dismissed', (inner: ReturnType<typeof setUp>['inner']) => inner.emitDismissed()],
    ['failing to show', (inner: ReturnType<typeof setUp>['inner']) => inner.emitFailedToShow()],
    ['released', (_inner: unknown, ad: FullScreenAd) => ad.release()],
  ])('covers the app from the show until the ad is %s', (_how, end) => {
    const { cover, ad, inner } = setUp();
    const onDismissed = jest.fn();
    const onFailedToShow = jest.fn();
    ad.setHandlers({ onDismissed, onFailedToShow });
    expect(cover.covered).toBe(false);
    ad.show();
    // Covered already at the request to show, before the inner ad reports that it is on screen.
    expect(cover.covered).toBe(true);
    inner.emitShown();
    expect(cover.covered).toBe(true);
    end(inner, ad);
    expect(cover.covered).toBe(false);
    // A second end changes nothing.
    ad.release();
    expect(cover.covered).toBe(false);
  });

  it('hands the flows the ad they hold, in every handler and the reward', () => {
    const { ad, inner } = setUp();
    const seen: unknown[] = [];
    ad.setHandlers({ onShown: (a) => seen.push(a), onDismissed: (a) => seen.push(a) });
    ad.show((a) => seen.push(a));
    inner.emitShown();
    inner.emitReward();
    inner.emitDismissed();
    expect(seen).toEqual([ad, ad, ad]);
    expect(ad.kind).toBe('rewarded');
    expect(ad.toString()).toBe(inner.toString());
  });

  it('uncovers when the show throws, and keeps the error', () => {
    const { cover, ad } = setUp();
    // Makes the inner show throw after the wrapper has opened the cover, so the catch there has to
    // close it again.
    ad.release();
    expect(() => ad.show()).toThrow('Ad was released');
    expect(cover.covered).toBe(false);
  });

  it('counts two ads on screen apart', () => {
    const first = setUp();
    const cover = first.cover;
    const fake = first.fake;
    const ads = coveringAds(fake, cover);
    let second: FullScreenAd | undefined;
    ads.loadInterstitial('inter-1', DEFAULT_AD_REQUEST, { onLoaded: (a) => (second = a), onFailedToLoad: jest.fn() });
    const inner2 = fake.pending('interstitial').succeed();
    // Even empty handlers are needed: setting them installs the wrapper's own dismissal handler,
    // which uncovers.
    second?.setHandlers({});
    first.ad.setHandlers({});
    first.ad.show();
    second?.show();
    first.inner.emitDismissed();
    // The open count went from 2 to 1 here, and reaches 0 with the second dismissal.
    expect(cover.covered).toBe(true);
    inner2.emitDismissed();
    expect(cover.covered).toBe(false);
  });
});
