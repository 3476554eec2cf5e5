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

/**
 * What the carousel draws for `slides`: its endless loop needs at least three pages, so one slide
 * is drawn three times and two slides twice each. Every item from `slides.length` on is such a
 * copy, off screen beside the real one, and takes neither the focus nor a screen reader's visit.
 */
export function loopItems(slides: readonly SliderData[]): readonly SliderData[] {
  if (slides.length === 1) return [slides[0]!, slides[0]!, slides[0]!];
  if (slides.length === 2) return [slides[0]!, slides[1]!, slides[0]!, slides[1]!];
  return slides;
}

/** The signed number of pages from item `from` to item `to` of a loop of `length`, the shorter way round. */
export function stepsBetween(from: number, to: number, length: number): number {
  if (length <= 0) return 0;
  const forward = (((to - from) % length) + length) % length;
  return forward > length / 2 ? forward - length : forward;
}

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
  private _failure: unknown;
  private _fetchToken = 0;
  private _dialogLink: string | null = null;
  private readonly _timers: Timers;
  private _advanceAllowed = false;
  private _keyboardFocus = false;
  private _runnable = false;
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
    this._advanceAllowed = allowed;
    this._update();
  }

  /**
   * A slide took the keyboard focus: the band holds still while the focus is on it, and the
   * returned number of pages (signed, the shorter way round) brings that slide to the centre.
   */
  focusSlide(index: number, centred: number, length: number): number {
    this._keyboardFocus = true;
    this._update();
    return stepsBetween(centred, index, length);
  }

  /** The keyboard focus left the slides: the advance comes back after the hold. */
  blurSlide(): void {
    this._keyboardFocus = false;
    this._update();
  }

  private _update(): void {
    const runnable = this._advanceAllowed && !this._keyboardFocus;
    if (runnable === this._runnable) return;
    this._runnable = runnable;
    this._cancelHold();
    if (runnable) {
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

  /** What failed while the outcome is a failure, for the view to say in the run's language. */
  get failure(): unknown {
    return this._failure;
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
      (error: unknown) => this._settle(token, { kind: 'failure', text: displayText(error) }, error),
    );
  }

  /** The view is gone: whatever is still in flight is dropped. */
  dispose(): void {
    this._fetchToken += 1;
    this._cancelHold();
    this._advanceAllowed = false;
    this._keyboardFocus = false;
    this._runnable = false;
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

  private _settle(token: number, outcome: SliderOutcome, failure?: unknown): void {
    if (token !== this._fetchToken) return;
    this._outcome = outcome;
    this._failure = failure;
    this.notify();
  }
}
