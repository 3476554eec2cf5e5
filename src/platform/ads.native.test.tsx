/*
 * Exercises the native ad, consent, app-state and banner code against a mock of the Google Mobile
 * Ads SDK, with the tests playing the SDK's events and promise results by hand. The helpers build
 * on one another: one wires the services to a shared notifier, the next starts a load, and another
 * turns it into a loaded ad that records its events as text. All tests share the mock's state, so
 * it is reset before each test and spies are restored after it. Ads and consent forms both report
 * to the same notifier, which is how the app-state tests tell a return from our own screen apart
 * from a real trip.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AppState as RNAppState, type AppStateStatus } from 'react-native';
import mobileAds from 'react-native-google-mobile-ads';

import {
  AdEventType,
  AdsConsentPrivacyOptionsRequirementStatus,
  AdsConsentStatus,
  consentInfo,
  mockAds,
  RewardedAdEventType,
  sdkError,
  type MockMobileAd,
} from '../test-utils/mocks/google_mobile_ads';
import { createAdService, createConsentService, NativeAppStateNotifier, NativeBanner } from './ads.native';
import { BannerView } from './banner_view.native';
import {
  BANNER_SIZE,
  DEFAULT_AD_REQUEST,
  NON_PERSONALIZED_AD_REQUEST,
  type AdError,
  type AdRequest,
  type AdService,
  type AppState,
  type FullScreenAd,
  type FullScreenAdKind,
  type FullScreenHandlers,
} from './types';

/** AppState as React Native reports it; the test plays its change events. */
function captureAppState() {
  // Shared by the replaced addEventListener, which fills it, and the returned function, which
  // reads it on every call, so handlers registered later are still reached.
  const handlers: ((state: AppStateStatus) => void)[] = [];
  jest.spyOn(RNAppState, 'addEventListener').mockImplementation((_type, handler) => {
    handlers.push(handler as (state: AppStateStatus) => void);
    // Removing does nothing here: a handler stays in the list and goes on receiving changes until
    // the test ends.
    return { remove: () => {} };
  });
  return (state: AppStateStatus) => handlers.forEach((h) => h(state));
}

/**
 * The order matters: React Native's AppState is replaced before the notifier starts, otherwise its
 * listener would go to the real one and change() would reach nobody. Ads and consent get the same
 * notifier, so a full-screen ad and a consent form can both keep a change of app state out of
 * events.
 */
function setup() {
  const change = captureAppState();
  const notifier = new NativeAppStateNotifier();
  const ads = createAdService({ appState: notifier });
  const consent = createConsentService({ screens: notifier });
  const events: AppState[] = [];
  notifier.start();
  notifier.subscribe((s) => events.push(s));
  return { ads, consent, notifier, change, events };
}

/**
 * Picks the load method for a kind without calling it. The method is later called detached from
 * ads, so the service's load functions have to work without a this receiver.
 */
const LOAD: Record<FullScreenAdKind, (ads: AdService) => AdService['loadAppOpen']> = {
  appOpen: (ads) => ads.loadAppOpen,
  interstitial: (ads) => ads.loadInterstitial,
  rewarded: (ads) => ads.loadRewarded,
};
/**
 * The mock files its ads under these names, which differ from our own kinds: appOpen is looked up
 * as app_open.
 */
const SDK_TYPE = { appOpen: 'app_open', interstitial: 'interstitial', rewarded: 'rewarded' } as const;

/** Starts a load and returns the SDK's ad object with the outcomes seen so far. */
function load(ads: AdService, kind: FullScreenAdKind, request: AdRequest = DEFAULT_AD_REQUEST, unit = `unit-${kind}`) {
  // Both arrays are returned while still empty and fill up as the test emits events, so a test
  // must read them after emitting.
  const loaded: FullScreenAd[] = [];
  const failed: AdError[] = [];
  LOAD[kind](ads)(unit, request, { onLoaded: (ad) => loaded.push(ad), onFailedToLoad: (e) => failed.push(e) });
  // Looked up after the load call, because it is that call which creates the SDK ad.
  const sdk = mockAds.last(SDK_TYPE[kind]);
  return { sdk, loaded, failed };
}

