import { systemTimers, type Timers } from '../services/clock';
import { Store } from '../services/store';

/** The one loading overlay of the app; the copy flow shows and dismisses it. */
export interface LoadingOverlay {
  show(): void;
  dismiss(): void;
}

/** A text button on a snack bar; taking it also hides the bar. */
export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

/** One-line message at the bottom of the home screen. */
export interface SnackBar {
  show(message: string, durationMs: number, action?: SnackBarAction): void;
}

export class LoadingOverlayController extends Store implements LoadingOverlay {
  private _shown = false;
  private _generation = 0;

  get shown(): boolean {
    return this._shown;
  }

  /** Bumped by every show so the view restarts its fade even when already shown. */
  get generation(): number {
    return this._generation;
  }

  show(): void {
    this._shown = true;
    this._generation += 1;
    this.notify();
  }

  dismiss(): void {
    this._shown = false;
    this.notify();
  }
}

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: SnackBarAction;
}

/** Whatever may lie over the whole app (a full-screen ad), hiding the snack bar. */
export interface ScreenCover {
  readonly covered: boolean;
  readonly subscribe: (listener: () => void) => () => void;
}

export interface SnackBarDeps {
  readonly timers?: Timers;
  readonly cover?: ScreenCover;
}

/**
 * The one snack bar's message and its time. The time runs only while nothing covers the app: a
 * message shown under a full-screen ad (the copy's own) gets its whole time once the ad has gone,
 * and one that an ad covers while it runs gets its whole time again afterwards.
 */
export class SnackBarController extends Store implements SnackBar {
  private _current: SnackBarMessage | null = null;
  private _nextId = 1;
  private _timer: unknown = null;
  private readonly _timers: Timers;
  private readonly _cover: ScreenCover | undefined;

  constructor({ timers = systemTimers, cover }: SnackBarDeps = {}) {
    super();
    this._timers = timers;
    this._cover = cover;
    cover?.subscribe(() => this._time());
  }

  get current(): SnackBarMessage | null {
    return this._current;
  }

  show(message: string, durationMs: number, action?: SnackBarAction): void {
    this._current = action
      ? { id: this._nextId++, text: message, durationMs, action }
      : { id: this._nextId++, text: message, durationMs };
    this._stopTimer();
    this._time();
    this.notify();
  }

  /** The action was taken or the bar dismissed. */
  hide(id: number): void {
    if (this._current?.id !== id) return;
    this._stopTimer();
    this._current = null;
    this.notify();
  }

  /** Starts the current message's whole time when nothing covers it; stops it while covered. */
  private _time(): void {
    const current = this._current;
    if (!current || this._cover?.covered) {
      this._stopTimer();
      return;
    }
    if (this._timer !== null) return;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      this.hide(current.id);
    }, current.durationMs);
  }

  private _stopTimer(): void {
    if (this._timer === null) return;
    this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
