/*
 * Drives the browser's Escape handling against a fake `document` whose keydown listeners sit in a
 * set, so a key press is a plain loop over that set. The listener stack under test lives at module
 * level and outlasts a single test. Every subscription therefore has to be removed before its test
 * ends, or the next one would start with a filled stack and attach no handler to its own document.
 */
import { moveKeyboardFocus, subscribeEscapeKey } from './keyboard.web';

type KeyListener = (event: { key: string; preventDefault: () => void }) => void;

/** A stand-in document that records its keydown listeners. */
function stubDocument() {
  const keydown = new Set<KeyListener>();
  const doc = {
    addEventListener: (type: string, l: KeyListener) => type === 'keydown' && keydown.add(l),
    removeEventListener: (type: string, l: KeyListener) => type === 'keydown' && keydown.delete(l),
  };
  Object.defineProperty(globalThis, 'document', { value: doc, configurable: true, writable: true });
  const press = (key: string) => {
    const preventDefault = jest.fn();
    // Loops over a copy, since a listener may unsubscribe while it runs.
    for (const l of [...keydown]) l({ key, preventDefault });
    return preventDefault;
  };
  return { keydown, press };
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).document;
});

describe('web Escape key', () => {
  it('goes to the newest listener only, and to the one below once it is removed', () => {
    const { press, keydown } = stubDocument();
    const lower = jest.fn();
    const upper = jest.fn();
    const removeLower = subscribeEscapeKey(lower);
    const removeUpper = subscribeEscapeKey(upper);
    expect(press('Escape')).toHaveBeenCalled();
    expect([lower.mock.calls.length, upper.mock.calls.length]).toEqual([0, 1]);
    press('Enter');
    expect(upper).toHaveBeenCalledTimes(1);

    // The repeat must do nothing: a second splice would get -1 from `lastIndexOf` and cut off the
    // last entry, which by then is `lower`.
    removeUpper();
    removeUpper();
    press('Escape');
    expect([lower.mock.calls.length, upper.mock.calls.length]).toEqual([1, 1]);

    removeLower();
    expect(keydown.size).toBe(0);
    expect(press('Escape')).not.toHaveBeenCalled();
  });

  it('moves the focus onto an element that takes it, and passes over one that does not', () => {
    const focus = jest.fn();
    moveKeyboardFocus({ focus });
    expect(focus).toHaveBeenCalledTimes(1);
    expect(() => moveKeyboardFocus({})).not.toThrow();
    expect(() => moveKeyboardFocus(null)).not.toThrow();
  });

  it('does nothing without a document', () => {
    const remove = subscribeEscapeKey(jest.fn());
    expect(() => remove()).not.toThrow();
  });
});