/**
 * Writes each callback as one line of text, so a test can compare order, count and arguments at
 * once. The ad and the error are turned into strings, giving for example "shown
 * InterstitialAd(unit-interstitial)".
 */
function recordHandlers(ad: FullScreenAd): string[] {
  const seen: string[] = [];
  const handlers: FullScreenHandlers = {
    onShown: (a) => seen.push(`shown ${a}`),
    onImpression: () => seen.push('impression'),
    onClicked: () => seen.push('clicked'),
    onDismissed: (a) => seen.push(`dismissed ${a}`),
    onFailedToShow: (a, e) => seen.push(`failedToShow ${a} ${e}`),
  };
  ad.setHandlers(handlers);
  return seen;
}

/** A loaded ad, ready to show. */
function loadedAd(ads: AdService, kind: FullScreenAdKind = 'interstitial') {
  const l = load(ads, kind);
  l.sdk.emitLoaded();
  // Works only because the loaded event is delivered synchronously: by this line onLoaded has
  // already pushed the ad.
  const ad = l.loaded[0]!;
  return { ...l, ad, seen: recordHandlers(ad) };
}

beforeEach(() => mockAds.reset());
// Undoes the AppState spy that setup() installs, so the next test starts from the original
// function.
afterEach(() => jest.restoreAllMocks());

describe('native ad service: requests', () => {
  // The third column says whether an options argument was given at all, the fourth what it held. A
  // default request must leave the argument out, which an undefined value alone would not show; a
  // non-personalized one passes requestNonPersonalizedAdsOnly as true.
  it.each<[FullScreenAdKind, AdRequest, boolean, unknown]>([
    ['appOpen', DEFAULT_AD_REQUEST, false, undefined],
    ['interstitial', NON_PERSONALIZED_AD_REQUEST, true, { requestNonPersonalizedAdsOnly: true }],
    ['interstitial', DEFAULT_AD_REQUEST, false, undefined],
    ['rewarded', DEFAULT_AD_REQUEST, false, undefined],
    ['rewarded', NON_PERSONALIZED_AD_REQUEST, true, { requestNonPersonalizedAdsOnly: true }],
  ])('%s with %j passes options: %s', (kind, request, passed, options) => {
    const { ads } = setup();
    const { sdk } = load(ads, kind, request, 'unit-x');
    expect(sdk.adUnitId).toBe('unit-x');
    expect(sdk.optionsPassed).toBe(passed);
    expect(sdk.requestOptions).toEqual(options);
    expect(sdk.loadCalls).toBe(1);
  });

  // A rewarded ad announces its load with an event type of its own, so the expected type varies by
  // kind.
  it.each<[FullScreenAdKind, string]>([
    ['appOpen', AdEventType.LOADED],
    ['interstitial', AdEventType.LOADED],
    ['rewarded', RewardedAdEventType.LOADED],
  ])('%s listens for its load outcome before load()', (kind, loadedType) => {
    const { ads } = setup();
    const { sdk } = load(ads, kind);
    // Compares the listener types recorded at the moment load() ran, so an outcome that arrives at
    // once cannot be missed. Further listeners are allowed, since only these four have to be
    // present.
    expect(sdk.typesAtLoad).toEqual(
      expect.arrayContaining([loadedType, AdEventType.ERROR, AdEventType.CLOSED, AdEventType.OPENED]),
    );
  });

  it('starts the SDK through mobileAds().initialize()', async () => {
    const { ads } = setup();
    await ads.initialize();
    expect(mockAds.initializeCalls).toBe(1);
    expect(mobileAds().initialize).toHaveBeenCalled();
  });
});

