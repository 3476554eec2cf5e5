/*
 * Checks the home screen's state object with fake ad and consent services: what its start does at
 * once, what it leaves until the delay has passed, and what dispose cancels. A test usually builds
 * the object through one helper, rigs the fakes, calls start and moves Jest's clock to the delay.
 * Where promises are involved it then lets them settle before reading the calls, loads and banners
 * the fakes recorded. The last group checks the start position of the slide-in, a pure
 * calculation.
 */
import { BANNER_SIZE, DEFAULT_AD_REQUEST, NON_PERSONALIZED_AD_REQUEST } from '../../platform/types';
import { systemTimers } from '../../services/clock';
import { FakeAdService, FakeConsentService } from '../../test-utils/fake_platform';
import { deferred, FakeClock, TEST_AD_DATA } from '../../test-utils/fixtures';
import { _HomeState, HOME_AD_DELAY_MS, slideInStartX } from './home_state';

/**
 * The defaults are evaluated on each call, so tests share no recorded calls. A test that has to
 * rig a service before the state object is built passes its own fake in. The timers are the system
 * ones, which is how Jest's fake clock comes to drive the delay.
 */
function homeState(consent = new FakeConsentService(), ads = new FakeAdService()) {
  const state = new _HomeState({ adData: TEST_AD_DATA, ads, consent, clock: new FakeClock(), timers: systemTimers });
  return { state, ads, consent };
}

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('_HomeState start', () => {
  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('loads the app-open ad and listens at once, and nothing else before one second', () => {
    const { state, ads, consent } = homeState();
    state.start();

    // The whole list is compared, so an extra load of another kind would fail here too, not just a
    // wrong app-open request.
    expect(ads.loads.map((l) => [l.kind, l.adUnitId, l.request])).toEqual([
      ['appOpen', TEST_AD_DATA.open, DEFAULT_AD_REQUEST],
    ]);
    expect(ads.appState.started).toBe(1);
    expect(ads.appState.listenerCount).toBe(1);
    expect(state.appLifecycleReactor?.adUnitId).toBe(TEST_AD_DATA.open);

    // One millisecond short of the delay nothing may have run; the single millisecond added below
    // lands exactly on it. The pair pins the delay from both sides.
    jest.advanceTimersByTime(HOME_AD_DELAY_MS - 1);
    expect(consent.calls).toEqual([]);
    expect(ads.banners).toHaveLength(0);

    jest.advanceTimersByTime(1);
    expect(consent.calls).toEqual(['update']);
    expect(ads.banners).toHaveLength(1);
    // One-shot: nothing more happens later.
    jest.advanceTimersByTime(60_000);
    expect(consent.calls).toEqual(['update']);
    expect(ads.banners).toHaveLength(1);
    expect(ads.loads).toHaveLength(1);
  });

  it('asks for the consent update first and sends the banner request before the update has answered', () => {
    const order: string[] = [];
    // This promise is never resolved, so a banner load showing up in the order proves that the
    // banner does not wait for the consent answer.
    const update = deferred<void>();
    const consent = new FakeConsentService();
    consent.requestInfoUpdate = () => {
      order.push('consent update');
      return update.promise;
    };
    const ads = new FakeAdService();
    // The original is bound before it is replaced: the replacement calls it, and looking it up on
    // the object at that point would find the replacement itself and recurse.
    const createBanner = ads.createBanner.bind(ads);
    ads.createBanner = (...args) => {
      const banner = createBanner(...args);
      const load = banner.load.bind(banner);
      banner.load = () => {
        order.push('banner load');
        load();
      };
      return banner;
    };
    const { state } = homeState(consent, ads);
    state.start();
    jest.advanceTimersByTime(HOME_AD_DELAY_MS);

    expect(order).toEqual(['consent update', 'banner load']);
  });

  it('feeds the app-open machinery foreground events through the reactor', () => {
    const { state, ads } = homeState();
    state.start();
    // The start made the first app-open load and this event makes the second, hence two.
    ads.appState.emit('foreground');
    expect(ads.loadsOf('appOpen')).toHaveLength(2);
  });

  it('runs once even when started twice', () => {
    const { state, ads, consent } = homeState();
    state.start();
    // The second start comes before the delay has passed, so a second timer armed here would show
    // below as two consent updates and two banners.
    state.start();
    jest.advanceTimersByTime(HOME_AD_DELAY_MS);
    expect(ads.loads).toHaveLength(1);
    expect(ads.appState.listenerCount).toBe(1);
    expect(consent.calls).toEqual(['update']);
    expect(ads.banners).toHaveLength(1);
  });

  it('still checks consent when the banner cannot even be created', () => {
    const { state, ads, consent } = homeState();
    ads.createBanner = () => {
      throw new Error('no banner today');
    };
    state.start();
    // Fake timers run their callbacks inside the advance call, so an error escaping the delayed
    // step would be thrown right here.
    expect(() => jest.advanceTimersByTime(HOME_AD_DELAY_MS)).not.toThrow();
    expect(consent.calls).toEqual(['update']);
    expect(state.isBannerLoaded).toBe(false);
  });

  it('still loads the banner when the consent service throws outright', () => {
    const consent = new FakeConsentService();
    // A synchronous throw, not a rejected promise: a handler attached only to the returned promise
    // would miss it, and the banner step after it would be skipped.
    consent.requestInfoUpdate = () => {
      throw new Error('consent service broken');
    };
    const { state, ads } = homeState(consent);
    state.start();
    expect(() => jest.advanceTimersByTime(HOME_AD_DELAY_MS)).not.toThrow();
    expect(ads.banners).toHaveLength(1);
  });
});

