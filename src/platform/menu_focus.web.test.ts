/**
 * @jest-environment jsdom
 */
import { holdMenuFocus, moveFocus } from './menu_focus.web';

/**
 * Four items, so the wrap-round cases below count modulo 4.
 */
const ITEMS = ['Share', 'Privacy Policy', 'Help & Support', 'About'];

/** The menu button, and the menu's items in a portal beside the page. */
function page() {
  // Replacing the body drops the old elements and their focus, but listeners on the document
  // survive it; each test that holds the focus must therefore release it.
  document.body.innerHTML = `
    <div id="app"><div id="button-box"><div id="menu-button" tabindex="0" aria-label="Menu"></div></div></div>
    <div id="portal"><div id="menu" role="menu">${ITEMS.map(
      (name) => `<div role="menuitem" tabindex="0">${name}</div>`,
    ).join('')}</div></div>`;
  return { menu: document.getElementById('menu') as HTMLElement, box: document.getElementById('button-box') };
}

/**
 * The button has a label and no text, the items text and no label, so one expression names either.
 */
const focused = () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent;

const key = (name: string) => {
  // `cancelable` is needed for `defaultPrevented` to turn true; `bubbles` matches a real key
  // press.
  const event = new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true });
  document.activeElement?.dispatchEvent(event);
  return event;
};

describe('holdMenuFocus', () => {
  // With Share at 0, ArrowUp gives (0 - 1 + 4) % 4 = 3, About; End then ArrowDown gives (3 + 1) %
  // 4 = 0, Share.
  it.each([
    // keys pressed from the first item, the item then focused
    [['ArrowDown'], 'Privacy Policy'],
    [['ArrowDown', 'ArrowDown', 'ArrowDown'], 'About'],
    // Round the ends.
    [['ArrowUp'], 'About'],
    [['End', 'ArrowDown'], 'Share'],
    [['ArrowDown', 'ArrowDown', 'Home'], 'Share'],
    [['End'], 'About'],
  ])('%j from the first item lands on %j', (keys, item) => {
    const { menu } = page();
    const release = holdMenuFocus(menu, { onEscape: jest.fn(), onTab: jest.fn() });
    expect(focused()).toBe('Share');
    for (const k of keys) expect(key(k).defaultPrevented).toBe(true);
    expect(focused()).toBe(item);
    release();
  });

  it('makes the items one Tab stop, closes on Escape, and lets the keys go on release', () => {
    const { menu } = page();
    const onEscape = jest.fn();
    const release = holdMenuFocus(menu, { onEscape, onTab: jest.fn() });
    // At -1 the items leave the Tab order but can still be focused from code, which the arrow keys
    // rely on.
    expect(Array.from(menu.children).map((el) => (el as HTMLElement).tabIndex)).toEqual([-1, -1, -1, -1]);
    // Other keys are the browser's.
    expect(key('a').defaultPrevented).toBe(false);
    key('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);

    // The second call must be harmless: a flag in the returned function makes it return at once.
    release();
    release();
    expect(key('ArrowDown').defaultPrevented).toBe(false);
    expect(focused()).toBe('Share');
  });

  it.each(['Tab', 'Shift+Tab'])(
    'closes on %s and leaves the key to the browser, from where the caller put the focus',
    (keys) => {
      const { menu } = page();
      const onEscape = jest.fn();
      // Plays the caller's part: the handler itself moves no focus on Tab, it only calls this.
      const onTab = jest.fn(() => document.getElementById('menu-button')?.focus());
      const release = holdMenuFocus(menu, { onEscape, onTab });
      const event = new KeyboardEvent('keydown', {
        key: 'Tab',
        shiftKey: keys === 'Shift+Tab',
        bubbles: true,
        cancelable: true,
      });
      // jsdom does not move the focus for a dispatched Tab, so what is focused afterwards is the
      // work of `onTab` alone.
      document.activeElement?.dispatchEvent(event);
      expect(onTab).toHaveBeenCalledTimes(1);
      expect(onEscape).not.toHaveBeenCalled();
      // The browser's own Tab then goes on from the menu button, past what the menu covered.
      expect(event.defaultPrevented).toBe(false);
      expect(focused()).toBe('Menu');
      release();
    },
  );

  it('does nothing with what is not an element (the phone)', () => {
    // A plain object fails the element check, so no listener is added and the release handed back
    // is an empty function.
    expect(holdMenuFocus({}, { onEscape: jest.fn(), onTab: jest.fn() })()).toBeUndefined();
  });
});

describe('moveFocus', () => {
  it('focuses the focusable element inside a component’s box, and says when it cannot', () => {
    const { box } = page();
    // The box has no tabindex, so the search goes inside it and finds the menu button.
    expect(moveFocus(box)).toBe(true);
    expect(focused()).toBe('Menu');
    expect(moveFocus(null)).toBe(false);
    // A button would match as focusable, but outside the document it is turned down before any
    // focus call.
    const detached = document.createElement('button');
    expect(moveFocus(detached)).toBe(false);
  });
});
