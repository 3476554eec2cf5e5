import type { EscapeKeyListener, Focusable } from './keyboard_types';

/** The browser's Escape key; the newest listener alone takes it, as the topmost dialog would. */
const listeners: EscapeKeyListener[] = [];

function onKeyDown(event: { key?: string; preventDefault?: () => void }): void {
  if (event.key !== 'Escape') return;
  const top = listeners[listeners.length - 1];
  if (!top) return;
  event.preventDefault?.();
  top();
}

export function subscribeEscapeKey(listener: EscapeKeyListener): () => void {
  const doc = globalThis.document as Document | undefined;
  if (typeof doc?.addEventListener !== 'function') return () => undefined;
  if (listeners.length === 0) doc.addEventListener('keydown', onKeyDown);
  listeners.push(listener);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    listeners.splice(listeners.lastIndexOf(listener), 1);
    if (listeners.length === 0) doc.removeEventListener('keydown', onKeyDown);
  };
}

/** Moves the keyboard focus onto an element, as a modal dialog must when it opens. */
export function moveKeyboardFocus(target: Focusable | null): void {
  target?.focus?.();
}
