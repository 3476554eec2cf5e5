/*
 * Steps `coalesced` through its 10 ms pause with fake timers and, where the moment matters, a task
 * that ends on the test's word. Fake timers don't move promise callbacks, and the pause begins in
 * one, so each test lets those callbacks go before it advances the clock.
 */
import { coalesced } from './coalesce';

/** A task whose runs end when the test says so. */
function gated() {
  const ends: (() => void)[] = [];
  const task = jest.fn(() => new Promise<void>((resolve) => ends.push(resolve)));
  const end = async () => {
    // Ends the oldest run still open; with none open it does nothing.
    ends.shift()?.();
    // Lets the run's settling callbacks go.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };
  return { task, end };
}

describe('coalesced', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('runs at once when idle, and the asks during a run share one run after the pause', async () => {
    const { task, end } = gated();
    const c = coalesced(task, 10);
    c.ask();
    expect(task).toHaveBeenCalledTimes(1);
    c.ask();
    c.ask();
    await end();
    // One millisecond short of the pause, so the second run must not have begun.
    jest.advanceTimersByTime(9);
    expect(task).toHaveBeenCalledTimes(1);
    c.ask(); // within the pause: still the one run to come
    jest.advanceTimersByTime(1);
    expect(task).toHaveBeenCalledTimes(2);
    await end();
    jest.advanceTimersByTime(100);
    expect(task).toHaveBeenCalledTimes(2);
    c.ask();
    expect(task).toHaveBeenCalledTimes(3);
  });

  it('goes on after a run that failed', async () => {
    const task = jest.fn().mockRejectedValueOnce(new Error('lost')).mockResolvedValue(undefined);
    const c = coalesced(task, 10);
    c.ask();
    // Asked while the failing run is under way, so the second run depends on the rejection being
    // swallowed and the pause still being set.
    c.ask();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    jest.advanceTimersByTime(10);
    expect(task).toHaveBeenCalledTimes(2);
  });

  it('starts nothing after stop, not even a run already due', async () => {
    const { task, end } = gated();
    const c = coalesced(task, 10);
    c.ask();
    c.ask();
    await end();
    // The pause is already counting here, as the second ask came during the run.
    c.stop();
    jest.advanceTimersByTime(100);
    c.ask();
    expect(task).toHaveBeenCalledTimes(1);
  });
});
