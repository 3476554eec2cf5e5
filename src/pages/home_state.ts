import { AppLifecycleReactor, AppOpenAdManager } from '../ads/openads';
import type { AdData } from '../models/ads_model';
import type { AdService, BannerAd, BannerListener, ConsentService } from '../platform/types';
import { BANNER_SIZE, NON_PERSONALIZED_AD_REQUEST } from '../platform/types';
import type { Clock, Timers } from '../services/clock';
import { Store } from '../services/store';
import { UnitilFunctions } from '../services/unitil_functions';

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
  private _isBannerLoaded = false;
  private _bannerAd: BannerAd | undefined;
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
  }

  get isBannerLoaded(): boolean {
    return this._isBannerLoaded;
  }

  /** The banner whose load was started; only drawn once isBannerLoaded. */
  get bannerAd(): BannerAd | undefined {
    return this._bannerAd;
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
    const consent = this._consent;
    let update: Promise<void>;
    try {
      update = consent.requestInfoUpdate();
    } catch {
      // Nothing may stop the banner load that follows in the same tick.
      return;
    }
    update
      .then(() => consent.isConsentFormAvailable())
      .then((available) => {
        if (available) UnitilFunctions.loadGDPRForm(consent, this._timers);
      })
      .catch(() => {
        // A failed update means no form this run; the user is not told.
      });
  }

  _loadBannerAd(): void {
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
      this._bannerAd = this._ads.createBanner(this._adData.banner, BANNER_SIZE, NON_PERSONALIZED_AD_REQUEST, listener);
      this._bannerAd.load();
    } catch {
      // A banner the SDK refuses leaves the slot empty, like a failed load.
      this._bannerAd?.release();
    }
    // The slot mounts the platform's banner view now, out of sight: a native banner loads only when mounted.
    this.notify();
  }
}
