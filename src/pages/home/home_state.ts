import { HomeBanner } from '../../ads/banner_flow';
import { ConsentRun, loadGDPRMessage } from '../../ads/consent_flow';
import { AppLifecycleReactor, AppOpenAdManager } from '../../ads/openads';
import type { AdData } from '../../models/ads_model';
import type { AdService, BannerAd, ConsentService } from '../../platform/types';
import type { Clock, Timers } from '../../services/clock';
import { Store } from '../../services/store';
import { UnitilFunctions } from '../../services/unitil_functions';

/** Delay between the home screen's start and the consent check and banner load. */
export const HOME_AD_DELAY_MS = 1000;

/**
 * Where the home screen starts its slide: one screen width off towards the reading end, so it
 * comes in from the right, and from the left in a right-to-left language. Transforms are not
 * mirrored by the layout's direction, so the sign is ours to choose.
 */
export function slideInStartX(width: number, direction: 'ltr' | 'rtl'): number {
  return direction === 'rtl' ? -width : width;
}

export interface HomeStateDeps {
  readonly adData: AdData;
  readonly ads: AdService;
  readonly consent: ConsentService;
  readonly clock: Clock;
  readonly timers: Timers;
}

/** What the home menu needs for its "Privacy options" entry. */
export interface PrivacyOptionsEntry {
  subscribe(listener: () => void): () => void;
  getVersion(): number;
  /** The consent service asked for a way back to the user's choices. */
  readonly showsPrivacyOptions: boolean;
  openPrivacyOptions(): void;
}

/**
 * The home screen's state: the app-open machinery, the consent check, the banner slot, and the
 * privacy options entry the consent service may ask for.
 */
export class _HomeState extends Store implements PrivacyOptionsEntry {
  /** The banner slot's own state; its changes are the screen's too. */
  readonly banner: HomeBanner;
  private _appLifecycleReactor: AppLifecycleReactor | undefined;
  private _running = false;
  private _adTimer: unknown;
  private _consentRun: ConsentRun | undefined;
  private _showsPrivacyOptions = false;
  private _privacyFormOpen = false;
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

  /**
   * True once this screen's consent update has answered and the service says privacy options are
   * required; a failed or unknown answer leaves the menu as it is.
   */
  get showsPrivacyOptions(): boolean {
    return this._showsPrivacyOptions;
  }

  /** Opens the consent service's privacy options form; a second call while it is up does nothing. */
  openPrivacyOptions(): void {
    if (!this._showsPrivacyOptions || this._privacyFormOpen) return;
    this._privacyFormOpen = true;
    this._consent.showPrivacyOptionsForm((error) => {
      this._privacyFormOpen = false;
      if (error) console.log(`Privacy options form failed to show: ${error.code} ${error.message}`);
    });
  }

  get appLifecycleReactor(): AppLifecycleReactor | undefined {
    return this._appLifecycleReactor;
  }

  /**
   * Sets the screen's ads going. A second call while running does nothing; after dispose() it
   * starts afresh (a remounted screen).
   */
  start(): void {
    if (this._running) return;
    this._running = true;
    this._consentRun = new ConsentRun(this._timers);
    const manager = new AppOpenAdManager({ ads: this._ads, clock: this._clock });
    manager.loadAd(this._adData.open);
    this._appLifecycleReactor = new AppLifecycleReactor({
      appOpenAdManager: manager,
      adUnitId: this._adData.open,
      appState: this._ads.appState,
    });
    this._appLifecycleReactor.listenToAppStateChanges();
    this._adTimer = this._timers.setTimeout(() => {
      this._adTimer = undefined;
      this._loadGDPRMsg();
      this._loadBannerAd();
    }, HOME_AD_DELAY_MS);
  }

  /**
   * Ends everything start() set going, for the screen is gone while the JS runtime stays (Android
   * may end the activity and make a new one): the app-state subscription, the app-open manager,
   * the one-second timer, the consent loop and the banner.
   */
  dispose(): void {
    if (!this._running) return;
    this._running = false;
    this._appLifecycleReactor?.dispose();
    this._appLifecycleReactor = undefined;
    if (this._adTimer !== undefined) this._timers.clearTimeout(this._adTimer);
    this._adTimer = undefined;
    this._consentRun?.end();
    this._consentRun = undefined;
    this.banner.dispose();
  }

  _loadGDPRMsg(): void {
    const run = this._consentRun;
    loadGDPRMessage(
      this._consent,
      () => UnitilFunctions.loadGDPRForm(this._consent, this._timers, run),
      run,
      () => this._readPrivacyOptions(run),
    );
  }

  private _readPrivacyOptions(run: ConsentRun | undefined): void {
    this._consent.isPrivacyOptionsRequired().then(
      (required) => {
        if (!required || run?.ended || this._showsPrivacyOptions) return;
        this._showsPrivacyOptions = true;
        this.notify();
      },
      () => {
        // Unknown: the menu keeps its four items.
      },
    );
  }

  _loadBannerAd(): void {
    this.banner.load(this._adData.banner);
  }
}
