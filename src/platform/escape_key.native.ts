import type { EscapeKeyListener } from './escape_key_types';

/** Phones have no Escape key; dialogs close on the system's Back through their own handler. */
export function subscribeEscapeKey(_listener: EscapeKeyListener): () => void {
  return () => undefined;
}
