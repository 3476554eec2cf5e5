/*
 * Checks the simulated ad and consent services without a DOM or real waiting. A recording stage
 * stands in for the drawing side: it logs what would be drawn and keeps the button callbacks, so a
 * test presses Close or Consent by calling them. Ad loads, shows and rewards run on Jest's fake
 * clock, so a test starts an operation, advances the time to just before and then onto its
 * deadline, and compares the collected events. Consent tests need no clock, because their dialogs
 * are drawn and completed synchronously and only the status reads are promises.
 */
import {
  createAdService,
  createConsentService,
  parseWebAdsConfig,
  WEB_AD_LOAD_DELAY_MS,
  WEB_REWARD_DELAY_MS,
  type AdStage,
  type ConsentChoices,
  type VisibilitySource,
  type WebAdsConfig,
  type WebAdsFailure,
} from './ads.web';
import {
  BANNER_SIZE,
  DEFAULT_AD_REQUEST,
  type AdService,
  type AppState,
  type FullScreenAd,
  type FullScreenAdKind,
} from './types';

/** Records what the simulation would draw; the test presses its buttons. */
function fakeStage() {
  // One shared list for drawing and removal keeps their relative order, which the ad tests compare
  // as a whole.
  const drawn: string[] = [];
  // Callbacks are stored in call order, so index 0 belongs to the first ad drawn. Pressing a
  // button removes nothing here by itself; a "remove" entry appears only when the ad calls its
  // scene's remove().
  const closeButtons: (() => void)[] = [];
  const consentDialogs: ConsentChoices[] = [];
  const privacyDialogs: ConsentChoices[] = [];
  const stage: AdStage = {
    showFullScreen(kind, onClose) {
      drawn.push(`show ${kind}`);
      closeButtons.push(onClose);
      return {
        rewardGranted: () => drawn.push(`reward granted ${kind}`),
        remove: () => drawn.push(`remove ${kind}`),
      };
    },
    showConsentDialog(choices) {
      drawn.push('consent dialog');
      consentDialogs.push(choices);
    },
    showPrivacyOptionsDialog(choices) {
      drawn.push('privacy options dialog');
      privacyDialogs.push(choices);
    },
  };
  return { stage, drawn, closeButtons, consentDialogs, privacyDialogs };
}

/**
 * The stage's recordings are spread into the result beside the service, so a test can read what
 * its own ads drew. Each call builds a new stage, and nothing recorded leaks between tests.
 */
function service(fail: WebAdsFailure = '') {
  const s = fakeStage();
  const config: WebAdsConfig = { consent: 'notRequired', fail };
  const ads = createAdService({ config, stage: s.stage, visibility: undefined });
  return { ...s, ads };
}

/**
 * Returns the loader detached from its service object. That works because the loaders are closures
 * that don't use `this`.
 */
const LOADERS: Record<FullScreenAdKind, (ads: AdService) => AdService['loadAppOpen']> = {
  appOpen: (ads) => ads.loadAppOpen,
  interstitial: (ads) => ads.loadInterstitial,
  rewarded: (ads) => ads.loadRewarded,
};

/**
 * Starts a load and returns its outcome object at once, still empty. The callbacks fill in that
 * same object later, so the caller must keep the reference and advance the timers before reading
 * it.
 */
function load(ads: AdService, kind: FullScreenAdKind) {
  const outcome: { ad?: FullScreenAd; error?: string } = {};
  LOADERS[kind](ads)(`unit-${kind}`, DEFAULT_AD_REQUEST, {
    onLoaded: (ad) => (outcome.ad = ad),
    onFailedToLoad: (e) => (outcome.error = String(e)),
  });
  return outcome;
}