describe('native ad service: one load outcome', () => {
  // Each row emits one or two SDK events, joined by the comma operator, and gives the number of
  // loaded ads and the error texts expected. The first outcome settles the load: an error followed
  // by loaded leaves 0 ads and one no-fill failure, and a second error with another code adds
  // nothing.
  it.each<[string, (sdk: MockMobileAd) => void, number, string[]]>([
    ['loaded', (sdk) => sdk.emitLoaded(), 1, []],
    ['loaded twice', (sdk) => (sdk.emitLoaded(), sdk.emitLoaded()), 1, []],
    ['loaded, then a load error', (sdk) => (sdk.emitLoaded(), sdk.emit(AdEventType.ERROR, sdkError('load'))), 1, []],
    ['a load error', (sdk) => sdk.emit(AdEventType.ERROR, sdkError('load')), 0, ['AdError(no-fill): No fill.']],
    [
      'a load error twice',
      (sdk) => (
        sdk.emit(AdEventType.ERROR, sdkError('load')),
        sdk.emit(AdEventType.ERROR, sdkError('load', 'timeout', 'Slow.'))
      ),
      0,
      ['AdError(no-fill): No fill.'],
    ],
    [
      'a load error, then loaded',
      (sdk) => (sdk.emit(AdEventType.ERROR, sdkError('load')), sdk.emitLoaded()),
      0,
      ['AdError(no-fill): No fill.'],
    ],
  ])('%s', (_name, emit, loadedCount, failures) => {
    const { ads } = setup();
    const l = load(ads, 'interstitial');
    emit(l.sdk);
    expect(l.loaded).toHaveLength(loadedCount);
    expect(l.failed.map(String)).toEqual(failures);
  });

  it('releases the SDK ad of a failed load', () => {
    const { ads } = setup();
    const l = load(ads, 'appOpen');
    l.sdk.emit(AdEventType.ERROR, sdkError('load'));
    // No ad object reaches the caller when a load fails, so nobody else could release the SDK ad;
    // the service has to destroy it itself.
    expect(l.sdk.destroyCalls).toBe(1);
    expect(l.failed[0]).toMatchObject({ code: 'no-fill', message: 'No fill.' });
  });

  it('gives short texts for ads and errors', () => {
    const { ads } = setup();
    const l = load(ads, 'appOpen', DEFAULT_AD_REQUEST, 'ca-app-pub-1/2');
    l.sdk.emitLoaded();
    // These texts are what the other tests match on: the ad's type with its unit id, and the
    // error's code with its message.
    expect(String(l.loaded[0])).toBe('AppOpenAd(ca-app-pub-1/2)');
    const r = load(ads, 'rewarded', DEFAULT_AD_REQUEST, 'ca-app-pub-1/3');
    r.sdk.emit(AdEventType.ERROR, sdkError('load', 'network-error', 'Network error.'));
    expect(String(r.failed[0])).toBe('AdError(network-error): Network error.');
  });
});

