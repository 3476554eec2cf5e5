import { systemTimers } from '../services/clock';
import { Store } from '../services/store';
import { SnackBarController } from './feedback';

/** A full-screen ad over the app, put up and taken down by the test. */
class TestCover extends Store {
  covered = false;
  set(covered: boolean): void {
    this.covered = covered;
    this.notify();
  }
}

const TEXT = 'VPN key copied to clipboard';

function setUp() {
  const cover = new TestCover();
  const bar = new SnackBarController({ timers: systemTimers, cover });
  return { cover, bar, text: () => bar.current?.text ?? null };
}

describe('SnackBarController time', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs a message for its time when nothing covers the app', () => {
    const { bar, text } = setUp();
    bar.show(TEXT, 4000);
    jest.advanceTimersByTime(3999);
    expect(text()).toBe(TEXT);
    jest.advanceTimersByTime(1);
    expect(text()).toBeNull();
  });

  it('starts the time of a message shown under a full-screen ad only once the ad has gone', () => {
    const { cover, bar, text } = setUp();
    cover.set(true);
    bar.show(TEXT, 4000);
    // The rewarded video runs far longer than the bar's time.
    jest.advanceTimersByTime(30_000);
    expect(text()).toBe(TEXT);
    cover.set(false);
    jest.advanceTimersByTime(3999);
    expect(text()).toBe(TEXT);
    jest.advanceTimersByTime(1);
    expect(text()).toBeNull();
  });

  it('gives a message that an ad covered while it ran its whole time again afterwards', () => {
    const { cover, bar, text } = setUp();
    bar.show(TEXT, 4000);
    jest.advanceTimersByTime(3000);
    cover.set(true);
    jest.advanceTimersByTime(10_000);
    expect(text()).toBe(TEXT);
    cover.set(false);
    jest.advanceTimersByTime(3999);
    expect(text()).toBe(TEXT);
    jest.advanceTimersByTime(1);
    expect(text()).toBeNull();
  });

  it('gives a new message its own whole time, and leaves no timer behind once hidden', () => {
    const { cover, bar, text } = setUp();
    bar.show(TEXT, 4000);
    jest.advanceTimersByTime(3000);
    bar.show('Failed to copy key, please try again', 4000);
    jest.advanceTimersByTime(3999);
    expect(text()).toBe('Failed to copy key, please try again');
    const id = bar.current?.id ?? -1;
    bar.hide(id);
    expect(text()).toBeNull();
    expect(jest.getTimerCount()).toBe(0);
    // An ad coming and going with no message starts nothing.
    cover.set(true);
    cover.set(false);
    expect(jest.getTimerCount()).toBe(0);
  });
});
