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
/** After n failed rewarded loads in a row the next waits 2^n times this, n at most REWARDED_BACKOFF_MAX_EXPONENT. */
export const REWARDED_BACKOFF_BASE_MS = 1000;
/**
 * The rewarded ad retries without limit, so its wait stops growing at the interstitial's longest
 * (32 s): after hours offline the next ad is still that close once the network is back.
 */
export const REWARDED_BACKOFF_MAX_EXPONENT = MAX_FAILED_LOAD_ATTEMPTS;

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
  private _rewardedLoadFailures = 0;
  /** The rewarded ad asked to show last; it ends by itself and its handlers release it. */
  private _rewardedShown: FullScreenAd | null = null;
  private readonly _timers = new Set<unknown>();
  private _disposed = false;
  readonly maxFailedLoadAttempts = MAX_FAILED_LOAD_ATTEMPTS;

  constructor(private readonly deps: CatalogueAdsDeps) {}

  // ---- Interstitial ------------------------------------------------------

  _loadInterstitialAd(): void {
    if (this._disposed || this._interstitialAd) return;
    this.deps.ads.loadInterstitial(this.deps.adData.inter, NON_PERSONALIZED_AD_REQUEST, {
      onLoaded: (ad) => {
        if (this._disposed) {
          ad.release();
          return;
        }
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
        if (this._disposed) return;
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
    this._after(2 ** n * INTERSTITIAL_BACKOFF_BASE_MS, () => this._loadInterstitialAd());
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
    if (this._disposed) return;
    this.deps.ads.loadRewarded(this.deps.adData.reward, DEFAULT_AD_REQUEST, {
      onLoaded: (ad) => {
        if (this._disposed) {
          ad.release();
          return;
        }
        this._rewardedLoadFailures = 0;
        ad.setHandlers({
          onDismissed: (shown) => shown.release(),
          onFailedToShow: (shown) => shown.release(),
        });
        console.log(`${ad.toString()} loaded.`);
        this._rewardedAd = ad;
      },
      onFailedToLoad: (error: AdError) => {
        if (this._disposed) return;
        console.log(`RewardedAd failed to load: ${error.toString()}`);
        // Offline or without fill every load fails at once: reloading at once would spin.
        const n = Math.min(this._rewardedLoadFailures + 1, REWARDED_BACKOFF_MAX_EXPONENT);
        this._rewardedLoadFailures = n;
        this._after(2 ** n * REWARDED_BACKOFF_BASE_MS, () => this._loadRewardAd());
      },
    });
  }

  /** Ends the screen's ads: no timer fires and no load starts after this; held ads are released. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const handle of this._timers) this.deps.timers.clearTimeout(handle);
    this._timers.clear();
    this._interstitialAd?.release();
    this._interstitialAd = null;
    // A rewarded ad on screen ends by itself and is released by its own handlers.
    if (this._rewardedAd && this._rewardedAd !== this._rewardedShown) this._rewardedAd.release();
    this._rewardedAd = null;
  }

  private _after(ms: number, action: () => void): void {
    const handle = this.deps.timers.setTimeout(() => {
      this._timers.delete(handle);
      action();
    }, ms);
    this._timers.add(handle);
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
      this._rewardedShown = ad;
    } catch (error) {
      console.log(`Error showing rewarded ad: ${String(error)}`);
    }
  }
}
