import type {
  AdLoadCallbacks,
  AdRequest,
  AdService,
  FullScreenAd,
  FullScreenHandlers,
  RewardItem,
} from '../platform/types';
import { OpenCount } from '../services/open_count';

/**
 * Whether a full-screen ad (app-open, interstitial, rewarded) covers the app: from the moment it
 * is asked to show until it is dismissed, fails to show or is released. What must be seen, such
 * as the snack bar's time, waits for it.
 */
export class FullScreenCover extends OpenCount {
  get covered(): boolean {
    return this.anyOpen;
  }
}

/** One loaded ad, as the flows hold it: its handlers and reward are handed this, never the ad inside. */
class CoveringAd implements FullScreenAd {
  private _close: (() => void) | null = null;

  constructor(
    private readonly _ad: FullScreenAd,
    private readonly _cover: FullScreenCover,
  ) {}

  get kind() {
    return this._ad.kind;
  }

  get adUnitId() {
    return this._ad.adUnitId;
  }

  get released() {
    return this._ad.released;
  }

  setHandlers(handlers: FullScreenHandlers): void {
    this._ad.setHandlers({
      onShown: handlers.onShown && (() => handlers.onShown?.(this)),
      onImpression: handlers.onImpression && (() => handlers.onImpression?.(this)),
      onClicked: handlers.onClicked && (() => handlers.onClicked?.(this)),
      onDismissed: () => {
        this._uncover();
        handlers.onDismissed?.(this);
      },
      onFailedToShow: (_ad, error) => {
        this._uncover();
        handlers.onFailedToShow?.(this, error);
      },
    });
  }

  show(onEarnedReward?: (ad: FullScreenAd, reward: RewardItem) => void): void {
    const close = this._cover.open();
    this._close = close;
    try {
      this._ad.show(onEarnedReward && ((_ad, reward) => onEarnedReward(this, reward)));
    } catch (error) {
      this._uncover();
      throw error;
    }
  }

  release(): void {
    this._uncover();
    this._ad.release();
  }

  toString(): string {
    return this._ad.toString();
  }

  private _uncover(): void {
    this._close?.();
    this._close = null;
  }
}

/** The same ad service, whose full-screen ads mark `cover` while they are on screen. */
export function coveringAds(ads: AdService, cover: FullScreenCover): AdService {
  const wrap =
    (load: (adUnitId: string, request: AdRequest, callbacks: AdLoadCallbacks) => void) =>
    (adUnitId: string, request: AdRequest, callbacks: AdLoadCallbacks) =>
      load(adUnitId, request, {
        onLoaded: (ad) => callbacks.onLoaded(new CoveringAd(ad, cover)),
        onFailedToLoad: (error) => callbacks.onFailedToLoad(error),
      });
  return {
    initialize: () => ads.initialize(),
    loadAppOpen: wrap((...a) => ads.loadAppOpen(...a)),
    loadInterstitial: wrap((...a) => ads.loadInterstitial(...a)),
    loadRewarded: wrap((...a) => ads.loadRewarded(...a)),
    createBanner: (...a) => ads.createBanner(...a),
    appState: ads.appState,
  };
}
