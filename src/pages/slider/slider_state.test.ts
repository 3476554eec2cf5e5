/*
 * Checks the slider's state object without rendering anything, by driving its public methods and
 * reading back its outcome, dialog link and autoplay flag. Fetch tests hold each request open in a
 * fake API and settle it by hand, so replies can land late, out of order or after disposal. Dialog
 * tests pass in their own link opener to see when, and how often, a link is handed over. Advance
 * tests run on fake timers and step to the exact millisecond at which the hold ends. The last
 * group covers the arithmetic of the looping band: which copies are drawn, and how many pages
 * bring a focused slide to the centre.
 */
import type { SliderData } from '../../models/slider_model';
import { systemTimers } from '../../services/clock';
import { FAILED_TO_LOAD_SLIDER_IMAGES, FixedMessageFailure } from '../../services/failures';
import { FakeApi } from '../../test-utils/fake_api';
import { flushPromises, slide } from '../../test-utils/fixtures';
import { _SliderPageState, AUTO_PLAY_HOLD_MS, AUTO_PLAY_PERIOD_MS, loopItems, stepsBetween } from './slider_state';

/**
 * The listener is attached before the test acts, so its call count covers every change from
 * construction on. Tests that pass no opener get one that resolves at once.
 */
function setUp(openUrl: (link: string) => Promise<void> = jest.fn(async () => {})) {
  const api = new FakeApi();
  const state = new _SliderPageState({ api, openUrl });
  const notified = jest.fn();
  state.subscribe(notified);
  return { api, state, notified, openUrl };
}

/**
 * Requests are numbered from 0 in the order they were made. Asking for one that was never made
 * throws here, so the test fails with the missing number rather than on an undefined value.
 */
function reply(api: FakeApi, n: number) {
  const pending = api.sliders[n];
  if (!pending) throw new Error(`no fetch #${n}`);
  return pending;
}

describe('_SliderPageState fetching', () => {
  it('starts with no result and asks the server once per fetch', () => {
    const { api, state } = setUp();
    expect(state.outcome).toEqual({ kind: 'none' });
    expect(api.getSliderImages).not.toHaveBeenCalled();
    state.fetchSliderImages();
    expect(api.getSliderImages).toHaveBeenCalledTimes(1);
  });

  it('shows the list in server order', async () => {
    const { api, state, notified } = setUp();
    state.fetchSliderImages();
    const slides = [slide(2), slide(1), slide(3)];
    reply(api, 0).resolve(slides);
    await flushPromises();
    expect(state.outcome).toEqual({ kind: 'list', slides });
    // One notification for the whole fetch: starting it tells listeners nothing, only the reply
    // does.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'the fetch of its own',
      new FixedMessageFailure(FAILED_TO_LOAD_SLIDER_IMAGES),
      'Exception: Failed to load slider images',
    ],
    ['a network failure', new TypeError('Network request failed'), 'TypeError: Network request failed'],
    ['a JSON failure', new SyntaxError('Unexpected token < in JSON'), 'SyntaxError: Unexpected token < in JSON'],
  ])('turns %s into its display text', async (_name, error, text) => {
    const { api, state } = setUp();
    state.fetchSliderImages();
    reply(api, 0).reject(error);
    await flushPromises();
    expect(state.outcome).toEqual({ kind: 'failure', text });
  });

  it('fails the same way when the request throws before returning a promise', async () => {
    const api = {
      getSliderImages: jest.fn((): Promise<SliderData[]> => {
        // Thrown synchronously, before any promise exists, so a rejection handler on the returned
        // promise alone would not catch it.
        throw new TypeError('boom');
      }),
    };
    const state = new _SliderPageState({ api });
    state.fetchSliderImages();
    await flushPromises();
    expect(state.outcome).toEqual({ kind: 'failure', text: 'TypeError: boom' });
  });

  it('ignores an older reply that arrives after a newer one, whichever way it ends', async () => {
    const { api, state } = setUp();
    state.fetchSliderImages();
    state.fetchSliderImages();
    // The second request is answered first and the first one then fails. The late failure must not
    // replace the list already shown.
    reply(api, 1).resolve([slide(2)]);
    await flushPromises();
    reply(api, 0).reject(new FixedMessageFailure(FAILED_TO_LOAD_SLIDER_IMAGES));
    await flushPromises();
    expect(state.outcome).toEqual({ kind: 'list', slides: [slide(2)] });
  });

  // Both rows leave request 0 outstanding and then make it stale, once by a newer fetch and once
  // by disposal. Its reply must neither change the outcome nor notify.
  it.each([
    [
      'ignores an older reply that arrives while the newer fetch is still pending',
      (state: _SliderPageState) => state.fetchSliderImages(),
    ],
    ['drops a reply that arrives after the view is gone', (state: _SliderPageState) => state.dispose()],
  ])('%s', async (_name, meanwhile) => {
    const { api, state, notified } = setUp();
    state.fetchSliderImages();
    meanwhile(state);
    reply(api, 0).resolve([slide(1)]);
    await flushPromises();
    expect(state.outcome).toEqual({ kind: 'none' });
    expect(notified).not.toHaveBeenCalled();
  });

  it('keeps the previous outcome while a new fetch is pending, then replaces it either way', async () => {
    const { api, state } = setUp();
    state.fetchSliderImages();
    reply(api, 0).reject(new TypeError('offline'));
    await flushPromises();

    state.fetchSliderImages();
    // Fetching again does not reset the outcome to 'none', so the view keeps showing the old
    // failure or list instead of falling back to the progress bar.
    expect(state.outcome).toEqual({ kind: 'failure', text: 'TypeError: offline' });
    reply(api, 1).resolve([slide(1)]);
    await flushPromises();
    expect(state.outcome).toEqual({ kind: 'list', slides: [slide(1)] });

    state.fetchSliderImages();
    reply(api, 2).reject(new TypeError('offline again'));
    await flushPromises();
    expect(state.outcome).toEqual({ kind: 'failure', text: 'TypeError: offline again' });
  });

  it('never retries a failed fetch on its own', async () => {
    const { api, state } = setUp();
    state.fetchSliderImages();
    reply(api, 0).reject(new TypeError('offline'));
    await flushPromises(20);
    expect(api.getSliderImages).toHaveBeenCalledTimes(1);
  });
});

