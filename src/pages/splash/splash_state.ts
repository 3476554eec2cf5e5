import type { AdData } from '../../models/ads_model';
import type { ApiService } from '../../services/api_service';
import { callAsync } from '../../services/async';
import type { Timers } from '../../services/clock';
import { displayText, FixedMessageFailure, NO_AD_SETTINGS } from '../../services/failures';
import { Store } from '../../services/store';

/** From the first frame drawn with the ad settings to the home screen. */
export const SPLASH_DELAY_MS = 3000;

export { NO_AD_SETTINGS };

export type SplashStatus = 'waiting' | 'loaded' | 'failed';

export interface SplashDeps {
  readonly api: Pick<ApiService, 'getAds'>;
  readonly timers: Pick<Timers, 'setTimeout'>;
}

/** The splash screen's one get_ads request and the timed move on. */
export class _SplashPageState extends Store {
  private readonly _api: Pick<ApiService, 'getAds'>;
  private readonly _timers: Pick<Timers, 'setTimeout'>;
  private _status: SplashStatus = 'waiting';
  private _adData: AdData | undefined;
  private _failureText = '';
  private _failure: unknown;
  private _started = false;
  private _timerStarted = false;
  private _onReady: ((adData: AdData) => void) | undefined;

  constructor({ api, timers }: SplashDeps) {
    super();
    this._api = api;
    this._timers = timers;
  }

  get status(): SplashStatus {
    return this._status;
  }

  /** The failure's display text; empty unless failed. */
  get failureText(): string {
    return this._failureText;
  }

  /** What failed, for the view to say in the run's language; undefined unless failed. */
  get failure(): unknown {
    return this._failure;
  }

  /** The record handed on; set once loaded. */
  get adData(): AdData | undefined {
    return this._adData;
  }

  /**
   * Sends the request; `onReady` gets the first record once the delay after the first
   * drawn frame has passed. Later calls do nothing: one request per screen.
   */
  start(onReady: (adData: AdData) => void): void {
    if (this._started) return;
    this._started = true;
    this._onReady = onReady;
    const reply = callAsync(() => this.getAds());
    reply.then(
      (list) => {
        const first = list[0];
        if (first === undefined) {
          this._fail(new FixedMessageFailure(NO_AD_SETTINGS));
          return;
        }
        this._adData = first;
        this._status = 'loaded';
        this.notify();
      },
      (error: unknown) => this._fail(error),
    );
  }

  getAds(): Promise<AdData[]> {
    return this._api.getAds();
  }

  /** Told by the view after a frame with the loaded layout was drawn; only the first one counts. */
  onFrameDrawn(): void {
    if (this._status !== 'loaded' || this._timerStarted) return;
    this._timerStarted = true;
    const adData = this._adData;
    const onReady = this._onReady;
    // Never cancelled: nothing else can take the app past the splash screen.
    this._timers.setTimeout(() => {
      if (adData && onReady) onReady(adData);
    }, SPLASH_DELAY_MS);
  }

  private _fail(error: unknown): void {
    this._status = 'failed';
    this._failure = error;
    this._failureText = displayText(error);
    this.notify();
  }
}