beforeEach(() => {
  // Must run before a service schedules anything, since a timer set on the real clock would not
  // move with advanceTimersByTime.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('web ads configuration', () => {
  // The last row shows that matching is case sensitive: 'Required' and 'LOAD' match nothing and
  // give the defaults 'notRequired' and ''.
  it.each<[{ consent?: string; fail?: string }, WebAdsConfig]>([
    [{}, { consent: 'notRequired', fail: '' }],
    [
      { consent: 'required', fail: 'load' },
      { consent: 'required', fail: 'load' },
    ],
    [
      { consent: 'obtained', fail: 'show' },
      { consent: 'obtained', fail: 'show' },
    ],
    [
      { consent: 'unknown', fail: '' },
      { consent: 'unknown', fail: '' },
    ],
    [
      { consent: 'Required', fail: 'LOAD' },
      { consent: 'notRequired', fail: '' },
    ],
  ])('%j reads as %j', (raw, expected) => {
    expect(parseWebAdsConfig(raw)).toEqual(expected);
  });
});

describe('web ads loads', () => {
  // The 'show' mode must still load, because that failure belongs to the later show() call.
  it.each<[FullScreenAdKind, WebAdsFailure, boolean]>([
    ['appOpen', '', true],
    ['interstitial', '', true],
    ['rewarded', '', true],
    ['interstitial', 'show', true],
    ['appOpen', 'load', false],
    ['interstitial', 'load', false],
    ['rewarded', 'load', false],
  ])('%s with failure mode %j: loads %s after the delay', (kind, fail, loads) => {
    const { ads } = service(fail);
    const outcome = load(ads, kind);
    // With a delay of 300 ms this stops at 299, where neither callback may have run; the next
    // single millisecond must settle the load.
    jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS - 1);
    expect(outcome).toEqual({});

    jest.advanceTimersByTime(1);
    if (loads) {
      expect(outcome.error).toBeUndefined();
      expect(outcome.ad).toMatchObject({ kind, adUnitId: `unit-${kind}`, released: false });
    } else {
      // Comparing the whole object also proves that no ad was delivered beside the error.
      expect(outcome).toEqual({ error: 'AdError(3): No fill (simulated)' });
    }
  });

  it.each<[WebAdsFailure, string]>([
    ['', 'loaded'],
    ['show', 'loaded'],
    ['load', 'failed'],
  ])('a banner with failure mode %j is %s after the delay', (fail, expected) => {
    // Banners have no show step, so the 'show' mode leaves them loading normally.
    const { ads } = service(fail);
    const seen: string[] = [];
    const banner = ads.createBanner('unit-banner', BANNER_SIZE, DEFAULT_AD_REQUEST, {
      onLoaded: () => seen.push('loaded'),
      onFailedToLoad: () => seen.push('failed'),
    });
    banner.load();
    jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS - 1);
    expect(seen).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(seen).toEqual([expected]);
  });

  it('reports nothing for a banner released before its load ends', () => {
    const { ads } = service();
    const onLoaded = jest.fn();
    // The same mock serves both callbacks, so one assertion covers success and failure alike.
    const banner = ads.createBanner('unit-banner', BANNER_SIZE, DEFAULT_AD_REQUEST, {
      onLoaded,
      onFailedToLoad: onLoaded,
    });
    banner.load();
    banner.release();
    jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS);
    expect(onLoaded).not.toHaveBeenCalled();
  });
});

