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

  type Step = (t: ReturnType<typeof setUp>) => void;
  const show: Step = ({ bar }) => bar.show(TEXT, 4000);
  const wait =
    (ms: number): Step =>
    () =>
      jest.advanceTimersByTime(ms);
  const covered =
    (on: boolean): Step =>
    ({ cover }) =>
      cover.set(on);

  // After the steps, the message must run its whole 4 s from then on.
  it.each<[string, Step[]]>([
    ['runs a message for its time when nothing covers the app', [show]],
    // The rewarded video runs far longer than the bar's time.
    [
      'starts the time of a message shown under a full-screen ad only once the ad has gone',
      [covered(true), show, wait(30_000), covered(false)],
    ],
    [
      'gives a message that an ad covered while it ran its whole time again afterwards',
      [show, wait(3000), covered(true), wait(10_000), covered(false)],
    ],
  ])('%s', (_, steps) => {
    const t = setUp();
    for (const step of steps) step(t);
    jest.advanceTimersByTime(3999);
    expect(t.text()).toBe(TEXT);
    jest.advanceTimersByTime(1);
    expect(t.text()).toBeNull();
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
