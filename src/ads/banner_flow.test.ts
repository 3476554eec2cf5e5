/*
 * Plays the SDK's part against HomeBanner with no screen involved: each test builds its own pair
 * through slot(), starts a load, emits loaded or failed on the fake banner and reads the state
 * back. Views that are counted subscribe after load, because load itself ends with a notify that
 * would add to the count.
 */
import { FakeAdService } from '../test-utils/fake_platform';
import { TEST_AD_DATA } from '../test-utils/fixtures';
import { HomeBanner } from './banner_flow';

function slot() {
  const ads = new FakeAdService();
  return { ads, state: new HomeBanner(ads) };
}

describe('HomeBanner', () => {
  it('turns loaded and tells its views once the banner reports loaded, and stays so', () => {
    const { state, ads } = slot();
    state.load(TEST_AD_DATA.banner);
    const banner = ads.banners[0]!;
    const views = jest.fn();
    state.subscribe(views);
    expect(state.isBannerLoaded).toBe(false);

    banner.emitLoaded();
    expect(state.isBannerLoaded).toBe(true);
    expect(views).toHaveBeenCalledTimes(1);

    // A repeated loaded report and a late failure must both stop at the _isBannerLoaded check, so
    // the count stays at 1.
    banner.emitLoaded();
    banner.emitFailed();
    expect(state.isBannerLoaded).toBe(true);
    expect(banner.released).toBe(false);
    expect(views).toHaveBeenCalledTimes(1);
  });

  it('releases a banner that fails to load and neither retries nor turns loaded', () => {
    const { state, ads } = slot();
    state.load(TEST_AD_DATA.banner);
    const banner = ads.banners[0]!;

    banner.emitFailed();
    expect(banner.released).toBe(true);
    expect(state.isBannerLoaded).toBe(false);
    // The failed banner stays in bannerAd, and its released flag is what tells BannerSlot to draw
    // nothing.
    expect(state.bannerAd).toBe(banner);
    expect(ads.banners).toHaveLength(1);
    expect(banner.loadCount).toBe(1);
  });

  it('on dispose releases its banner and takes no later report of it', () => {
    const { state, ads } = slot();
    state.load(TEST_AD_DATA.banner);
    const banner = ads.banners[0]!;
    const views = jest.fn();
    state.subscribe(views);
    state.dispose();
    expect(banner.released).toBe(true);
    expect(state.bannerAd).toBeUndefined();
    banner.listener.onLoaded(banner);
    expect(state.isBannerLoaded).toBe(false);
    expect(views).not.toHaveBeenCalled();
  });
});