describe('web full-screen ads', () => {
  // Gives an ad that is past its load, with handlers attached and nothing shown yet. The failure
  // mode may be '' or 'show'; with 'load' there would be no ad to set handlers on.
  function loaded(kind: FullScreenAdKind, fail: WebAdsFailure = '') {
    const s = service(fail);
    const outcome = load(s.ads, kind);
    jest.advanceTimersByTime(WEB_AD_LOAD_DELAY_MS);
    const ad = outcome.ad!;
    const events: string[] = [];
    ad.setHandlers({
      onShown: () => events.push('shown'),
      onDismissed: () => events.push('dismissed'),
      onFailedToShow: (_a, e) => events.push(`failedToShow ${e}`),
    });
    return { ...s, ad, events };
  }

  it.each<FullScreenAdKind>(['appOpen', 'interstitial', 'rewarded'])(
    'draws a %s ad and dismisses it with its close button',
    (kind) => {
      const { ad, events, drawn, closeButtons } = loaded(kind);
      ad.show();
      // show() only queues its work on a zero-delay timer, so nothing may be reported in the same
      // call; advancing by 0 then runs it.
      expect(events).toEqual([]);
      jest.advanceTimersByTime(0);
      expect(events).toEqual(['shown']);
      expect(drawn).toEqual([`show ${kind}`]);

      // The scene is removed before the dismissal is reported, and each happens once.
      closeButtons[0]!();
      expect(events).toEqual(['shown', 'dismissed']);
      expect(drawn).toEqual([`show ${kind}`, `remove ${kind}`]);
    },
  );

  it('fails to show in the show failure mode and draws nothing', () => {
    const { ad, events, drawn } = loaded('interstitial', 'show');
    ad.show();
    jest.advanceTimersByTime(0);
    expect(events).toEqual(['failedToShow AdError(1): Ad failed to show (simulated)']);
    // The simulated failure is decided before the stage is asked to draw, so not even a removed
    // scene may appear.
    expect(drawn).toEqual([]);
  });

  it('grants the reward three seconds after the rewarded ad is shown', () => {
    const { ad, drawn } = loaded('rewarded');
    const rewards: string[] = [];
    ad.show((_a, reward) => rewards.push(`${reward.amount} ${reward.type}`));
    // The zero-delay show runs first at time 0 and sets the reward timer for 3000, so at 2999 the
    // ad is visible but has granted nothing.
    jest.advanceTimersByTime(WEB_REWARD_DELAY_MS - 1);
    expect(rewards).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(rewards).toEqual(['1 reward']);
    expect(drawn).toEqual(['show rewarded', 'reward granted rewarded']);
  });

  it('grants no reward when the rewarded ad is closed early', () => {
    const { ad, closeButtons, events } = loaded('rewarded');
    const onReward = jest.fn();
    ad.show(onReward);
    // Closes at 2999 ms, one millisecond before the reward is due, then runs well past the
    // deadline to prove that closing cancelled the timer.
    jest.advanceTimersByTime(WEB_REWARD_DELAY_MS - 1);
    closeButtons[0]!();
    jest.advanceTimersByTime(WEB_REWARD_DELAY_MS);
    expect(onReward).not.toHaveBeenCalled();
    expect(events).toEqual(['shown', 'dismissed']);
  });

  it('sends nothing after release and refuses to show', () => {
    const { ad, events, drawn } = loaded('rewarded');
    const onReward = jest.fn();
    ad.show(onReward);
    jest.advanceTimersByTime(0);
    // Released while on screen: the scene has to go, but no 'dismissed' event follows, since only
    // closing reports that.
    ad.release();
    jest.advanceTimersByTime(WEB_REWARD_DELAY_MS);
    expect(onReward).not.toHaveBeenCalled();
    expect(events).toEqual(['shown']);
    expect(drawn).toEqual(['show rewarded', 'remove rewarded']);
    expect(() => ad.show()).toThrow('RewardedAd(unit-rewarded) was released');
  });

  it('refuses a second show', () => {
    const { ad } = loaded('interstitial');
    ad.show();
    // The second call throws even though the first has drawn nothing yet, because the request is
    // marked before the timer runs.
    expect(() => ad.show()).toThrow('already asked to show');
  });
});

