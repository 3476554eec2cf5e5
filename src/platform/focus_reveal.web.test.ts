/**
 * @jest-environment jsdom
 */
import { isKeyboardFocus, revealFocused } from './focus_reveal.web';

describe('revealFocused', () => {
  it('scrolls the focused element wholly into view, the nearest way in both directions', () => {
    const chip = document.createElement('div');
    const scrollIntoView = jest.fn();
    chip.scrollIntoView = scrollIntoView;
    // React's focus event names the element in its native event; a bare DOM event in its target.
    revealFocused({ nativeEvent: { target: chip } });
    revealFocused({ target: chip });
    expect(scrollIntoView.mock.calls).toEqual([
      [{ block: 'nearest', inline: 'nearest' }],
      [{ block: 'nearest', inline: 'nearest' }],
    ]);
  });

  it.each([null, {}, { nativeEvent: { target: {} } }])('does nothing for an event without an element: %j', (event) => {
    expect(() => revealFocused(event)).not.toThrow();
    expect(isKeyboardFocus(event)).toBe(false);
  });
});
