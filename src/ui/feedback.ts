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

export class SnackBarController extends Store implements SnackBar {
  private _current: SnackBarMessage | null = null;
  private _nextId = 1;

  get current(): SnackBarMessage | null {
    return this._current;
  }

  show(message: string, durationMs: number, action?: SnackBarAction): void {
    this._current = action
      ? { id: this._nextId++, text: message, durationMs, action }
      : { id: this._nextId++, text: message, durationMs };
    this.notify();
  }

  /** Called by the view when the message's time is up. */
  hide(id: number): void {
    if (this._current?.id !== id) return;
    this._current = null;
    this.notify();
  }
}