describe('web consent', () => {
  // A form counts as available for each status except 'notRequired', including 'obtained', where
  // the user may still change the choice.
  it.each<[WebAdsConfig['consent'], boolean]>([
    ['required', true],
    ['obtained', true],
    ['unknown', true],
    ['notRequired', false],
  ])('reports status %s with a form available: %s', async (consentStatus, available) => {
    const consent = createConsentService({ config: { consent: consentStatus, fail: '' }, stage: fakeStage().stage });
    await consent.requestInfoUpdate();
    await expect(consent.isConsentFormAvailable()).resolves.toBe(available);
    await expect(consent.getConsentStatus()).resolves.toBe(consentStatus);
  });

  it('turns the status to obtained with Consent, and leaves it required with Close', async () => {
    const s = fakeStage();
    const consent = createConsentService({ config: { consent: 'required', fail: '' }, stage: s.stage });
    const completions: unknown[] = [];
    consent.showForm(await consent.loadForm(), (e) => completions.push(e));
    // No timer is advanced first: showForm() draws synchronously, so the dialog's callbacks are
    // already recorded.
    s.consentDialogs[0]!.onClose();
    await expect(consent.getConsentStatus()).resolves.toBe('required');

    consent.showForm(await consent.loadForm(), (e) => completions.push(e));
    s.consentDialogs[1]!.onConsent();
    // A Close arriving after Consent must neither complete the form a second time nor take the
    // status back.
    s.consentDialogs[1]!.onClose();
    await expect(consent.getConsentStatus()).resolves.toBe('obtained');
    // Two forms give two completions, both undefined because closing without consent is not an
    // error.
    expect(completions).toEqual([undefined, undefined]);
    expect(s.drawn).toEqual(['consent dialog', 'consent dialog']);
  });
});

describe('web privacy options', () => {
  // A regulated region keeps asking for them once consent is given, as the real service does.
  it.each<[WebAdsConfig['consent'], boolean]>([
    ['required', true],
    ['obtained', true],
    ['unknown', false],
    ['notRequired', false],
  ])('for consent %s, privacy options are required: %s', async (consentStatus, required) => {
    const consent = createConsentService({ config: { consent: consentStatus, fail: '' }, stage: fakeStage().stage });
    await consent.requestInfoUpdate();
    await expect(consent.isPrivacyOptionsRequired()).resolves.toBe(required);
  });

  it('shows its own form, completes once, and records a choice made there', async () => {
    const s = fakeStage();
    const consent = createConsentService({ config: { consent: 'required', fail: '' }, stage: s.stage });
    const completions: unknown[] = [];
    consent.showPrivacyOptionsForm((e) => completions.push(e));
    expect(s.drawn).toEqual(['privacy options dialog']);
    s.privacyDialogs[0]!.onConsent();
    s.privacyDialogs[0]!.onClose();
    expect(completions).toEqual([undefined]);
    await expect(consent.getConsentStatus()).resolves.toBe('obtained');
    // The requirement comes from the configured 'required', not from the current status, so it
    // stays true after the status moves to 'obtained'.
    await expect(consent.isPrivacyOptionsRequired()).resolves.toBe(true);
  });
});

describe('web app-state notifier', () => {
  function fakeDocument() {
    const listeners: (() => void)[] = [];
    const doc = {
      visibilityState: 'visible',
      addEventListener: (_type: 'visibilitychange', l: () => void) => listeners.push(l),
    };
    const set = (state: 'visible' | 'hidden') => {
      doc.visibilityState = state;
      listeners.forEach((l) => l());
    };
    return { doc: doc as VisibilitySource, set, listeners };
  }

  it('follows page visibility, one event per change', () => {
    const d = fakeDocument();
    const ads = createAdService({
      config: { consent: 'notRequired', fail: '' },
      stage: fakeStage().stage,
      visibility: d.doc,
    });
    const events: AppState[] = [];
    ads.appState.subscribe((s) => events.push(s));
    ads.appState.start();
    ads.appState.start();
    // The second start() must not register again, or each change would be reported twice.
    expect(d.listeners).toHaveLength(1);

    // Four notifications with two real changes: the repeated 'hidden' and 'visible' are dropped,
    // leaving one event for each direction.
    d.set('hidden');
    d.set('hidden');
    d.set('visible');
    d.set('visible');
    expect(events).toEqual(['background', 'foreground']);
  });
});