describe('native ad service: full-screen events', () => {
  // Every row runs after a successful load and a call to show(). The same SDK ERROR event serves
  // loading and showing, and the phase in the error decides which one it reports. Two show errors
  // in a row must still give a single failedToShow line.
  it.each<[string, (sdk: MockMobileAd) => void, string[]]>([
    ['OPENED is shown', (sdk) => sdk.emit(AdEventType.OPENED), ['shown InterstitialAd(unit-interstitial)']],
    ['CLOSED is dismissed', (sdk) => sdk.emit(AdEventType.CLOSED), ['dismissed InterstitialAd(unit-interstitial)']],
    [
      'ERROR with phase show is a failure to show',
      (sdk) => sdk.emit(AdEventType.ERROR, sdkError('show', 'internal-error', 'Could not show.')),
      ['failedToShow InterstitialAd(unit-interstitial) AdError(internal-error): Could not show.'],
    ],
    [
      'IMPRESSION and CLICKED',
      (sdk) => (sdk.emit(AdEventType.IMPRESSION), sdk.emit(AdEventType.CLICKED)),
      ['impression', 'clicked'],
    ],
    [
      'a failure to show is reported once',
      (sdk) => (sdk.emit(AdEventType.ERROR, sdkError('show')), sdk.emit(AdEventType.ERROR, sdkError('show'))),
      ['failedToShow InterstitialAd(unit-interstitial) AdError(no-fill): No fill.'],
    ],
  ])('%s', (_name, emit, expected) => {
    const { ads } = setup();
    const { sdk, ad, seen, failed } = loadedAd(ads);
    ad.show();
    emit(sdk);
    expect(seen).toEqual(expected);
    // A show error must not come back through the load callbacks, which were settled when the ad
    // loaded.
    expect(failed).toEqual([]);
  });

  it('reports a show whose promise rejects as a failure to show, once', async () => {
    const { ads } = setup();
    const { sdk, ad, seen } = loadedAd(ads);
    // Here the failure comes from the promise that the SDK's show returns, not from an event.
    sdk.showRejects = sdkError('show', 'not-ready', 'Not ready.');
    ad.show();
    // The rejection reaches its handler in a later microtask, so the test gives up its turn twice
    // before it goes on.
    await Promise.resolve();
    await Promise.resolve();
    // The same failure reported again, now as an event. It must be dropped, so the one expected
    // line carries the not-ready error of the rejection and not this one's no-fill.
    sdk.emit(AdEventType.ERROR, sdkError('show'));
    expect(seen).toEqual(['failedToShow InterstitialAd(unit-interstitial) AdError(not-ready): Not ready.']);
  });

  it('throws on a second show request', () => {
    const { ads } = setup();
    const { sdk, ad } = loadedAd(ads);
    ad.show();
    expect(() => ad.show()).toThrow('InterstitialAd(unit-interstitial) was already asked to show');
    // The second request is turned down before it reaches the SDK.
    expect(sdk.showCalls).toBe(1);
  });

  it('passes the SDK refusing a show on to the caller', () => {
    const { ads } = setup();
    const { sdk, ad } = loadedAd(ads);
    sdk.showThrows = new Error('not loaded');
    // A synchronous throw goes straight to whoever called show(), unlike a rejected promise, which
    // arrives through onFailedToShow.
    expect(() => ad.show()).toThrow('not loaded');
  });
});

describe('native ad service: release', () => {
  it('destroys the SDK ad once, forwards nothing after it and refuses to show', () => {
    const { ads } = setup();
    const { sdk, ad, seen } = loadedAd(ads);
    // Even an SDK that kept its listeners after destroy() must not reach our handlers.
    sdk.destroy = () => {
      sdk.destroyCalls += 1;
      sdk.destroyed = false;
    };
    ad.show();
    ad.release();
    ad.release();

    expect(ad.released).toBe(true);
    expect(sdk.destroyCalls).toBe(1);
    // The replaced destroy() takes no listeners off, so a count of zero shows that release()
    // removed them itself.
    expect(sdk.listenerCount()).toBe(0);
    sdk.emit(AdEventType.OPENED);
    sdk.emit(AdEventType.CLOSED);
    sdk.emit(AdEventType.ERROR, sdkError('show'));
    expect(seen).toEqual([]);
    // The ad had also been asked to show before, yet the message is about the release: that check
    // comes first.
    expect(() => ad.show()).toThrow('InterstitialAd(unit-interstitial) was released');
  });

  it('releases from inside its own dismissed handler', () => {
    const { ads } = setup();
    const { sdk, ad } = loadedAd(ads);
    const seen: string[] = [];
    ad.setHandlers({
      onDismissed: (a) => {
        seen.push('dismissed');
        // Releasing here happens while the SDK event is still being delivered, so the ad must cope
        // with losing its listeners in the middle of a callback. The second CLOSED below then
        // finds nobody to tell.
        a.release();
      },
    });
    ad.show();
    sdk.emit(AdEventType.CLOSED);
    sdk.emit(AdEventType.CLOSED);
    expect(seen).toEqual(['dismissed']);
    expect(sdk.destroyCalls).toBe(1);
  });
});

