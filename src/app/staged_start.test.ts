// Jest resolves the plain name to the phone's file; the lint resolver, to the browser's.
// eslint-disable-next-line import/no-duplicates
import { stagedStart as nativeStart } from './staged_start';
// eslint-disable-next-line import/no-duplicates
import { stagedStart as webStart } from './staged_start.web';

// Fake timers hold back the setTimeout between the browser's steps, so a test decides when each
// later task runs.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('stagedStart', () => {
  it('starts at once on the phone, where the root must be registered while the bundle is evaluated', () => {
    const start = jest.fn();
    nativeStart(start);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('in the browser evaluates each step in a task of its own, in order, and starts last', () => {
    const ran: string[] = [];
    webStart(() => ran.push('start'), [() => ran.push('a'), () => ran.push('b')]);
    // The first step runs inside the call itself; only the later ones wait for a timer.
    expect(ran).toEqual(['a']);
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual(['a', 'b']);
    jest.advanceTimersToNextTimer();
    expect(ran).toEqual(['a', 'b', 'start']);
    // The queue is empty once the start has run, so no timer is left to run anything twice.
    jest.runAllTimers();
    expect(ran).toHaveLength(3);
  });

  it('in the browser loads the start of the app by default, with no step failing', () => {
    const start = jest.fn();
    webStart(start);
    // The default steps are real requires: a module that failed to evaluate would throw before
    // `start` is called.
    jest.runAllTimers();
    expect(start).toHaveBeenCalledTimes(1);
  });
});