describe('_SliderPageState confirmation dialog', () => {
  it('opens for the tapped slide and "Cancel" opens nothing', () => {
    const { state, openUrl } = setUp();
    state._showAlertDialog('https://promo.test/1');
    expect(state.dialogLink).toBe('https://promo.test/1');
    state.cancelDialog();
    expect(state.dialogLink).toBeNull();
    expect(openUrl).not.toHaveBeenCalled();
  });

  it('"Open" closes the dialog before handing the link over, and does not wait for it', () => {
    const events: string[] = [];
    let finish: () => void = () => {};
    const openUrl = jest.fn((link: string) => {
      events.push(`open ${link}`);
      return new Promise<void>((resolve) => {
        finish = resolve;
      });
    });
    const { state } = setUp(openUrl);
    state._showAlertDialog('https://promo.test/7');
    // Subscribed only after the dialog is shown, so the first event recorded is the closing. The
    // order of the two entries proves that the link is cleared before the opener runs.
    state.subscribe(() => events.push(state.dialogLink === null ? 'closed' : 'shown'));

    state.openDialogLink();

    expect(events).toEqual(['closed', 'open https://promo.test/7']);
    expect(state.dialogLink).toBeNull();
    // The opener's promise is still pending during the checks above, which shows that closing does
    // not depend on it. It is settled here so that nothing is left hanging.
    finish();
  });

  it('hands the link over only once, even if "Open" is pressed again while closing', () => {
    const { state, openUrl } = setUp();
    state._showAlertDialog('https://promo.test/1');
    state.openDialogLink();
    // The first call has already cleared the link, so this second one finds nothing to open, and
    // the cancel after it is harmless too.
    state.openDialogLink();
    state.cancelDialog();
    expect(openUrl).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('Could not launch https://promo.test/1'))],
    [
      'throws',
      () => {
        throw new Error('Could not launch https://promo.test/1');
      },
    ],
  ])('writes one console line when opening the link %s', async (_how, openUrl) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const { state } = setUp(openUrl as (link: string) => Promise<void>);
      state._showAlertDialog('https://promo.test/1');
      // Covers the row whose opener throws synchronously; the rejecting row reaches the log only
      // after the promises are flushed on the next line.
      expect(() => state.openDialogLink()).not.toThrow();
      await flushPromises();
      expect(log).toHaveBeenCalledTimes(1);
      expect(log).toHaveBeenCalledWith('Unhandled error: Error: Could not launch https://promo.test/1');
      expect(state.dialogLink).toBeNull();
    } finally {
      // In a finally block so that a failed expectation cannot leave the console silenced for
      // later tests.
      log.mockRestore();
    }
  });
});