describe('_HomeState dispose, when the screen goes while the app runs on', () => {
  beforeEach(() => {
    // These two stay real, so work queued through them runs while a test awaits, without the clock
    // being moved.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  // Each await lets queued promise callbacks run once. Twenty turns are a fixed allowance, so a
  // much longer promise chain in the code under test would need more.
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  it('before its second: unsubscribes, and neither the consent check nor the banner ever starts', () => {
    const { state, ads, consent } = homeState();
    state.start();
    state.dispose();
    expect(ads.appState.listenerCount).toBe(0);
    // A count of zero shows that the delay timer was cancelled, not left to fire and be ignored.
    expect(jest.getTimerCount()).toBe(0);
    ads.appState.emit('foreground');
    jest.advanceTimersByTime(60_000);
    expect(ads.loads).toHaveLength(1);
    expect(consent.calls).toEqual([]);
    expect(ads.banners).toEqual([]);
  });

  it.each([
    ['closed by the user', undefined],
    ['failing to show', { code: 2, message: 'Form unavailable' }],
  ])('after its second: releases the banner and ends the consent loop of a form %s', async (_name, error) => {
    const consent = new FakeConsentService();
    // A required status makes the check open a consent form, which is then still up when the
    // screen is disposed.
    consent.statuses = ['required'];
    const { state, ads } = homeState(consent);
    state.start();
    jest.advanceTimersByTime(HOME_AD_DELAY_MS);
    await settle();
    expect(consent.openForms).toHaveLength(1);
    state.dispose();
    expect(ads.banners[0]!.released).toBe(true);
    expect(state.bannerAd).toBeUndefined();

    // Counted after dispose but before the form ends, so any later consent call, such as a new
    // round of the loop, breaks the equality.
    const calls = consent.calls.length;
    consent.openForms.shift()!(error);
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(consent.calls).toHaveLength(calls);
  });

  it('starts afresh when started again, with one listener and one banner', () => {
    const { state, ads } = homeState();
    state.start();
    state.dispose();
    state.start();
    jest.advanceTimersByTime(HOME_AD_DELAY_MS);
    expect(ads.appState.listenerCount).toBe(1);
    // Each start loads the app-open ad at once, so two starts give two loads. The first start's
    // delay was cancelled, so only the second creates a banner.
    expect(ads.loadsOf('appOpen')).toHaveLength(2);
    expect(ads.banners).toHaveLength(1);
    ads.banners[0]!.emitLoaded();
    expect(state.isBannerLoaded).toBe(true);
  });
});

describe('_HomeState banner', () => {
  it('creates the banner with its unit, size and non-personalised request, stored before its load', () => {
    const { state, ads } = homeState();
    const createBanner = ads.createBanner.bind(ads);
    // The marker tells a load that never ran apart from one that ran while the banner was not yet
    // stored, which would record undefined.
    let storedAtLoad: unknown = 'not loaded';
    ads.createBanner = (...args) => {
      const banner = createBanner(...args);
      banner.load = () => {
        storedAtLoad = state.bannerAd;
      };
      return banner;
    };
    // Called directly, without start or its delay, so this group needs no fake timers.
    state._loadBannerAd();
    const banner = ads.banners[0]!;
    expect([banner.adUnitId, banner.size, banner.request]).toEqual([
      TEST_AD_DATA.banner,
      BANNER_SIZE,
      NON_PERSONALIZED_AD_REQUEST,
    ]);
    expect(storedAtLoad).toBe(banner);
  });

  it("tells the screen's views when the banner slot changes", () => {
    const { state, ads } = homeState();
    const views = jest.fn();
    state.subscribe(views);
    state._loadBannerAd();
    ads.banners[0]!.emitLoaded();
    expect(state.isBannerLoaded).toBe(true);
    expect(views).toHaveBeenCalledTimes(2);
  });
});

describe('_HomeState privacy options', () => {
  const settle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  };

  beforeEach(() => {
    jest.useFakeTimers();
    jest.spyOn(console, 'log').mockImplementation(() => {});
  });

  /** A started screen whose consent check has run and answered; `seen` is the entry at each notification. */
  async function checked(arrange: (consent: FakeConsentService) => void) {
    const consent = new FakeConsentService();
    arrange(consent);
    const { state } = homeState(consent);
    const seen: boolean[] = [];
    // The value is read inside the notification, so a true in the list means the entry was already
    // set when the views were told.
    state.subscribe(() => seen.push(state.showsPrivacyOptions));
    state.start();
    jest.advanceTimersByTime(HOME_AD_DELAY_MS);
    await settle();
    return { state, consent, seen };
  }

  it.each<[string, boolean, (consent: FakeConsentService) => void]>([
    ['required', true, (c) => (c.privacyOptions = true)],
    [
      'required, while the consent form is up too',
      true,
      (c) => ((c.privacyOptions = true), (c.statuses = ['required'])),
    ],
    ['not required', false, (c) => (c.privacyOptions = false)],
    ['unreadable', false, (c) => (c.privacyOptions = { code: 1, message: 'Internal error' })],
    [
      'required, but the update failed',
      false,
      (c) => ((c.privacyOptions = true), (c.updateError = { code: 2, message: 'Offline' })),
    ],
  ])('privacy options %s: the entry shows: %s', async (_name, shown, arrange) => {
    const { state, consent, seen } = await checked(arrange);
    expect(state.showsPrivacyOptions).toBe(shown);
    // The views hear of it.
    expect(seen.includes(true)).toBe(shown);
    // Read once, after the update has answered.
    expect(consent.calls.filter((c) => c === 'privacy')).toHaveLength(consent.updateError ? 0 : 1);
  });

  it('asks only after the update has answered, and not at all before the delay', async () => {
    const consent = new FakeConsentService();
    consent.privacyOptions = true;
    const update = deferred<void>();
    consent.requestInfoUpdate = () => {
      // Replacing the method also drops the fake's own recording, so the call is noted by hand for
      // the check on the calls below.
      consent.calls.push('update');
      return update.promise;
    };
    const { state } = homeState(consent);
    state.start();
    jest.advanceTimersByTime(HOME_AD_DELAY_MS);
    await settle();
    expect([consent.calls, state.showsPrivacyOptions]).toEqual([['update'], false]);
    update.resolve();
    await settle();
    expect(state.showsPrivacyOptions).toBe(true);
  });

  it('keeps the entry hidden when the screen goes before the answer comes', async () => {
    const consent = new FakeConsentService();
    const answer = deferred<boolean>();
    consent.isPrivacyOptionsRequired = () => answer.promise;
    const { state } = homeState(consent);
    state.start();
    jest.advanceTimersByTime(HOME_AD_DELAY_MS);
    await settle();
    // The question has been asked but not answered. Disposing in between means the late true must
    // change nothing.
    state.dispose();
    answer.resolve(true);
    await settle();
    expect(state.showsPrivacyOptions).toBe(false);
  });

  it('opens the privacy options form once while it is up, and again after it closed or failed', async () => {
    const { state, consent } = await checked((c) => (c.privacyOptions = true));
    state.openPrivacyOptions();
    state.openPrivacyOptions();
    expect(consent.openPrivacyForms).toHaveLength(1);
    // Takes the form's callback off the list and calls it without an error, as a normal close. The
    // list is then empty, so the one form found next is a new one.
    consent.openPrivacyForms.shift()!();
    state.openPrivacyOptions();
    expect(consent.openPrivacyForms).toHaveLength(1);
    consent.openPrivacyForms.shift()!({ code: 3, message: 'Form unavailable' });
    expect(console.log).toHaveBeenCalledWith('Privacy options form failed to show: 3 Form unavailable');
    state.openPrivacyOptions();
    // Four requests, three forms: the second request came while the first form was still up and
    // was dropped.
    expect(consent.calls.filter((c) => c === 'show privacy')).toHaveLength(3);
    // The entry stays: the user may change the choice again.
    expect(state.showsPrivacyOptions).toBe(true);
  });

  it('opens nothing when the service asked for no privacy options', async () => {
    // Calls the method directly, so the refusal has to come from the state object and not from the
    // menu hiding its item.
    const { state, consent } = await checked((c) => (c.privacyOptions = false));
    state.openPrivacyOptions();
    expect(consent.calls).not.toContain('show privacy');
  });
});

describe('slideInStartX', () => {
  // The screen starts one full width away and slides to 0: from the right edge in left-to-right
  // text, from the left, hence the minus sign, in right-to-left.
  test.each([
    [412, 'ltr', 412],
    [412, 'rtl', -412],
  ] as const)('a %d px screen in %s starts at %d', (width, direction, x) => {
    expect(slideInStartX(width, direction)).toBe(x);
  });
});
