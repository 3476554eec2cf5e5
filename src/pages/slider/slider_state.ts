import type { SliderData } from '../../models/slider_model';
import type { ApiService } from '../../services/api_service';
import { callAsync } from '../../services/async';
import { systemTimers, type Timers } from '../../services/clock';
import { displayText } from '../../services/failures';
import { Store } from '../../services/store';
import { UnitilFunctions } from '../../services/unitil_functions';

/** What the band shows: nothing fetched yet, the slides, or the failure's text. */
export type SliderOutcome =
  | { readonly kind: 'none' }
  | { readonly kind: 'list'; readonly slides: readonly SliderData[] }
  | { readonly kind: 'failure'; readonly text: string };

/** From one advance to the next: the pause plus the animation. */
export const AUTO_PLAY_PERIOD_MS = 6000;
export const ADVANCE_DURATION_MS = 800;
/** The carousel's own wait: it starts only after the animation has ended. */
export const AUTO_PLAY_INTERVAL_MS = AUTO_PLAY_PERIOD_MS - ADVANCE_DURATION_MS;
/**
 * The carousel waits the period less the animation before each move, so it is held this long
 * whenever it may run again: its first move then comes a whole period after it appears, a
 * touch ends or a dialog closes, as every later one does.
 */
export const AUTO_PLAY_HOLD_MS = ADVANCE_DURATION_MS;

const NO_RESULT: SliderOutcome = Object.freeze({ kind: 'none' });

export interface SliderPageDeps {
  readonly api: Pick<ApiService, 'getSliderImages'>;
  /** Opens a slide's link outside the app; nobody waits for it. */
  readonly openUrl?: (link: string) => Promise<void>;
  readonly timers?: Timers;
}

/** The slider's fetch and its confirmation dialog. */
export class _SliderPageState extends Store {
  private readonly _api: Pick<ApiService, 'getSliderImages'>;
  private readonly _openUrl: (link: string) => Promise<void>;
  private _outcome: SliderOutcome = NO_RESULT;
  private _fetchToken = 0;
  private _dialogLink: string | null = null;
  private readonly _timers: Timers;
  private _advanceAllowed = false;
  private _autoPlay = false;
  private _hold: unknown = null;

  constructor({ api, openUrl = (link) => UnitilFunctions.goUrl(link), timers = systemTimers }: SliderPageDeps) {
    super();
    this._api = api;
    this._openUrl = openUrl;
    this._timers = timers;
  }

  /** Whether the carousel's own automatic advance runs now. */
  get autoPlay(): boolean {
    return this._autoPlay;
  }

  /**
   * The view says whether the carousel may advance (shown, on the top screen, not covered by a
   * dialog, not touched, app in front). It stops at once and starts again only after the hold.
   */
  setAdvanceAllowed(allowed: boolean): void {
    if (allowed === this._advanceAllowed) return;
    this._advanceAllowed = allowed;
    this._cancelHold();
    if (allowed) {
      this._hold = this._timers.setTimeout(() => {
        this._hold = null;
        this._autoPlay = true;
        this.notify();
      }, AUTO_PLAY_HOLD_MS);
    } else if (this._autoPlay) {
      this._autoPlay = false;
      this.notify();
    }
  }

  get outcome(): SliderOutcome {
    return this._outcome;
  }

  /** The link whose confirmation dialog is open, or null. */
  get dialogLink(): string | null {
    return this._dialogLink;
  }

  /** Starts a fetch; a pending one keeps the previous outcome on screen until it completes. */
  fetchSliderImages(): void {
    // Superseded fetches are ignored so a slow reply cannot overwrite a newer outcome.
    const token = ++this._fetchToken;
    const request = callAsync(() => this._api.getSliderImages());
    request.then(
      (slides) => this._settle(token, { kind: 'list', slides }),
      (error: unknown) => this._settle(token, { kind: 'failure', text: displayText(error) }),
    );
  }

  /** The view is gone: whatever is still in flight is dropped. */
  dispose(): void {
    this._fetchToken += 1;
    this._cancelHold();
    this._advanceAllowed = false;
    this._autoPlay = false;
  }

  private _cancelHold(): void {
    if (this._hold === null) return;
    this._timers.clearTimeout(this._hold);
    this._hold = null;
  }

  _showAlertDialog(link: string): void {
    this._dialogLink = link;
    this.notify();
  }

  /** "Cancel", a tap outside or Back. */
  cancelDialog(): void {
    if (this._dialogLink === null) return;
    this._dialogLink = null;
    this.notify();
  }

  /** "Open": the dialog closes first, then the link is handed over without waiting. */
  openDialogLink(): void {
    const link = this._dialogLink;
    if (link === null) return;
    this._dialogLink = null;
    this.notify();
    const opening = callAsync(() => this._openUrl(link));
    opening.catch((error: unknown) => console.log(`Unhandled error: ${displayText(error)}`));
  }

  private _settle(token: number, outcome: SliderOutcome): void {
    if (token !== this._fetchToken) return;
    this._outcome = outcome;
    this.notify();
  }
}
