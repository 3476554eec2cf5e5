// The count alone, which the services name; the hooks that read it from the views' services
// are in dialog_cover_hooks.ts, so this file never imports the services back.
import { Store } from '../services/store';

/** Counts the modal dialogs open over the screens; whatever must stand still under one reads it. */
export class DialogCover extends Store {
  private _open = 0;

  get anyOpen(): boolean {
    return this._open > 0;
  }

  /** Marks one dialog open; the returned function marks it closed, once. */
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
