/*
 * Mounts SnackBarHost in the app's providers and drives it through the snack bar service those
 * providers return. Assertions look at two places: the service's `current` message, and the text
 * actually drawn. Fake timers let the timing tests step to the exact millisecond at which a
 * message ends.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '../test-utils/render';
import { SnackBarHost } from './snack_bar_host';

function advance(ms: number): void {
  // Timer callbacks can update state, so they run inside `act` and the tree is up to date when it
  // returns.
  act(() => jest.advanceTimersByTime(ms));
}

function setup() {
  const { services } = renderWithProviders(<SnackBarHost />);
  return services.snackBar;
}

describe('SnackBarHost across the window', () => {
  // A 360 px window is narrower than the 560 cap and is filled from 0; at 1280 the space left over
  // is halved, (1280 - 560) / 2 = 360.
  it.each([
    [360, { width: 360, left: 0 }],
    [1280, { width: 560, left: 360 }],
  ])("in a %i px window keeps at most a dialog's width, centred", (width, box) => {
    const { services } = renderWithProviders(<SnackBarHost />, { window: { width, height: 800 } });
    act(() => services.snackBar.show('VPN key copied to clipboard', 4000));
    const wrapper = screen.getByText('VPN key copied to clipboard');
    let el: typeof wrapper | null = wrapper;
    // The position sits on an ancestor of the text, so this climbs to the first node that sets
    // one.
    while (el && !(StyleSheet.flatten(el.props.style) as { position?: string } | undefined)?.position) el = el.parent;
    expect(StyleSheet.flatten(el?.props.style)).toMatchObject({ position: 'absolute', ...box });
  });
});

describe('SnackBarHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows the message for its time, then hides it', () => {
    const snackBar = setup();
    act(() => snackBar.show('VPN key copied to clipboard', 4000));
    expect(screen.getByText('VPN key copied to clipboard')).toBeTruthy();
    advance(3999);
    expect(snackBar.current?.text).toBe('VPN key copied to clipboard');
    advance(1);
    expect(snackBar.current).toBeNull();
    // `current` is already null here; the extra second gives the bar time to leave the tree.
    advance(1000);
    expect(screen.queryByText('VPN key copied to clipboard')).toBeNull();
  });

  it('replaces the current message and gives the new one its full time', () => {
    const snackBar = setup();
    act(() => snackBar.show('VPN key copied to clipboard', 4000));
    advance(3000);
    act(() => snackBar.show('Failed to copy key, please try again', 4000));
    expect(screen.queryByText('VPN key copied to clipboard')).toBeNull();
    expect(screen.getByText('Failed to copy key, please try again')).toBeTruthy();
    // This reaches 6999 ms after the first show. A timer left over from the first message would
    // have fired at 4000 and cleared the second one early.
    advance(3999);
    expect(snackBar.current?.text).toBe('Failed to copy key, please try again');
    advance(1);
    expect(snackBar.current).toBeNull();
  });

  it('draws an action; taking it runs it once and hides the bar; a bar without one has none', () => {
    const snackBar = setup();
    const onPress = jest.fn();
    act(() => snackBar.show('VPN key copied to clipboard', 4000, { label: 'Open', onPress }));
    fireEvent.press(screen.getByText('Open'));
    expect(onPress).toHaveBeenCalledTimes(1);
    // No time has passed since the press, so it is the press and not the timer that cleared the
    // message.
    expect(snackBar.current).toBeNull();
    act(() => snackBar.show('No app can open this key; it is on your clipboard', 4000));
    expect(screen.queryByText('Open')).toBeNull();
  });
});