describe('native ad service: rewarded ads', () => {
  it('hands the earned reward to the handler passed to show', () => {
    const { ads } = setup();
    const { sdk, ad, seen } = loadedAd(ads, 'rewarded');
    const rewards: string[] = [];
    // The reward handler belongs to this one show call and is kept apart from the handlers set on
    // the ad, so the reward appears in rewards and never in seen.
    ad.show((a, reward) => rewards.push(`${a} ${reward.amount} ${reward.type}`));
    sdk.emit(AdEventType.OPENED);
    sdk.emit(RewardedAdEventType.EARNED_REWARD, { type: 'coins', amount: 10 });
    sdk.emit(AdEventType.CLOSED);
    expect(rewards).toEqual(['RewardedAd(unit-rewarded) 10 coins']);
    expect(seen).toEqual(['shown RewardedAd(unit-rewarded)', 'dismissed RewardedAd(unit-rewarded)']);
  });

  it('forwards no reward after release', () => {
    const { ads } = setup();
    const { sdk, ad } = loadedAd(ads, 'rewarded');
    const onReward = jest.fn();
    ad.show(onReward);
    ad.release();
    sdk.emit(RewardedAdEventType.EARNED_REWARD, { type: 'coins', amount: 10 });
    expect(onReward).not.toHaveBeenCalled();
  });
});

describe('native app-state notifier', () => {
  // One step of a scripted session. Plain app states are played through React Native's change
  // event; the other names act on the ad or on a consent form.
  type Step =
    | AppStateStatus
    | 'show'
    | 'opened'
    | 'closed'
    | 'showFails'
    | 'showThrows'
    | 'release'
    | 'form'
    | 'formCloses'
    | 'formFails'
    | 'privacyForm'
    | 'privacyFormCloses';

  // Runs the steps in order against one loaded interstitial and returns what the notifier told its
  // subscriber. The ad can be asked to show only once, so a script holds at most one show step.
  async function play(steps: Step[]): Promise<AppState[]> {
    const { ads, consent, change, events } = setup();
    const { sdk, ad } = loadedAd(ads);
    for (const step of steps) {
      switch (step) {
        case 'show':
          ad.show();
          break;
        case 'showThrows':
          sdk.showThrows = new Error('not loaded');
          expect(() => ad.show()).toThrow();
          break;
        case 'opened':
          sdk.emit(AdEventType.OPENED);
          break;
        case 'closed':
          sdk.emit(AdEventType.CLOSED);
          break;
        case 'showFails':
          sdk.emit(AdEventType.ERROR, sdkError('show'));
          break;
        case 'release':
          ad.release();
          break;
        case 'form':
          consent.showForm({ id: 1 }, () => {});
          break;
        case 'formCloses':
          // Takes the oldest form call still waiting and settles it. The two awaits let the
          // service's promise callbacks run, so the notifier knows the form is gone before the
          // next step.
          mockAds.consent.forms.shift()!.resolve(consentInfo(AdsConsentStatus.OBTAINED));
          await Promise.resolve();
          await Promise.resolve();
          break;
        case 'formFails':
          mockAds.consent.forms.shift()!.reject(sdkError('show', '5', 'Form error.'));
          await Promise.resolve();
          await Promise.resolve();
          break;
        case 'privacyForm':
          consent.showPrivacyOptionsForm(() => {});
          break;
        case 'privacyFormCloses':
          mockAds.consent.privacyForms.shift()!.resolve(consentInfo(AdsConsentStatus.OBTAINED));
          await Promise.resolve();
          await Promise.resolve();
          break;
        default:
          // Every step not named above is an AppStateStatus, which is passed on unchanged.
          change(step);
      }
    }
    return events;
  }

  // A trip is background followed by active, with inactive ignored on the way. While our own ad or
  // form is up, neither half is reported: show, opened, background, closed, active gives an empty
  // list even though the ad closed before the app became active. Once the ad or form has closed,
  // failed or been released, the next background and active count again.
  it.each<[string, Step[], AppState[]]>([
    ['leaving for another app and coming back', ['background', 'active'], ['background', 'foreground']],
    ['inactive on the way is no trip', ['inactive', 'active'], []],
    ['inactive between background and active', ['background', 'inactive', 'active'], ['background', 'foreground']],
    ['returning from our own ad, closed before active', ['show', 'opened', 'background', 'closed', 'active'], []],
    ['returning from our own ad, active before closed', ['show', 'opened', 'background', 'active', 'closed'], []],
    [
      'a real trip after our own ad',
      ['show', 'opened', 'background', 'closed', 'active', 'background', 'active'],
      ['background', 'foreground'],
    ],
    [
      'a trip after an ad that failed to show',
      ['show', 'showFails', 'background', 'active'],
      ['background', 'foreground'],
    ],
    ['a trip after the SDK refused a show', ['showThrows', 'background', 'active'], ['background', 'foreground']],
    ['a trip after an ad released while up', ['show', 'release', 'background', 'active'], ['background', 'foreground']],
    ['returning from the consent form', ['form', 'background', 'formCloses', 'active'], []],
    ['returning from the privacy options form', ['privacyForm', 'background', 'privacyFormCloses', 'active'], []],
    [
      'a real trip after the privacy options form',
      ['privacyForm', 'privacyFormCloses', 'background', 'active'],
      ['background', 'foreground'],
    ],
    [
      'a real trip after a consent form that failed',
      ['form', 'formFails', 'background', 'active'],
      ['background', 'foreground'],
    ],
  ])('%s', async (_name, steps, expected) => {
    expect(await play(steps)).toEqual(expected);
  });

  it('subscribes to React Native once however often it is started', () => {
    const spy = jest.spyOn(RNAppState, 'addEventListener');
    // Drops calls counted earlier, so that the expected single call can only come from this
    // notifier.
    spy.mockClear();
    const notifier = new NativeAppStateNotifier();
    notifier.start();
    notifier.start();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith('change', expect.any(Function));
  });
});

