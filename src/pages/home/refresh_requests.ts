import { Store } from '../../services/store';

/**
 * Lets a control outside the catalogue (the browser's refresh button) run the catalogue's own
 * pull-to-refresh. Only a catalogue page that shows a list takes requests, as only such a page
 * can be pulled; until then, and after the catalogue has failed, the control is unavailable.
 */
export class RefreshRequests extends Store {
  private _handler: (() => void) | null = null;

  get available(): boolean {
    return this._handler !== null;
  }

  request(): void {
    this._handler?.();
  }

  /** The catalogue page takes the requests while it is shown. */
  take(handler: () => void): () => void {
    this._handler = handler;
    this.notify();
    return () => {
      if (this._handler !== handler) return;
      this._handler = null;
      this.notify();
    };
  }
}
