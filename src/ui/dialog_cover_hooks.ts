import { useEffect } from 'react';

import { useStore } from '../services/use_store';
import { useAppServices } from './services_context';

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
