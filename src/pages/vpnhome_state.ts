import type { AdData } from '../models/ads_model';
import type { Datum } from '../models/vpn_model';
import {
  DEFAULT_AD_REQUEST,
  NON_PERSONALIZED_AD_REQUEST,
  type AdError,
  type AdService,
  type FullScreenAd,
} from '../platform/types';
import type { ApiService } from '../services/api_service';
import type { Timers } from '../services/clock';
import { FixedMessageFailure, displayText } from '../services/failures';
import { PERF_KEYS_TAKEN_UP, PERF_TYPE_SELECTED, markPerf } from '../services/perf_marks';
import { Store } from '../services/store';

export type KeysFetchState = 'loading' | 'showing' | 'refreshing' | 'failed';

export interface KeyGroups {
  readonly keysByType: ReadonlyMap<string, readonly Datum[]>;
  readonly keysByCountry: ReadonlyMap<string, readonly Datum[]>;
}

export interface VpnHomeDeps {
  adData: AdData;
  api: Pick<ApiService, 'getVpnKeys'>;
  ads: AdService;
  timers: Timers;
}

export const MAX_FAILED_LOAD_ATTEMPTS = 5;
/** Back-off of the n-th delayed interstitial reload: 2^n seconds. */
export const INTERSTITIAL_BACKOFF_BASE_MS = 1000;

export const PRIVATE_ACCESS = 'private';

/**
 * A failure's text for a console line. Only fixed messages and error names are used:
 * other messages may quote decrypted reply text, which holds key texts.
 */
export function consoleFailureText(error: unknown): string {
  if (error instanceof FixedMessageFailure) return displayText(error);
  if (error instanceof Error) return error.name;
  return typeof error;
}

function groupBy(keys: readonly Datum[], field: 'type' | 'country'): Map<string, Datum[]> {
  const groups = new Map<string, Datum[]>();
  for (const key of keys) {
    const text = key[field];
    const entry = groups.get(text);
    if (entry) entry.push(key);
    else groups.set(text, [key]);
  }
  return groups;
}

/** The key catalogue: fetch and refresh, grouping and choice, and its two full-screen ads. */
export class _VpnHomeState extends Store {
  private _keysFuture: Promise<Datum[]> | null = null;
  private _interstitialAd: FullScreenAd | null = null;
  private _rewardedAd: FullScreenAd | null = null;
  private _interstitialLoadAttempts = 0;
  readonly maxFailedLoadAttempts = MAX_FAILED_LOAD_ATTEMPTS;
  private _filteredKeys: readonly Datum[] = [];
  private _selectedTypeIndex: number | null = null;

  private _fetchState: KeysFetchState = 'loading';
  private _shownList: readonly Datum[] | null = null;
  private _started = false;
  private readonly _copyActions = new WeakMap<Datum, () => void>();

  constructor(private readonly deps: VpnHomeDeps) {
    super();
  }

  start(): void {
    // Views may run their effects twice; the fetch and the ads start once.
    if (this._started) return;
    this._started = true;
    const fetch = this.getVpnKeys();
    this._keysFuture = fetch;
    void this._loadVpnKeys(fetch);
    this.notify();
    this._loadInterstitialAd();
    this._loadRewardAd();
  }

  get fetchState(): KeysFetchState {
    return this._fetchState;
  }

  get shownList(): readonly Datum[] | null {
    return this._shownList;
  }

  get filteredKeys(): readonly Datum[] {
    return this._filteredKeys;
  }

  get selectedTypeIndex(): number | null {
    return this._selectedTypeIndex;
  }

  getVpnKeys(): Promise<Datum[]> {
    try {
      return this.deps.api.getVpnKeys();
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /** Never rejects: a failure turns the screen to its error view and is logged once. */
  private async _loadVpnKeys(fetch: Promise<Datum[]>): Promise<void> {
    let keys: Datum[];
    try {
      keys = await fetch;
    } catch (error) {
      // Superseded fetches are ignored so a stale outcome cannot replace a newer one.
      if (fetch !== this._keysFuture) return;
      this._shownList = null;
      this._fetchState = 'failed';
      console.log(`Failed to load VPN keys: ${consoleFailureText(error)}`);
      this.notify();
      return;
    }
    if (fetch !== this._keysFuture) return;
    markPerf(PERF_KEYS_TAKEN_UP);
    // Both change before the one notification, so the first layout of a list lists it whole.
    this._filteredKeys = keys;
    this._shownList = keys;
    this._fetchState = 'showing';
    this.notify();
  }

  /** Completes at once; the earlier cards stay until the new list arrives. */
  _refreshVpnKeys(): Promise<void> {
    // The failed state is final for the screen's life.
    if (this._fetchState === 'failed') return Promise.resolve();
    const fetch = this.getVpnKeys();
    this._keysFuture = fetch;
    void this._loadVpnKeys(fetch);
    this._selectedTypeIndex = null;
    if (this._fetchState === 'showing') this._fetchState = 'refreshing';
    this.notify();
    return Promise.resolve();
  }

  _groupKeys(keys: readonly Datum[]): KeyGroups {
    const keysByType = groupBy(keys, 'type');
    const keysByCountry = groupBy(keys, 'country');
    console.log(`///${keysByType.size}`);
    return { keysByType, keysByCountry };
  }

  _selectType(index: number): void {
    markPerf(PERF_TYPE_SELECTED);
    const entry = [...groupBy(this._shownList ?? [], 'type').values()][index];
    // An index outside the current grouping comes from no tile on screen.
    if (!entry) return;
    this._selectedTypeIndex = index;
    this._filteredKeys = entry;
    this.notify();
  }

  _selectCountry(index: number): void {
    const entry = [...groupBy(this._shownList ?? [], 'country').values()][index];
    if (!entry) return;
    this._selectedTypeIndex = null;
    this._filteredKeys = entry;
    this.notify();
  }

  /** The card's onCopy; one stable action per record. */
  onCopyFor(datum: Datum): () => void {
    let action = this._copyActions.get(datum);
    if (!action) {
      action = () => {
        if (datum.access === PRIVATE_ACCESS) this.showRewardAd();
        else this._showInterstitialAd();
      };
      this._copyActions.set(datum, action);
    }
    return action;
  }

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
