import type { AdData } from '../models/ads_model';
import {
  DEFAULT_AD_REQUEST,
  NON_PERSONALIZED_AD_REQUEST,
  type AdError,
  type AdService,
  type FullScreenAd,
} from '../platform/types';
import type { Timers } from '../services/clock';

export const MAX_FAILED_LOAD_ATTEMPTS = 5;
/** Back-off of the n-th delayed interstitial reload: 2^n seconds. */
export const INTERSTITIAL_BACKOFF_BASE_MS = 1000;

export interface CatalogueAdsDeps {
  readonly adData: Pick<AdData, 'inter' | 'reward'>;
  readonly ads: AdService;
  readonly timers: Timers;
}

/** The catalogue's two full-screen ads: an interstitial after a public copy, a rewarded ad after a private one. */
export class CatalogueAds {
  private _interstitialAd: FullScreenAd | null = null;
  private _rewardedAd: FullScreenAd | null = null;
  private _interstitialLoadAttempts = 0;
  readonly maxFailedLoadAttempts = MAX_FAILED_LOAD_ATTEMPTS;

  constructor(private readonly deps: CatalogueAdsDeps) {}

  // ---- Interstitial ------------------------------------------------------

  _loadInterstitialAd(): void {
    if (this._interstitialAd) return;
    this.deps.ads.loadInterstitial(this.deps.adData.inter, NON_PERSONALIZED_AD_REQUEST, {
      onLoaded: (ad) => {
        this._interstitialAd = ad;
        ad.setHandlers({
          onDismissed: (shown) => {
            shown.release();
            this._dropInterstitial(shown);
            this._loadInterstitialAd();
          },
          onFailedToShow: (shown) => {
            shown.release();
            this._dropInterstitial(shown);
            this._retryLoadInterstitialAd();
          },
        });
      },
      onFailedToLoad: (error: AdError) => {
        console.log(`Interstitial ad failed to load: ${error.toString()}`);
        this._retryLoadInterstitialAd();
      },
    });
  }

  private _dropInterstitial(ad: FullScreenAd): void {
    // Only the ad that ended leaves the slot; a newer one stays held.
    if (this._interstitialAd === ad) this._interstitialAd = null;
  }

  _retryLoadInterstitialAd(): void {
    const n = this._interstitialLoadAttempts;
    if (n > this.maxFailedLoadAttempts) {
      console.log('Exceeded maximum retry attempts');
      return;
    }
    this.deps.timers.setTimeout(() => this._loadInterstitialAd(), 2 ** n * INTERSTITIAL_BACKOFF_BASE_MS);
    // Counted when scheduled, never reset: at most six delayed reloads per screen.
    this._interstitialLoadAttempts = n + 1;
  }

  _showInterstitialAd(): void {
    const ad = this._interstitialAd;
    if (!ad) {
      console.log('Interstitial ad not loaded');
      return;
    }
    this._interstitialAd = null;
    try {
      ad.show();
    } catch (error) {
      // Ads never gate the copy; a show that cannot start counts as a failure to show.
      console.log(`Error showing interstitial ad: ${String(error)}`);
      ad.release();
      this._retryLoadInterstitialAd();
    }
  }

  // ---- Rewarded ----------------------------------------------------------

  _loadRewardAd(): void {
    this.deps.ads.loadRewarded(this.deps.adData.reward, DEFAULT_AD_REQUEST, {
      onLoaded: (ad) => {
        ad.setHandlers({
          onDismissed: (shown) => shown.release(),
          onFailedToShow: (shown) => shown.release(),
        });
        console.log(`${ad.toString()} loaded.`);
        this._rewardedAd = ad;
      },
      onFailedToLoad: (error: AdError) => {
        console.log(`RewardedAd failed to load: ${error.toString()}`);
        this._loadRewardAd();
      },
    });
  }

  showRewardAd(): void {
    const ad = this._rewardedAd;
    // A released ad stays referenced until the next one loads but is never shown again.
    if (!ad || ad.released) {
      console.log('Rewarded ad not loaded');
      return;
    }
    try {
      ad.show(() => this._loadRewardAd());
    } catch (error) {
      console.log(`Error showing rewarded ad: ${String(error)}`);
    }
  }
}
