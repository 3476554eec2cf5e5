import type { EscapeKeyListener, Focusable } from './keyboard_types';

/** Phones have no Escape key; dialogs close on the system's Back through their own handler. */
export function subscribeEscapeKey(_listener: EscapeKeyListener): () => void {
  return () => undefined;
}

/** TalkBack finds a modal dialog by itself; a view has no keyboard focus to move. */
export function moveKeyboardFocus(_target: Focusable | null): void {}
