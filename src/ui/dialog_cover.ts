import { useEffect } from 'react';

import { Store } from '../services/store';
import { useStore } from '../services/use_store';
import { useAppServices } from './services_context';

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

/** Counts a dialog as covering the screen while `visible`, and no longer once its view is gone. */
export function useDialogCover(visible: boolean): void {
  const cover = useAppServices().dialogs;
  useEffect(() => (visible ? cover.open() : undefined), [visible, cover]);
}

export function useAnyDialogOpen(): boolean {
  const cover = useAppServices().dialogs;
  useStore(cover);
  return cover.anyOpen;
}
