/**
 * @jest-environment jsdom
 */
import { holdModalFocus } from './modal_focus.web';

/** A page with a Copy button behind, and a dialog with two buttons in a portal beside it. */
function page() {
  // The dialog sits in a portal beside the app, so the app can be made inert as a whole without
  // touching the dialog.
  document.body.innerHTML = `
    <div id="app"><div><button id="copy">Copy</button></div><div id="other">text</div></div>
    <div id="portal"><div id="dialog"><button id="cancel">Cancel</button><button id="okay">Okay</button></div></div>`;
  const get = (id: string) => document.getElementById(id) as HTMLElement;
  return { get, dialog: get('dialog') };
}

const key = (key: string, shiftKey = false) => {
  const event = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true });
  document.activeElement?.dispatchEvent(event);
  return event;
};

describe('holdModalFocus', () => {
  it('moves the focus in, makes the page behind inert, and undoes both on release', () => {
    const { get, dialog } = page();
    // Gives the hold a focused element to remember, which the release is expected to focus again.
    get('copy').focus();
    const release = holdModalFocus(dialog, { onEscape: jest.fn() });

    expect(document.activeElement).toBe(get('cancel'));
    expect(get('app').inert).toBe(true);
    // Inertness covers a whole subtree, so an inert portal would disable the dialog inside it. The
    // falsy check also accepts a property that was never set.
    expect(get('portal').inert).toBeFalsy();

    release();
    expect(get('app').inert).toBe(false);
    expect(document.activeElement).toBe(get('copy'));
    // A second release changes nothing.
    get('okay').focus();
    release();
    expect(document.activeElement).toBe(get('okay'));
  });

  // Only the two ends need handling: Tab on the last button wraps to the first, and Shift+Tab on
  // the first wraps to the last. In the third row the key must be left alone, because preventing
  // it would stop the browser's own move to Okay.
  it.each([
    // key, shift, focused before, focused after
    ['Tab', false, 'okay', 'cancel'],
    ['Tab', true, 'cancel', 'okay'],
    ['Tab', false, 'cancel', null],
  ])('%s (shift %s) from %s keeps the focus in the dialog', (name, shift, from, to) => {
    const { get, dialog } = page();
    const release = holdModalFocus(dialog, { onEscape: jest.fn() });
    get(from).focus();
    const event = key(name, shift);
    if (to === null) {
      // Inside the dialog's own order the browser moves on by itself.
      expect(event.defaultPrevented).toBe(false);
    } else {
      expect(event.defaultPrevented).toBe(true);
      expect(document.activeElement).toBe(get(to));
    }
    release();
  });

  it('Escape runs the cancel action once and goes no further', () => {
    const { dialog } = page();
    const onEscape = jest.fn();
    const outer = jest.fn();
    // Window is the last stop of a bubbling event, so a silent listener here shows that the key
    // was stopped on its way.
    window.addEventListener('keydown', outer);
    const release = holdModalFocus(dialog, { onEscape });
    const event = key('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
    expect(outer).not.toHaveBeenCalled();
    release();
    // After the release the same key must no longer reach the cancel action, so the count stays at
    // one.
    key('Escape');
    expect(onEscape).toHaveBeenCalledTimes(1);
    // The window is shared by the tests of this file, so the listener has to be taken off by hand.
    window.removeEventListener('keydown', outer);
  });

  it('leaves the elements it is told to keep live, such as the backdrop', () => {
    document.body.innerHTML =
      '<div id="app"></div><div><div id="backdrop"></div><div id="dialog"><button>Cancel</button></div></div>';
    const get = (id: string) => document.getElementById(id) as HTMLElement;
    // The backdrop is a sibling of the dialog and would count as page behind it; the predicate
    // exempts it, while the app still turns inert.
    const release = holdModalFocus(get('dialog'), { onEscape: jest.fn(), keepLive: (el) => el.id === 'backdrop' });
    expect(get('backdrop').inert).toBeFalsy();
    expect(get('app').inert).toBe(true);
    release();
  });

  it('brings back focus that a script puts behind the dialog', () => {
    const { get, dialog } = page();
    const release = holdModalFocus(dialog, { onEscape: jest.fn() });
    // The check follows at once, with no timer or await, so the focus has to be back by the time
    // this call returns.
    get('copy').focus();
    expect(dialog.contains(document.activeElement)).toBe(true);
    release();
  });

  it('focuses a dialog without buttons itself, and does nothing for a missing node', () => {
    // A plain `div` without a tab index ignores `focus()`, so the hold has to make the dialog
    // focusable for the next check to pass.
    document.body.innerHTML = '<div id="app"></div><div id="dialog">Just text</div>';
    const dialog = document.getElementById('dialog') as HTMLElement;
    const release = holdModalFocus(dialog, { onEscape: jest.fn() });
    expect(document.activeElement).toBe(dialog);
    release();
    // A null node must still yield a function that can be called, so callers can release without
    // checking.
    expect(() => holdModalFocus(null, { onEscape: jest.fn() })()).not.toThrow();
  });
});
