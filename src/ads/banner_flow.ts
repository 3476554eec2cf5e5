import type { AdService, BannerAd, BannerListener } from '../platform/types';
import { BANNER_SIZE, NON_PERSONALIZED_AD_REQUEST } from '../platform/types';
import { Store } from '../services/store';

/** The home screen's banner: one load per screen, drawn only once it has loaded. */
export class HomeBanner extends Store {
  private _isBannerLoaded = false;
  private _bannerAd: BannerAd | undefined;

  constructor(private readonly _ads: AdService) {
    super();
  }

  get isBannerLoaded(): boolean {
    return this._isBannerLoaded;
  }

  /** The banner whose load was started; only drawn once isBannerLoaded. */
  get bannerAd(): BannerAd | undefined {
    return this._bannerAd;
  }

  load(adUnitId: string): void {
    const listener: BannerListener = {
      onLoaded: () => {
        if (this._isBannerLoaded) return;
        this._isBannerLoaded = true;
        this.notify();
      },
      onFailedToLoad: (banner) => {
        // A loaded banner stays for the rest of the run, whatever is reported later.
        if (this._isBannerLoaded) return;
        banner.release();
        // Lets the slot drop its hidden banner view.
        this.notify();
      },
    };
    try {
      this._bannerAd = this._ads.createBanner(adUnitId, BANNER_SIZE, NON_PERSONALIZED_AD_REQUEST, listener);
      this._bannerAd.load();
    } catch {
      // A banner the SDK refuses leaves the slot empty, like a failed load.
      this._bannerAd?.release();
    }
    // The slot mounts the platform's banner view now, out of sight: a native banner loads only when mounted.
    this.notify();
  }
}
