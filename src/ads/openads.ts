import type { AdService, AppState, AppStateNotifier, FullScreenAd } from '../platform/types';
import { DEFAULT_AD_REQUEST } from '../platform/types';
import type { Clock } from '../services/clock';
import { errorMessage } from '../services/failures';

/** Longest time a loaded app-open ad may wait before it is shown. */
export const MAX_CACHE_DURATION_MS = 4 * 60 * 60 * 1000;

export interface AppOpenAdManagerDeps {
  readonly ads: AdService;
  readonly clock: Clock;
}

/** Holds at most one loaded app-open ad and shows it when it is fresh enough. */
export class AppOpenAdManager {
  readonly maxCacheDuration = MAX_CACHE_DURATION_MS;
  private _appOpenLoadTime: number | undefined;
  private _appOpenAd: FullScreenAd | undefined;
  private _isShowingAd = false;
  /** The ad whose show was requested; the ad service refuses a second show of it. */
  private _showRequested: FullScreenAd | undefined;
  private _disposed = false;
  private readonly _ads: AdService;
  private readonly _clock: Clock;

  constructor({ ads, clock }: AppOpenAdManagerDeps) {
    this._ads = ads;
    this._clock = clock;
  }

  get appOpenLoadTime(): number | undefined {
    return this._appOpenLoadTime;
  }
  get appOpenAd(): FullScreenAd | undefined {
    return this._appOpenAd;
  }
  get isShowingAd(): boolean {
    return this._isShowingAd;
  }

  loadAd(adUnitId: string): void {
    if (this._disposed) return;
    this._ads.loadAppOpen(adUnitId, DEFAULT_AD_REQUEST, {
      onLoaded: (ad) => {
        // An ad that arrives after its screen went is never shown.
        if (this._disposed) {
          ad.release();
          return;
        }
        const replaced = this._appOpenAd;
        this._appOpenLoadTime = this._clock.now();
        this._appOpenAd = ad;
        // A replaced ad nobody asked to show would otherwise be held by the SDK for ever.
        if (replaced && replaced !== ad && replaced !== this._showRequested) replaced.release();
      },
      onFailedToLoad: (error) => {
        if (this._disposed) return;
        console.log(`AppOpenAd failed to load: ${error}`);
      },
    });
  }

  showAdIfAvailable(adUnitId: string): void {
    const ad = this._appOpenAd;
    if (!ad) {
      console.log('Tried to show ad before available.');
      this.loadAd(adUnitId);
      return;
    }
    if (this._isShowingAd) {
      console.log('Tried to show ad while already showing an ad.');
      return;
    }
    if (this._isExpired()) {
      console.log('Maximum cache duration exceeded. Loading another ad.');
      ad.release();
      this._appOpenAd = undefined;
      this.loadAd(adUnitId);
      return;
    }
    ad.setHandlers({
      onShown: (shown) => {
        this._isShowingAd = true;
        console.log(`${shown} onAdShowedFullScreenContent`);
      },
      onDismissed: (dismissed) => {
        console.log(`${dismissed} onAdDismissedFullScreenContent`);
        this._isShowingAd = false;
        this._dropAfterShow(dismissed);
        this.loadAd(adUnitId);
      },
      onFailedToShow: (failed, error) => {
        console.log(`${failed} onAdFailedToShowFullScreenContent: ${error}`);
        this._isShowingAd = false;
        this._dropAfterShow(failed);
      },
    });
    // A show already under way keeps going with the handlers just set.
    if (this._showRequested === ad) return;
    try {
      ad.show();
      this._showRequested = ad;
    } catch (error) {
      // A show the SDK refuses outright ends like a failure to show.
      console.log(`${ad} onAdFailedToShowFullScreenContent: ${errorMessage(error)}`);
      this._dropAfterShow(ad);
    }
  }

  /** Ends the manager with its screen: nothing loads after this, and a held ad not on screen is released. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const ad = this._appOpenAd;
    // An ad on screen ends by itself; its handlers release it and load nothing.
    if (ad && ad !== this._showRequested) {
      ad.release();
      this._appOpenAd = undefined;
    }
  }

  private _isExpired(): boolean {
    // Strictly later: an ad loaded exactly maxCacheDuration ago is still shown.
    return this._appOpenLoadTime === undefined || this._clock.now() - this.maxCacheDuration > this._appOpenLoadTime;
  }

  private _dropAfterShow(ad: FullScreenAd): void {
    ad.release();
    if (this._showRequested === ad) this._showRequested = undefined;
    // A newer ad that loaded while this one was on screen goes too, released rather than leaked.
    if (this._appOpenAd && this._appOpenAd !== ad) this._appOpenAd.release();
    this._appOpenAd = undefined;
  }
}

export interface AppLifecycleReactorDeps {
  readonly appOpenAdManager: AppOpenAdManager;
  readonly adUnitId: string;
  readonly appState: AppStateNotifier;
}

/** Asks the manager to show its ad on every return of the app to the foreground. */
export class AppLifecycleReactor {
  readonly appOpenAdManager: AppOpenAdManager;
  readonly adUnitId: string;
  private readonly _appState: AppStateNotifier;
  private _unsubscribe: (() => void) | undefined;

  constructor({ appOpenAdManager, adUnitId, appState }: AppLifecycleReactorDeps) {
    this.appOpenAdManager = appOpenAdManager;
    this.adUnitId = adUnitId;
    this._appState = appState;
  }

  listenToAppStateChanges(): void {
    if (this._unsubscribe) return;
    this._appState.start();
    // The notifier outlives the screen (the JS runtime stays when Android ends the activity),
    // so the subscription ends with the screen: see dispose().
    this._unsubscribe = this._appState.subscribe((state) => this._onAppStateChanged(state));
  }

  /** Stops listening and ends the manager; a later foreground event shows nothing. */
  dispose(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this.appOpenAdManager.dispose();
  }

  _onAppStateChanged(state: AppState): void {
    if (state === 'foreground') this.appOpenAdManager.showAdIfAvailable(this.adUnitId);
  }
}
