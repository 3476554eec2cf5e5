// The ARIA menu pattern in the browser: focus on the first item when the menu opens, Up and
// Down move round the items, Home and End go to the first and the last, Escape closes, and Tab
// closes too and moves on from the menu button.
import type { HoldMenuFocus, MenuFocusOptions, MoveFocus } from './menu_focus_types';

export type { MenuFocusOptions } from './menu_focus_types';

function isElement(node: unknown): node is HTMLElement {
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement;
}

function menuItems(menu: HTMLElement): HTMLElement[] {
  return Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter(
    (el) => el.getAttribute('aria-disabled') !== 'true',
  );
}

export const holdMenuFocus: HoldMenuFocus = (menu: unknown, { onEscape, onTab }: MenuFocusOptions) => {
  if (!isElement(menu)) return () => undefined;
  const doc = menu.ownerDocument;
  // Only the items are stops: one Tab leaves the menu, the arrows move inside it.
  for (const item of menuItems(menu)) item.tabIndex = -1;
  menuItems(menu)[0]?.focus({ preventScroll: true });

  const onKeyDown = (event: KeyboardEvent) => {
    const items = menuItems(menu);
    if (items.length === 0) return;
    const at = items.findIndex((el) => el === doc.activeElement || el.contains(doc.activeElement));
    let next: number | null = null;
    switch (event.key) {
      case 'ArrowDown':
        next = at < 0 ? 0 : (at + 1) % items.length;
        break;
      case 'ArrowUp':
        next = at < 0 ? items.length - 1 : (at - 1 + items.length) % items.length;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = items.length - 1;
        break;
      case 'Escape':
        event.preventDefault();
        event.stopPropagation();
        onEscape();
        return;
      case 'Tab':
        // Not prevented: the browser moves the focus on from wherever the caller put it.
        onTab();
        return;
      default:
        return;
    }
    event.preventDefault();
    event.stopPropagation();
    items[next]?.focus({ preventScroll: true });
  };
  // On the document, so the keys work wherever in the menu's layer the focus is.
  doc.addEventListener('keydown', onKeyDown, true);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    doc.removeEventListener('keydown', onKeyDown, true);
  };
};

const FOCUSABLE = 'button, [href], iframe, [tabindex]:not([tabindex="-1"])';

export const moveFocus: MoveFocus = (target: unknown) => {
  if (!isElement(target) || !target.isConnected) return false;
  // A component's outer box is often not the element that takes the focus: then the first inside that does.
  const el = target.matches(FOCUSABLE) ? target : target.querySelector<HTMLElement>(FOCUSABLE);
  if (!el) return false;
  el.focus({ preventScroll: true });
  return el.ownerDocument.activeElement === el;
};
