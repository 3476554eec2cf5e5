/*
 * Tests the consent check from the info update to the form loop, with a fake consent service that
 * records its calls in order. The first group runs on promises alone and checks how far the chain
 * gets for a given answer and that no rejection escapes. The second group fakes the clock and
 * makes showing fail, to check the growing waits and the point where the loop stops. Since the
 * check returns nothing to await, the tests start it, let its promise steps run with settle() and
 * then read the recorded calls.
 */
import type { ConsentStatus, FormError } from '../platform/types';
import { systemTimers } from '../services/clock';
import { UnitilFunctions } from '../services/unitil_functions';
import { FakeConsentService } from '../test-utils/fake_platform';
import { loadGDPRMessage } from './consent_flow';

/** The home screen's check, as it runs it: the info update, then the form loop. */
function homeState(consent = new FakeConsentService()) {
  const state = {
    // No ConsentRun is passed to the message check, so nothing here ends the check from outside.
    _loadGDPRMsg: () => loadGDPRMessage(consent, () => UnitilFunctions.loadGDPRForm(consent, systemTimers)),
  };
  return { state, consent };
}

/** Lets the consent chain's promise steps run (each one a few microtasks deep). */
async function settle(): Promise<void> {
  // Only promise steps pass here, no time, so a retry waiting on a timer stays waiting. This also
  // works while the clock is faked.
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const formError: FormError = { code: 2, message: 'Form unavailable' };

afterEach(() => {
  // The second group installs fake timers; left in place they would also replace the setImmediate
  // that the first group waits on.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('consent check', () => {
  let unhandled: unknown[];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeEach(() => {
    unhandled = [];
    // The check is fire and forget, so a rejection it failed to catch would reach no caller. This
    // process event is where it becomes visible.
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    // Removal needs the same function object that was added, which is why the listener is a shared
    // constant.
    process.off('unhandledRejection', onUnhandled);
  });

  /** Closes the open form (normally) as often as the consent service shows one. */
  async function closeFormsWhileShown(consent: FakeConsentService, limit = 10): Promise<void> {
    for (let i = 0; i < limit; i++) {
      // The form opens some promise steps after the last completion, so the queue has to settle
      // before it is looked at.
      await settle();
      const complete = consent.openForms.shift();
      if (!complete) return;
      // Called without an error, the completion means the user closed the form, which starts the
      // next round at once.
      complete();
    }
  }

  it.each<[string, (c: FakeConsentService) => void, string[]]>([
    ['an update failure ends the check', (c) => (c.updateError = formError), ['update']],
    ['no form available ends the check', (c) => (c.formAvailable = false), ['update', 'available']],
    ['a form that fails to load ends the check', (c) => (c.loadError = formError), ['update', 'available', 'load']],
    [
      'status not required shows nothing',
      (c) => (c.statuses = ['notRequired']),
      ['update', 'available', 'load', 'status'],
    ],
    ['status obtained shows nothing', (c) => (c.statuses = ['obtained']), ['update', 'available', 'load', 'status']],
    [
      'status not yet determined shows nothing',
      (c) => (c.statuses = ['unknown']),
      ['update', 'available', 'load', 'status'],
    ],
    [
      'status required shows the loaded form',
      (c) => (c.statuses = ['required']),
      ['update', 'available', 'load', 'status', 'show#1'],
    ],
  ])('%s', async (_name, arrange, calls) => {
    const { state, consent } = homeState();
    arrange(consent);
    state._loadGDPRMsg();
    await settle();
    // The list shows where the chain stopped: a step that should not have been reached would add
    // its name at the end.
    expect(consent.calls).toEqual(calls);
    expect(unhandled).toEqual([]);
  });

  it('shows a freshly loaded form each time it is closed while consent is still required', async () => {
    const { state, consent } = homeState();
    // One status is read per round: the first two rounds show a form and the third ends the loop,
    // so there are three loads but two shows.
    consent.statuses = ['required', 'required', 'obtained'];
    state._loadGDPRMsg();
    await closeFormsWhileShown(consent);
    expect(consent.calls).toEqual([
      'update',
      'available',
      'load',
      'status',
      'show#1',
      'load',
      'status',
      'show#2',
      'load',
      'status',
    ]);
    expect(consent.openForms).toHaveLength(0);
  });

  it('ends quietly when the status cannot be read', async () => {
    const { state, consent } = homeState();
    // The replacement records nothing, so the expected calls end at 'load' although the status was
    // asked for.
    consent.getConsentStatus = () => Promise.reject(formError);
    state._loadGDPRMsg();
    await settle();
    // Node reports an unhandled rejection only after the promise queue has drained; one turn of
    // the event loop gives it the chance to do so.
    await new Promise((resolve) => setImmediate(resolve));
    expect(consent.calls).toEqual(['update', 'available', 'load']);
    expect(unhandled).toEqual([]);
  });

  it('ends quietly when form availability cannot be read', async () => {
    const { state, consent } = homeState();
    consent.isConsentFormAvailable = () => Promise.reject(formError);
    state._loadGDPRMsg();
    await settle();
    await new Promise((resolve) => setImmediate(resolve));
    expect(consent.calls).toEqual(['update']);
    expect(unhandled).toEqual([]);
  });

  it('starts only one new round when a form reports its completion twice', async () => {
    const { state, consent } = homeState();
    // The second status ends the loop in the next round, so any further load can only come from
    // the repeated completion.
    const statuses: ConsentStatus[] = ['required', 'notRequired'];
    consent.statuses = statuses;
    state._loadGDPRMsg();
    await settle();
    const complete = consent.openForms.shift()!;
    complete();
    complete();
    await settle();
    // One load for the first form and one for the single new round; a third would mean that two
    // loops were running.
    expect(consent.calls.filter((c) => c === 'load')).toHaveLength(2);
  });
});

describe('consent form that fails to show', () => {
  beforeEach(() => {
    // The fake service reports a failed show through a microtask; only the clock is faked.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  const loads = (consent: FakeConsentService) => consent.calls.filter((c) => c === 'load').length;
  const lines = () => (console.log as jest.Mock).mock.calls.map((call: unknown[]) => call.join(' '));

  async function failingForm() {
    const { state, consent } = homeState();
    // The later rounds rely on this one status answering for them too.
    consent.statuses = ['required'];
    consent.showError = formError;
    state._loadGDPRMsg();
    // On return the first failure has already happened and its 2 s wait is running.
    await settle();
    return consent;
  }

  async function advance(ms: number) {
    jest.advanceTimersByTime(ms);
    // A fired retry only starts the chain; loading, status and show follow as promise steps, so
    // checks made before this would come too early.
    await settle();
  }

  it.each([
    [1, 2000],
    [2, 4000],
    [3, 8000],
    [4, 16000],
  ])('waits 2^n seconds after failure %i in a row (%i ms) before loading the form again', async (n, delay) => {
    const consent = await failingForm();
    // Passes the earlier waits: for n = 3 these are 2 s and 4 s, after which the third failure has
    // just started its 8 s wait.
    for (let i = 1; i < n; i++) await advance(2 ** i * 1000);
    expect(loads(consent)).toBe(n);
    await advance(delay - 1);
    expect(loads(consent)).toBe(n);
    await advance(1);
    expect(loads(consent)).toBe(n + 1);
    expect(consent.calls.slice(-3)).toEqual(['load', 'status', `show#${n + 1}`]);
  });

  it('stops after the fifth failure in a row with one console line', async () => {
    const consent = await failingForm();
    // The waits of 2, 4, 8 and 16 s lead to the second to fifth shows. The fifth failure reaches
    // the limit and prints instead of scheduling 32 s.
    for (let i = 1; i <= 4; i++) await advance(2 ** i * 1000);
    expect(consent.calls.filter((c) => c.startsWith('show#'))).toHaveLength(5);
    expect(lines()).toEqual(['Consent form failed to show 5 times in a row; not shown again this run']);
    await advance(10 * 60 * 1000);
    expect(loads(consent)).toBe(5);
    expect(jest.getTimerCount()).toBe(0);
    expect(lines()).toHaveLength(1);
  });

  it('counts only failures in a row: a form the user closes is shown again at once and clears the count', async () => {
    const consent = await failingForm();
    await advance(2000);
    await advance(4000);
    expect(loads(consent)).toBe(3);
    // The third attempt shows; the user closes it while consent is still required.
    consent.showError = undefined;
    // Three failures in a row make this wait 2^3 = 8 s. The form then opens and stays open, so no
    // timer is running.
    await advance(8000);
    expect(loads(consent)).toBe(4);
    // Set before the form is closed, because closing it leads straight to the next load and show,
    // which must fail.
    consent.showError = formError;
    consent.openForms.shift()!();
    await settle();
    expect(loads(consent)).toBe(5);
    // A fresh run of failures starts again from 2 seconds.
    await advance(1999);
    // The closed form passed a count of 0 to the next round, so its failure is number 1 and waits
    // 2 s; a kept count would have waited 16 s.
    expect(loads(consent)).toBe(5);
    await advance(1);
    expect(loads(consent)).toBe(6);
    expect(lines()).toEqual([]);
  });

  it('ends without a line when consent is no longer required at the delayed attempt', async () => {
    const consent = await failingForm();
    // The delayed round still loads the form and reads the status, but finds nothing required and
    // schedules nothing further.
    consent.statuses = ['obtained'];
    await advance(2000);
    expect(consent.calls.slice(-2)).toEqual(['load', 'status']);
    await advance(60 * 1000);
    expect(loads(consent)).toBe(2);
    expect(lines()).toEqual([]);
  });
});
