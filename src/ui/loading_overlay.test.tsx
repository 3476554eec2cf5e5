/*
 * Drives the loading overlay through its controller and reads back what the host draws. Fake
 * timers move the fade by hand, so opacity can be checked at its start, midway and at its end. The
 * controller's flag changes at once, while the host keeps the box mounted until the fade-out has
 * run.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { renderWithProviders } from '../test-utils/render';
import { LoadingOverlayHost, OVERLAY_FADE_MS } from './loading_overlay';

/**
 * Wrapped in `act` so that state updates made by the timers are rendered before the next check.
 */
function advance(ms: number): void {
  act(() => jest.advanceTimersByTime(ms));
}

function layerOpacity(): number {
  const style = StyleSheet.flatten(screen.getByTestId('loading-overlay').props.style) as { opacity?: number };
  // A style without an opacity draws fully opaque, hence 1.
  return style.opacity ?? 1;
}

function setup() {
  const { services } = renderWithProviders(<LoadingOverlayHost />);
  return services.overlay;
}

describe('LoadingOverlayHost', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('draws nothing until shown', () => {
    setup();
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it('fades in a box with "Loading..." that lets touches through', () => {
    const overlay = setup();
    act(() => overlay.show());
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.getByLabelText('Loading')).toBeTruthy();
    expect(screen.getByTestId('loading-overlay').props.pointerEvents).toBe('none');
    expect(layerOpacity()).toBe(0);
    advance(OVERLAY_FADE_MS / 2);
    // Wide bounds, so the check does not depend on the exact easing curve.
    expect(layerOpacity()).toBeGreaterThan(0.2);
    expect(layerOpacity()).toBeLessThan(0.8);
    // The extra 50 ms carries the clock past the last animation frame.
    advance(OVERLAY_FADE_MS / 2 + 50);
    expect(layerOpacity()).toBe(1);
  });

  it('fades out on dismiss and is then gone', () => {
    const overlay = setup();
    act(() => overlay.show());
    advance(OVERLAY_FADE_MS + 50);
    act(() => overlay.dismiss());
    expect(screen.getByText('Loading...')).toBeTruthy();
    advance(OVERLAY_FADE_MS + 50);
    expect(screen.queryByText('Loading...')).toBeNull();
  });

  it('starts the fade again when shown while shown', () => {
    const overlay = setup();
    act(() => overlay.show());
    advance(OVERLAY_FADE_MS + 50);
    // `shown` does not change here; the bumped `generation` is what tells the view to start over.
    act(() => overlay.show());
    expect(layerOpacity()).toBeLessThan(1);
    advance(OVERLAY_FADE_MS + 50);
    expect(layerOpacity()).toBe(1);
  });

  it('stays when shown again during the fade-out', () => {
    const overlay = setup();
    act(() => overlay.show());
    advance(OVERLAY_FADE_MS + 50);
    act(() => overlay.dismiss());
    advance(OVERLAY_FADE_MS / 2);
    act(() => overlay.show());
    // Runs well past the moment the interrupted fade-out would have ended, so a leftover
    // completion that removed the box would show up.
    advance(OVERLAY_FADE_MS * 3);
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(layerOpacity()).toBe(1);
  });

  it('dismisses whatever showed it: two shows, one dismiss', () => {
    const overlay = setup();
    // One `act` holds all three calls. `dismiss` clears a flag rather than counting down, unlike
    // `DialogCover`, so one is enough after two shows.
    act(() => {
      overlay.show();
      overlay.show();
      overlay.dismiss();
    });
    advance(OVERLAY_FADE_MS * 3);
    expect(screen.queryByText('Loading...')).toBeNull();
  });
});
