// Keyboard and assistive-technology rules of a modal dialog in the browser: the page behind is
// inert, focus moves in and stays in, Escape is the way out, and focus goes back on close.
import type { HoldModalFocus, ModalFocusOptions } from './modal_focus_types';

export type { ModalFocusOptions } from './modal_focus_types';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]';

function isElement(node: unknown): node is HTMLElement {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement;
}

/** Elements inside `root` that Tab can reach, in document order. */
export function tabbables(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.getAttribute('aria-disabled') !== 'true',
  );
}

/** Marks everything outside `dialog` inert; returns the elements it marked. */
function inertOutside(dialog: HTMLElement, keepLive: (element: Element) => boolean): HTMLElement[] {
  const marked: HTMLElement[] = [];
  const body = dialog.ownerDocument.body;
  for (let el: HTMLElement | null = dialog; el && el !== body; el = el.parentElement) {
    const parent: HTMLElement | null = el.parentElement;
    if (!parent) break;
    for (const sibling of Array.from(parent.children) as Element[]) {
      if (sibling === el || !isElement(sibling) || sibling.inert || keepLive(sibling)) continue;
      // Scripts and styles have no content to hide.
      if (sibling.tagName === 'SCRIPT' || sibling.tagName === 'STYLE') continue;
      sibling.inert = true;
      marked.push(sibling);
    }
  }
  return marked;
}

export const holdModalFocus: HoldModalFocus = (
  dialog: unknown,
  { onEscape, keepLive = () => false }: ModalFocusOptions,
) => {
  if (!isElement(dialog)) return () => undefined;
  const doc = dialog.ownerDocument;
  const previous = doc.activeElement;
  const marked = inertOutside(dialog, keepLive);

  const focusFirst = () => {
    const first = tabbables(dialog)[0];
    if (first) {
      first.focus();
    } else {
      if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
      dialog.focus();
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onEscape();
      return;
    }
    if (event.key !== 'Tab') return;
    const items = tabbables(dialog);
    if (items.length === 0) {
      event.preventDefault();
      return;
    }
    const first = items[0]!;
    const last = items[items.length - 1]!;
    const active = doc.activeElement;
    const inside = active instanceof Node && dialog.contains(active);
    if (event.shiftKey && (active === first || !inside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || !inside)) {
      event.preventDefault();
      first.focus();
    }
  };
  // Focus that lands outside (a click on the backdrop, a script) is brought back.
  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof Node && !dialog.contains(event.target)) focusFirst();
  };

  doc.addEventListener('keydown', onKeyDown, true);
  doc.addEventListener('focusin', onFocusIn, true);
  focusFirst();

  let released = false;
  return () => {
    if (released) return;
    released = true;
    doc.removeEventListener('keydown', onKeyDown, true);
    doc.removeEventListener('focusin', onFocusIn, true);
    for (const el of marked) el.inert = false;
    if (isElement(previous) && previous.isConnected && previous !== doc.body) previous.focus();
  };
};