describe('_SliderPageState automatic advance', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setUpTimed() {
    const state = new _SliderPageState({ api: new FakeApi(), timers: systemTimers });
    const notified = jest.fn();
    state.subscribe(notified);
    return { state, notified };
  }

  /** Allows the advance, then expects it held until the hold's last millisecond has passed. */
  function expectRunningAfterHold(state: _SliderPageState): void {
    // Checks both sides of the boundary: still held one millisecond before the hold ends, running
    // on the millisecond itself. A timer left over from an earlier hold would start it too soon
    // and fail the first check.
    state.setAdvanceAllowed(true);
    jest.advanceTimersByTime(AUTO_PLAY_HOLD_MS - 1);
    expect(state.autoPlay).toBe(false);
    jest.advanceTimersByTime(1);
    expect(state.autoPlay).toBe(true);
  }

  it('holds the carousel for the first part of a period, so the first move comes a full period after', () => {
    const { state, notified } = setUpTimed();
    expect(state.autoPlay).toBe(false);
    expectRunningAfterHold(state);
    // Being allowed notifies nobody; the single call comes when autoplay turns on at the end of
    // the hold.
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The first row is stopped when autoplay is already on, the second one millisecond before it
  // would turn on, so both the running state and the pending timer have to be cleared.
  it.each([
    ['stops at once when held while running', AUTO_PLAY_HOLD_MS],
    ['drops a hold that has not run out yet', AUTO_PLAY_HOLD_MS - 1],
  ])('%s, and holds a whole part again once allowed', (_name, runFor) => {
    const { state } = setUpTimed();
    state.setAdvanceAllowed(true);
    jest.advanceTimersByTime(runFor);
    state.setAdvanceAllowed(false);
    expect(state.autoPlay).toBe(false);
    // Far longer than any hold, so a timer that survived the stop would have fired by now.
    jest.advanceTimersByTime(10 * AUTO_PLAY_PERIOD_MS);
    expect(state.autoPlay).toBe(false);
    expectRunningAfterHold(state);
  });

  it('does not restart the hold when told again that it may run', () => {
    const { state } = setUpTimed();
    state.setAdvanceAllowed(true);
    jest.advanceTimersByTime(AUTO_PLAY_HOLD_MS - 100);
    // Repeating the permission must leave the running timer alone. If it restarted the hold, only
    // 100 ms of it would have passed at the check below, and autoplay would still be off.
    state.setAdvanceAllowed(true);
    jest.advanceTimersByTime(100);
    expect(state.autoPlay).toBe(true);
    state.setAdvanceAllowed(true);
    expect(state.autoPlay).toBe(true);
  });

  it('leaves no timer behind once the view is gone', () => {
    const { state, notified } = setUpTimed();
    state.setAdvanceAllowed(true);
    state.dispose();
    // Disposed in the middle of the hold, so a timer was pending; it has to be cancelled, not
    // merely ignored when it fires.
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(AUTO_PLAY_PERIOD_MS);
    expect(state.autoPlay).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('holds still while a slide has the keyboard focus, and runs again a whole hold after it leaves', () => {
    const { state } = setUpTimed();
    state.setAdvanceAllowed(true);
    jest.advanceTimersByTime(AUTO_PLAY_HOLD_MS);
    expect(state.autoPlay).toBe(true);
    state.focusSlide(1, 0, 4);
    expect(state.autoPlay).toBe(false);
    // Moving the focus from one slide to the next is a blur and a focus: still held.
    state.blurSlide();
    // The blur just before may begin a new hold, which this focus has to cancel.
    state.focusSlide(2, 1, 4);
    // Allowed again by the view (a dialog closed) while the focus stays: still held.
    state.setAdvanceAllowed(false);
    // Permission from the view and keyboard focus are separate conditions, and the advance needs
    // both: allowed, and no slide focused.
    state.setAdvanceAllowed(true);
    jest.advanceTimersByTime(10 * AUTO_PLAY_PERIOD_MS);
    expect(state.autoPlay).toBe(false);
    state.blurSlide();
    jest.advanceTimersByTime(AUTO_PLAY_HOLD_MS - 1);
    expect(state.autoPlay).toBe(false);
    jest.advanceTimersByTime(1);
    expect(state.autoPlay).toBe(true);
  });
});

describe('the slides a keyboard reaches', () => {
  it.each([
    // slides, items drawn
    [[], []],
    [[1], [1, 1, 1]],
    [
      [1, 2],
      [1, 2, 1, 2],
    ],
    [
      [1, 2, 3],
      [1, 2, 3],
    ],
    [
      [1, 2, 3, 4],
      [1, 2, 3, 4],
    ],
  ])('draws %j as %j: the copies the loop needs come after the real slides', (ids, drawn) => {
    // One slide is drawn three times and two are drawn twice over, while three or more need no
    // copies. With the copies last, an index at or beyond the real slide count marks a copy, which
    // is how the view hides it from the keyboard and screen readers.
    expect(loopItems(ids.map((n) => slide(n)))).toEqual(drawn.map((n) => slide(n)));
  });

  // Positive steps go forward, negative ones back. From 0 to 3 of 4 is three pages forward or one
  // back, so -1; from 4 to 1 of 6 is three either way, so the tie goes forward as 3. An empty band
  // gives 0.
  it.each([
    // from, to, length, steps
    [0, 0, 4, 0],
    [0, 1, 4, 1],
    [0, 3, 4, -1],
    [3, 0, 4, 1],
    [0, 2, 4, 2],
    [1, 0, 3, -1],
    [2, 0, 3, 1],
    // Half way round either way: forward.
    [4, 1, 6, 3],
    [0, 5, 6, -1],
    [0, 0, 0, 0],
  ])('from item %s to item %s of %s takes %s pages, the shorter way round', (from, to, length, steps) => {
    expect(stepsBetween(from, to, length)).toBe(steps);
  });

  it('tells the view how far to move the focused slide to the centre', () => {
    const state = new _SliderPageState({ api: new FakeApi() });
    // The focused slide comes first and the current one second, the reverse of stepsBetween: going
    // from 0 to 3 of 4 is one page back.
    expect(state.focusSlide(3, 0, 4)).toBe(-1);
    expect(state.focusSlide(0, 3, 4)).toBe(1);
    state.dispose();
  });
});
