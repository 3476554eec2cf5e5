import type { AdService, BannerAd, BannerListener } from '../platform/types';
import { BANNER_SIZE, NON_PERSONALIZED_AD_REQUEST } from '../platform/types';
import { Store } from '../services/store';

/** The home screen's banner: one load per screen, drawn only once it has loaded. */
export class HomeBanner extends Store {
  private _isBannerLoaded = false;
  private _bannerAd: BannerAd | undefined;
  /** Each load's listener answers only while its banner is the slot's. */
  private _generation = 0;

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
    const generation = ++this._generation;
    const listener: BannerListener = {
      onLoaded: () => {
        if (generation !== this._generation || this._isBannerLoaded) return;
        this._isBannerLoaded = true;
        this.notify();
      },
      onFailedToLoad: (banner) => {
        // A loaded banner stays for the rest of the run, whatever is reported later.
        if (generation !== this._generation || this._isBannerLoaded) return;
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

  /** Ends the slot with its screen: the banner is released and nothing it reports later counts. */
  dispose(): void {
    this._generation += 1;
    const banner = this._bannerAd;
    this._bannerAd = undefined;
    this._isBannerLoaded = false;
    banner?.release();
  }
}