describe('native consent service', () => {
  it('asks for the update with default parameters and answers availability from it', async () => {
    const { consent } = setup();
    const update = consent.requestInfoUpdate();
    // The update stays pending until the test resolves it. The second argument marks a form as
    // available, and the availability answer below has to reflect it.
    mockAds.consent.updates.shift()!.resolve(consentInfo(AdsConsentStatus.REQUIRED, true));
    await update;
    // One call with an empty argument list: no parameters object is passed, not even an empty one.
    expect(mockAds.consent.updateArgs).toEqual([[]]);
    await expect(consent.isConsentFormAvailable()).resolves.toBe(true);
  });

  it('rejects a failed update with a form error', async () => {
    const { consent } = setup();
    const update = consent.requestInfoUpdate();
    mockAds.consent.updates.shift()!.reject(sdkError('load', '2', 'Offline.'));
    // The SDK's error code is the string "2", while our form error carries the number 2.
    await expect(update).rejects.toEqual({ code: 2, message: 'Offline.' });
  });

  it.each<[AdsConsentStatus, string]>([
    [AdsConsentStatus.REQUIRED, 'required'],
    [AdsConsentStatus.NOT_REQUIRED, 'notRequired'],
    [AdsConsentStatus.OBTAINED, 'obtained'],
    [AdsConsentStatus.UNKNOWN, 'unknown'],
  ])('reads status %s as %s', async (sdkStatus, status) => {
    const { consent } = setup();
    const answer = consent.getConsentStatus();
    mockAds.consent.infoCalls.shift()!.resolve(consentInfo(sdkStatus));
    await expect(answer).resolves.toBe(status);
  });

  // Only REQUIRED counts as required; UNKNOWN is read as false, like NOT_REQUIRED.
  it.each<[AdsConsentPrivacyOptionsRequirementStatus, boolean]>([
    [AdsConsentPrivacyOptionsRequirementStatus.REQUIRED, true],
    [AdsConsentPrivacyOptionsRequirementStatus.NOT_REQUIRED, false],
    [AdsConsentPrivacyOptionsRequirementStatus.UNKNOWN, false],
  ])('reads privacy options %s as required: %s', async (sdkStatus, required) => {
    const { consent } = setup();
    const answer = consent.isPrivacyOptionsRequired();
    mockAds.consent.infoCalls.shift()!.resolve(consentInfo(AdsConsentStatus.OBTAINED, true, sdkStatus));
    await expect(answer).resolves.toBe(required);
  });

  it.each<[string, boolean]>([
    ['closed', true],
    ['failed', false],
  ])('completes a shown privacy options form once when %s', async (_name, closes) => {
    const { consent } = setup();
    const completions: unknown[] = [];
    consent.showPrivacyOptionsForm((error) => completions.push(error));
    // Makes sure the privacy options form was opened and not the ordinary consent form, since the
    // mock queues the two separately.
    expect([mockAds.consent.privacyForms.length, mockAds.consent.forms.length]).toEqual([1, 0]);
    const call = mockAds.consent.privacyForms.shift()!;
    if (closes) call.resolve(consentInfo(AdsConsentStatus.OBTAINED));
    else call.reject(sdkError('show', '7', 'Form error.'));
    // Waits more microtasks than the completion needs, so a second, later completion would show up
    // in the list too.
    for (let i = 0; i < 4; i++) await Promise.resolve();
    // Closing completes with undefined and still adds an entry, so the list proves exactly one
    // call in both cases.
    expect(completions).toEqual([closes ? undefined : { code: 7, message: 'Form error.' }]);
  });

  it.each<[string, boolean]>([
    ['closed', true],
    ['failed', false],
  ])('completes a shown form once when %s', async (_name, closes) => {
    const { consent } = setup();
    const form = await consent.loadForm();
    const completions: unknown[] = [];
    consent.showForm(form, (error) => completions.push(error));
    expect(mockAds.consent.forms).toHaveLength(1);
    const call = mockAds.consent.forms.shift()!;
    if (closes) call.resolve(consentInfo(AdsConsentStatus.OBTAINED));
    else call.reject(sdkError('show', '7', 'Form error.'));
    for (let i = 0; i < 4; i++) await Promise.resolve();
    expect(completions).toEqual([closes ? undefined : { code: 7, message: 'Form error.' }]);
  });
});

