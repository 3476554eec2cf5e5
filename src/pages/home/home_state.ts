import { HomeBanner } from '../../ads/banner_flow';
import { loadGDPRMessage } from '../../ads/consent_flow';
import { AppLifecycleReactor, AppOpenAdManager } from '../../ads/openads';
import type { AdData } from '../../models/ads_model';
import type { AdService, BannerAd, ConsentService } from '../../platform/types';
import type { Clock, Timers } from '../../services/clock';
import { Store } from '../../services/store';
import { UnitilFunctions } from '../../services/unitil_functions';

/** Delay between the home screen's start and the consent check and banner load. */
export const HOME_AD_DELAY_MS = 1000;

export interface HomeStateDeps {
  readonly adData: AdData;
  readonly ads: AdService;
  readonly consent: ConsentService;
  readonly clock: Clock;
  readonly timers: Timers;
}

/** The home screen's state: the app-open machinery, the consent check and the banner slot. */
export class _HomeState extends Store {
  /** The banner slot's own state; its changes are the screen's too. */
  readonly banner: HomeBanner;
  private _appLifecycleReactor: AppLifecycleReactor | undefined;
  private _started = false;
  private readonly _adData: AdData;
  private readonly _ads: AdService;
  private readonly _consent: ConsentService;
  private readonly _clock: Clock;
  private readonly _timers: Timers;

  constructor({ adData, ads, consent, clock, timers }: HomeStateDeps) {
    super();
    this._adData = adData;
    this._ads = ads;
    this._consent = consent;
    this._clock = clock;
    this._timers = timers;
    this.banner = new HomeBanner(ads);
    this.banner.subscribe(() => this.notify());
  }

  get isBannerLoaded(): boolean {
    return this.banner.isBannerLoaded;
  }

  get bannerAd(): BannerAd | undefined {
    return this.banner.bannerAd;
  }

  get appLifecycleReactor(): AppLifecycleReactor | undefined {
    return this._appLifecycleReactor;
  }

  /** Runs once per screen; a second call (e.g. a remounted effect) does nothing. */
  start(): void {
    if (this._started) return;
    this._started = true;
    const manager = new AppOpenAdManager({ ads: this._ads, clock: this._clock });
    manager.loadAd(this._adData.open);
    this._appLifecycleReactor = new AppLifecycleReactor({
      appOpenAdManager: manager,
      adUnitId: this._adData.open,
      appState: this._ads.appState,
    });
    this._appLifecycleReactor.listenToAppStateChanges();
    // Never cancelled: the home screen lives until the app ends.
    this._timers.setTimeout(() => {
      this._loadGDPRMsg();
      this._loadBannerAd();
    }, HOME_AD_DELAY_MS);
  }

  _loadGDPRMsg(): void {
    loadGDPRMessage(this._consent, () => UnitilFunctions.loadGDPRForm(this._consent, this._timers));
  }

  _loadBannerAd(): void {
    this.banner.load(this._adData.banner);
  }
}
