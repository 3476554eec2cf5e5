import { CatalogueAds, MAX_FAILED_LOAD_ATTEMPTS } from '../../ads/catalogue_ads';
import type { AdData } from '../../models/ads_model';
import type { Datum } from '../../models/vpn_model';
import type { AdService } from '../../platform/types';
import type { ApiService } from '../../services/api_service';
import { callAsync } from '../../services/async';
import type { Timers } from '../../services/clock';
import { consoleFailureText } from '../../services/failures';
import { PERF_KEYS_TAKEN_UP, PERF_TYPE_SELECTED, markPerf } from '../../services/perf_marks';
import { Store } from '../../services/store';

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

export const PRIVATE_ACCESS = 'private';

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

function groupKeys(keys: readonly Datum[]): KeyGroups {
  return { keysByType: groupBy(keys, 'type'), keysByCountry: groupBy(keys, 'country') };
}

/**
 * A list this long is grouped in a task of its own, before the task of its first layout: grouping
 * grows with the list, the layout does not, and together they would hold up a frame.
 */
export const KEYS_GROUPED_APART = 1_000;

/** The key catalogue: fetch and refresh, grouping and choice, and its two full-screen ads. */
export class _VpnHomeState extends Store {
  private _keysFuture: Promise<Datum[]> | null = null;
  private _catalogueAds: CatalogueAds;
  readonly maxFailedLoadAttempts = MAX_FAILED_LOAD_ATTEMPTS;
  private _filteredKeys: readonly Datum[] = [];
  private _selectedTypeIndex: number | null = null;

  private _fetchState: KeysFetchState = 'loading';
  private _shownList: readonly Datum[] | null = null;
  private _started = false;
  private _running = false;
  private readonly _copyActions = new WeakMap<Datum, () => void>();
  private readonly _groupings = new WeakMap<readonly Datum[], KeyGroups>();

  constructor(private readonly deps: VpnHomeDeps) {
    super();
    this._catalogueAds = new CatalogueAds(deps);
  }

  start(): void {
    // Views may run their effects twice; the fetch starts once, the ads once per run.
    if (this._running) return;
    this._running = true;
    if (!this._started) {
      this._started = true;
      const fetch = this.getVpnKeys();
      this._keysFuture = fetch;
      void this._loadVpnKeys(fetch);
      this.notify();
    } else {
      // Started again after dispose() (a remounted screen): the list stays, the ads begin afresh.
      this._catalogueAds = new CatalogueAds(this.deps);
    }
    this._loadInterstitialAd();
    this._loadRewardAd();
  }

  /** Ends the ads with the screen: their timers, reloads and held ads. */
  dispose(): void {
    if (!this._running) return;
    this._running = false;
    this._catalogueAds.dispose();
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
    return callAsync(() => this.deps.api.getVpnKeys());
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
    if (keys.length >= KEYS_GROUPED_APART) {
      // The first layout then finds the list grouped; it comes in the next task.
      this._groupings.set(keys, groupKeys(keys));
      await new Promise<void>((resolve) => this.deps.timers.setTimeout(resolve, 0));
      if (fetch !== this._keysFuture) return;
    }
    // All change before the one notification, so the first layout of a list lists it whole,
    // with no tile highlighted over it (a type chosen while this fetch was pending included).
    this._filteredKeys = keys;
    this._selectedTypeIndex = null;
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
    // Every layout groups its list; a list is grouped once, since its records never change.
    let groups = this._groupings.get(keys);
    if (!groups) {
      groups = groupKeys(keys);
      this._groupings.set(keys, groups);
    }
    console.log(`///${groups.keysByType.size}`);
    return groups;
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

  // ---- Full-screen ads: the flows live in CatalogueAds ------------------

  _loadInterstitialAd(): void {
    this._catalogueAds._loadInterstitialAd();
  }

  _retryLoadInterstitialAd(): void {
    this._catalogueAds._retryLoadInterstitialAd();
  }

  _showInterstitialAd(): void {
    this._catalogueAds._showInterstitialAd();
  }

  _loadRewardAd(): void {
    this._catalogueAds._loadRewardAd();
  }

  showRewardAd(): void {
    this._catalogueAds.showRewardAd();
  }
}