describe('native banner', () => {
  // Creates a banner without loading it, so each test decides when load() happens. Loads and
  // failures are recorded as text, as for full-screen ads.
  function banner() {
    const { ads } = setup();
    const seen: string[] = [];
    const handle = ads.createBanner('unit-banner', BANNER_SIZE, NON_PERSONALIZED_AD_REQUEST, {
      onLoaded: () => seen.push('loaded'),
      onFailedToLoad: (_b, e) => seen.push(`failed ${e}`),
    });
    // Narrows the handle to the native class that BannerView is given in these tests, and stops
    // the test early if the service made something else.
    if (!(handle instanceof NativeBanner)) throw new Error('expected a native banner');
    return { handle, seen };
  }

  it('mounts the SDK banner only from load() on, and unmounts it on release', () => {
    const { handle } = banner();
    render(<BannerView banner={handle} />);
    expect(screen.toJSON()).toBeNull();

    // load() changes what the mounted view renders, so it runs inside act() to have the update
    // applied before the checks.
    act(() => handle.load());
    expect(mockAds.lastBanner()).toMatchObject({
      unitId: 'unit-banner',
      size: 'BANNER',
      requestOptions: { requestNonPersonalizedAdsOnly: true },
    });

    // Releasing is enough to take the SDK banner down, although BannerView itself stays mounted
    // and then renders nothing.
    act(() => handle.release());
    expect(mockAds.mountedBanners).toHaveLength(0);
    expect(screen.toJSON()).toBeNull();
  });

  it('reports only the first outcome: the SDK reports again on every refresh', () => {
    const { handle, seen } = banner();
    render(<BannerView banner={handle} />);
    act(() => handle.load());
    const props = mockAds.lastBanner();
    // Plays a first load, a refresh that loads again and a refresh that fails. Only the first may
    // reach the callbacks, so a later failed refresh is not taken for a failed load.
    act(() => {
      props.onAdLoaded?.({ width: 320, height: 50 });
      props.onAdLoaded?.({ width: 320, height: 50 });
      props.onAdFailedToLoad?.(sdkError('load'));
    });
    expect(seen).toEqual(['loaded']);
  });

  it('reports a failed first load with its error', () => {
    const { handle, seen } = banner();
    render(<BannerView banner={handle} />);
    act(() => handle.load());
    // A missing callback would be skipped silently by the optional call, but seen would then stay
    // empty and the check below would fail.
    act(() => mockAds.lastBanner().onAdFailedToLoad?.(sdkError('load')));
    expect(seen).toEqual(['failed AdError(no-fill): No fill.']);
  });
});
