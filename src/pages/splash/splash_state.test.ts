/*
 * Drives the splash state through its one request, to either a failure text or the hand-over of
 * the first ad record. The request and the timer are jest mocks, so calls can be counted, and the
 * fake clock lets the splash delay pass at once.
 */
import { TEST_AD_DATA } from '../../test-utils/fixtures';
import { _SplashPageState, SPLASH_DELAY_MS } from './splash_state';

function makeState(getAds: () => Promise<(typeof TEST_AD_DATA)[]>) {
  const api = { getAds: jest.fn(getAds) };
  // Looks up the global setTimeout at call time, so it gets the fake clock installed by
  // beforeEach.
  const timers = { setTimeout: jest.fn((cb: () => void, ms: number) => setTimeout(cb, ms)) };
  return { state: new _SplashPageState({ api, timers }), timers, api };
}

describe('_SplashPageState', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('fails with the display text when the request throws before it is sent', async () => {
    const { state } = makeState(() => {
      // Thrown before a promise exists; start() must still end in 'failed' instead of throwing.
      throw new TypeError('Invalid URL');
    });
    state.start(jest.fn());
    await Promise.resolve();
    await Promise.resolve();
    expect(state.status).toBe('failed');
    expect(state.failureText).toBe('TypeError: Invalid URL');
  });

  it('ignores frames before the list and starts one timer after it', async () => {
    const { state, timers, api } = makeState(async () => [TEST_AD_DATA]);
    const onReady = jest.fn();
    // Status is still 'waiting', so this frame must not use up the single timer start.
    state.onFrameDrawn();
    state.start(onReady);
    state.start(onReady);
    await Promise.resolve();
    await Promise.resolve();
    expect(state.status).toBe('loaded');
    expect(state.adData).toBe(TEST_AD_DATA);
    expect(timers.setTimeout).not.toHaveBeenCalled();
    state.onFrameDrawn();
    state.onFrameDrawn();
    expect(timers.setTimeout).toHaveBeenCalledTimes(1);
    expect(timers.setTimeout).toHaveBeenCalledWith(expect.any(Function), SPLASH_DELAY_MS);
    jest.advanceTimersByTime(SPLASH_DELAY_MS);
    expect(onReady).toHaveBeenCalledTimes(1);
    expect(onReady).toHaveBeenCalledWith(TEST_AD_DATA);
    expect(api.getAds).toHaveBeenCalledTimes(1);
  });
});
