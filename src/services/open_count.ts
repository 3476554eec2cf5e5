import { Store } from './store';

/**
 * Counts what is open over the screens (dialogs, full-screen ads); whatever must wait or stand
 * still under one reads it. Each opening is closed once, however often its closer is called.
 */
export class OpenCount extends Store {
  private _open = 0;

  get anyOpen(): boolean {
    return this._open > 0;
  }

  /** Marks one open; the returned function marks it closed, once. */
  open(): () => void {
    this._open += 1;
    this.notify();
    let closed = false;
    return () => {
      if (closed) return;
      closed = true;
      this._open -= 1;
      this.notify();
    };
  }
}
