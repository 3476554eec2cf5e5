/*
 * Drives CatalogueAds through a fake ad service and Jest's fake clock, checking when it loads,
 * shows, retries and releases its two ads. A test starts loads, settles the pending one with
 * succeed() or fail(), then emits show events on the returned ad and counts the loads that follow.
 * Both kinds share one fake service and the captured console lines, but their retry rules differ:
 * interstitial retries run out and the count survives a success, while rewarded retries go on with
 * a capped wait and start afresh after a load. The last group covers what dispose() stops and what
 * it leaves running.
 */
import { DEFAULT_AD_REQUEST, NON_PERSONALIZED_AD_REQUEST } from '../platform/types';
import { systemTimers } from '../services/clock';
import { captureConsoleLines } from '../test-utils/console_lines';
import { FakeAdService, adError, type FakeFullScreenAd } from '../test-utils/fake_platform';
import { TEST_AD_DATA } from '../test-utils/fixtures';
import { CatalogueAds, MAX_FAILED_LOAD_ATTEMPTS } from './catalogue_ads';

/**
 * Some tests compare the whole list of lines, so an extra log call in the ad code makes them fail.
 */
const { lines } = captureConsoleLines();

/**
 * The waits are 2^n seconds for n = 0 to 5. They are written out, not derived from the constants,
 * so a changed base or limit shows up here.
 */
const BACKOFF_MS = [1000, 2000, 4000, 8000, 16000, 32000];

function setup() {
  const ads = new FakeAdService();
  const state = new CatalogueAds({ adData: TEST_AD_DATA, ads, timers: systemTimers });
  return { ads, state };
}

/** Both loads started, as the catalogue screen starts them. */
function started() {
  // The constructor loads nothing, so these two calls account for the first load of each kind, and
  // later counts include it. Both stay pending until a test settles them.
  const s = setup();
  s.state._loadInterstitialAd();
  s.state._loadRewardAd();
  const copyPublic = () => s.state._showInterstitialAd();
  const copyPrivate = () => s.state.showRewardAd();
  return { ...s, copyPublic, copyPrivate };
}

/** Fails the pending interstitial load and checks that the next one waits exactly delayMs. */
function failAndExpectReloadAfter(ads: FakeAdService, delayMs: number): void {
  // Counted before the failure, so a reload started at once would already break the check one
  // millisecond short of the delay. Each call ends with a new load pending, which lets callers
  // chain failures.
  const count = ads.loadsOf('interstitial').length;
  ads.pending('interstitial').fail();
  jest.advanceTimersByTime(delayMs - 1);
  expect(ads.loadsOf('interstitial')).toHaveLength(count);
  jest.advanceTimersByTime(1);
  expect(ads.loadsOf('interstitial')).toHaveLength(count + 1);
}

describe('CatalogueAds: interstitial ad', () => {
  it('loads with the interstitial unit and only the non-personalised flag', () => {
    const { ads } = started();
    const [load] = ads.loadsOf('interstitial');
    expect(load!.adUnitId).toBe(TEST_AD_DATA.inter);
    expect(load!.request).toEqual({ nonPersonalizedAdsOnly: true });
    // The line above pins the contents; this one requires the shared constant itself, not an equal
    // copy.
    expect(load!.request).toBe(NON_PERSONALIZED_AD_REQUEST);
  });

  it('seven load failures in a row: reloads after 1, 2, 4, 8, 16 and 32 s, then gives up for good', () => {
    const { ads } = started();
    expect(MAX_FAILED_LOAD_ATTEMPTS).toBe(5);
    for (const delay of BACKOFF_MS) failAndExpectReloadAfter(ads, delay);
    // The six delayed reloads have raised the counter to 6, so this seventh failure finds 6 > 5
    // and sets no timer. The failure is logged before the retry is refused, hence the order of the
    // last two lines.
    ads.pending('interstitial').fail(adError('No fill', '3'));
    expect(lines().at(-2)).toBe('Interstitial ad failed to load: AdError(3): No fill');
    expect(lines().at(-1)).toBe('Exceeded maximum retry attempts');
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(24 * 3600 * 1000);
    // One first load plus six delayed ones; a whole day adds nothing.
    expect(ads.loadsOf('interstitial')).toHaveLength(7);
  });

  it('three failures, a load, a show and a dismissal, then a fourth failure waits 8 s', () => {
    const { ads, copyPublic } = started();
    // Uses up n = 0, 1 and 2, leaving the counter at 3 with the fourth load pending.
    for (const delay of BACKOFF_MS.slice(0, 3)) failAndExpectReloadAfter(ads, delay);
    const ad = ads.pending('interstitial').succeed();
    copyPublic();
    expect(ad.showCount).toBe(1);
    ad.emitShown();
    ad.emitDismissed();
    expect(ad.released).toBe(true);
    // The reload after a dismissal is immediate.
    expect(ads.loadsOf('interstitial')).toHaveLength(5);
    expect(jest.getTimerCount()).toBe(0);
    // Loading, showing and dismissing leave the counter at 3, so this failure waits 2^3 = 8 s. A
    // reset on success would make it 1 s.
    failAndExpectReloadAfter(ads, 8000);
  });

  it('a failure to show counts against the same limit with the same delays', () => {
    const { ads, copyPublic } = started();
    // Five failures bring the counter to 5 and leave the sixth load pending. The failed show below
    // then takes the last delay, 32 s, and the second failed show finds the counter at 6 and gives
    // up.
    for (const delay of BACKOFF_MS.slice(0, 5)) failAndExpectReloadAfter(ads, delay);
    const ad = ads.pending('interstitial').succeed();
    copyPublic();
    const count = ads.loadsOf('interstitial').length;
    ad.emitFailedToShow();
    expect(ad.released).toBe(true);
    jest.advanceTimersByTime(32000 - 1);
    expect(ads.loadsOf('interstitial')).toHaveLength(count);
    jest.advanceTimersByTime(1);
    const second = ads.pending('interstitial').succeed();
    copyPublic();
    second.emitFailedToShow();
    expect(lines().at(-1)).toBe('Exceeded maximum retry attempts');
    jest.advanceTimersByTime(3600 * 1000);
    expect(ads.loadsOf('interstitial')).toHaveLength(count + 1);
  });

  it('copies while no interstitial is held show nothing and start no load', () => {
    const { ads, copyPublic } = started();
    copyPublic();
    expect(lines()).toEqual(['Interstitial ad not loaded']);
    expect(ads.loadsOf('interstitial')).toHaveLength(1);

    const ad = ads.pending('interstitial').succeed();
    copyPublic();
    // From the show request until the reload after the dismissal has loaded.
    copyPublic();
    ad.emitShown();
    copyPublic();
    ad.emitDismissed();
    copyPublic();
    expect(ad.showCount).toBe(1);
    // One line each for the copies made before the load, after the show request, while the ad is
    // on screen and after the dismissal. The slot is emptied before show() is called, so a quick
    // second copy cannot show the same ad twice.
    expect(lines().filter((l) => l === 'Interstitial ad not loaded')).toHaveLength(4);
    expect(ads.loadsOf('interstitial')).toHaveLength(2);

    const next = ads.pending('interstitial').succeed();
    copyPublic();
    expect(next.showCount).toBe(1);
  });

  it('counts a delayed reload when it is scheduled, not when it fires', () => {
    // Uses setup() so that the only loads are the ones the two retries start.
    const { ads, state } = setup();
    state._retryLoadInterstitialAd();
    // Due at 2000 ms because the first call has already raised the counter; counting on firing
    // would put both at 1000 ms. The second load still starts while the first is pending, since
    // only a held ad blocks a load.
    state._retryLoadInterstitialAd();
    jest.advanceTimersByTime(1000);
    expect(ads.loadsOf('interstitial')).toHaveLength(1);
    jest.advanceTimersByTime(999);
    expect(ads.loadsOf('interstitial')).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(ads.loadsOf('interstitial')).toHaveLength(2);
  });

  it('does not load a second interstitial while one is held', () => {
    const { ads, state } = started();
    ads.pending('interstitial').succeed();
    state._loadInterstitialAd();
    expect(ads.loadsOf('interstitial')).toHaveLength(1);
  });

  it('a show that cannot start is treated as a failure to show and never escapes the copy', () => {
    const { ads, copyPublic } = started();
    const ad = ads.pending('interstitial').succeed();
    // The ad stays in the slot although released, so the copy reaches show(), which throws. The
    // catch then schedules the first retry, 2^0 = 1 s later.
    ad.release();
    expect(() => copyPublic()).not.toThrow();
    expect(lines().at(-1)).toBe('Error showing interstitial ad: Error: Ad was released');
    jest.advanceTimersByTime(1000);
    expect(ads.loadsOf('interstitial')).toHaveLength(2);
  });
});

describe('CatalogueAds: rewarded ad', () => {
  it('loads with the rewarded unit and the default request', () => {
    const { ads } = started();
    const [load] = ads.loadsOf('rewarded');
    expect(load!.adUnitId).toBe(TEST_AD_DATA.reward);
    expect(load!.request).toBe(DEFAULT_AD_REQUEST);
    // An empty request carries no non-personalised flag, unlike the interstitial's.
    expect(Object.keys(load!.request)).toEqual([]);
  });

  /** Fails the pending rewarded load and checks that the next one waits exactly delayMs. */
  function failRewardedAndExpectReloadAfter(ads: FakeAdService, delayMs: number): void {
    // The same check to the millisecond as for the interstitial, but the rewarded count is raised
    // before the wait is worked out, so the first wait is 2 s, not 1 s.
    const count = ads.loadsOf('rewarded').length;
    ads.pending('rewarded').fail(adError('Network error', '2'));
    jest.advanceTimersByTime(delayMs - 1);
    expect(ads.loadsOf('rewarded')).toHaveLength(count);
    jest.advanceTimersByTime(1);
    expect(ads.loadsOf('rewarded')).toHaveLength(count + 1);
  }

  it("after n failures in a row waits 2^n seconds, at most the interstitial's longest 32 s, without limit", () => {
    const { ads } = started();
    // The waits are 2, 4, 8, 16 and 32 s, then 32 s again for n = 6, 7 and 8, past the point where
    // the interstitial would have given up.
    for (let n = 1; n <= 8; n++) failRewardedAndExpectReloadAfter(ads, Math.min(2 ** n, 32) * 1000);
    expect(lines().filter((l) => l === 'RewardedAd failed to load: AdError(2): Network error')).toHaveLength(8);
    ads.pending('rewarded').succeed();
    expect(jest.getTimerCount()).toBe(0);
    expect(ads.loadsOf('rewarded')).toHaveLength(9);
  });

  it('after two hours offline, where every load fails at once, the next load is at most 32 s away', () => {
    const { ads } = started();
    const offlineUntil = Date.now() + 2 * 60 * 60 * 1000;
    // The clock moves only by the reload timer that each failure sets. Waits of 2, 4, 8 and 16 s
    // and then 32 s each take 229 failures to pass 7200 s. Without the cap, the thirteenth failure
    // alone would wait 8192 s.
    while (Date.now() < offlineUntil) {
      ads.pending('rewarded').fail(adError('Network error', '2'));
      jest.advanceTimersToNextTimer();
    }
    // Back online: the load after the last failure.
    const count = ads.loadsOf('rewarded').length;
    ads.pending('rewarded').fail(adError('Network error', '2'));
    jest.advanceTimersByTime(32_000);
    expect(ads.loadsOf('rewarded')).toHaveLength(count + 1);
    ads.pending('rewarded').succeed();
    expect(jest.getTimerCount()).toBe(0);
  });

  it('starts counting again after a load that succeeds', () => {
    const { ads, copyPrivate } = started();
    failRewardedAndExpectReloadAfter(ads, 2000);
    failRewardedAndExpectReloadAfter(ads, 4000);
    // The load itself resets the count, before any show. The reward then starts the next load,
    // whose first failure waits 2 s again instead of 8 s.
    const ad = ads.pending('rewarded').succeed();
    copyPrivate();
    ad.emitReward();
    failRewardedAndExpectReloadAfter(ads, 2000);
  });

  it('keeps its longest wait however many loads fail, where 2^n seconds would overflow a timer and fire at once', () => {
    const delays: number[] = [];
    const ads = new FakeAdService();
    const timers = {
      setTimeout: (callback: () => void, ms: number) => {
        delays.push(ms);
        callback();
      },
      clearTimeout: () => undefined,
    };
    const state = new CatalogueAds({ adData: TEST_AD_DATA, ads, timers });
    state._loadRewardAd();
    // Node's timers hold at most 2^31 - 1 ms, which 2^n seconds passes at n = 22 (4,194,304,000
    // ms), so 40 failures go well beyond that point.
    for (let i = 0; i < 40; i++) ads.pending('rewarded').fail();
    expect(delays.slice(0, 6)).toEqual([2000, 4000, 8000, 16000, 32000, 32000]);
    expect(new Set(delays.slice(4))).toEqual(new Set([32000]));
  });

  it('a reward during the show loads the next ad, which takes the handle while the first is on screen', () => {
    const { ads, copyPrivate } = started();
    const first = ads.pending('rewarded').succeed();
    expect(lines().at(-1)).toBe(`${first.toString()} loaded.`);
    copyPrivate();
    expect(first.showCount).toBe(1);
    first.emitShown();
    first.emitReward();
    expect(ads.loadsOf('rewarded')).toHaveLength(2);
    // Unlike the interstitial, a rewarded ad keeps its handle while it shows; this load replaces
    // it, so the next copy shows the second ad.
    const second = ads.pending('rewarded').succeed();
    expect(lines().at(-1)).toBe(`${second.toString()} loaded.`);

    copyPrivate();
    expect(second.showCount).toBe(1);
    // The handler releases the ad it is given, not the one now held, so the second ad survives the
    // first one's end.
    first.emitDismissed();
    expect(first.released).toBe(true);
    expect(second.released).toBe(false);
    // No reload after a dismissal.
    expect(ads.loadsOf('rewarded')).toHaveLength(2);
  });

  it.each([
    ['dismissed without reward', (ad: FakeFullScreenAd) => ad.emitDismissed()],
    ['failed to show', (ad: FakeFullScreenAd) => ad.emitFailedToShow()],
  ])('an ad %s is released, not reloaded, and later copies show nothing', (_label, end) => {
    const { ads, copyPrivate } = started();
    const ad = ads.pending('rewarded').succeed();
    copyPrivate();
    end(ad);
    expect(ad.released).toBe(true);
    // The handle still points at the released ad; the check of its released flag turns this copy
    // away before show() is called. Only a reward starts another rewarded load, so none follows
    // here.
    copyPrivate();
    expect(lines().at(-1)).toBe('Rewarded ad not loaded');
    expect(ad.showCount).toBe(1);
    expect(ads.loadsOf('rewarded')).toHaveLength(1);
  });

  it('a private copy before any rewarded ad loaded shows nothing', () => {
    const { copyPrivate } = started();
    copyPrivate();
    expect(lines()).toEqual(['Rewarded ad not loaded']);
  });

  it('an error while starting the show is caught and written', () => {
    const { ads, copyPrivate } = started();
    const ad = ads.pending('rewarded').succeed();
    copyPrivate();
    // The ad on screen is still held and not released, so the second copy reaches show() and
    // throws. The error is only logged: releasing here would end an ad the user is watching.
    expect(() => copyPrivate()).not.toThrow();
    expect(lines().at(-1)).toBe('Error showing rewarded ad: Error: Ad is already showing');
    expect(ad.showCount).toBe(1);
  });
});

describe('CatalogueAds.dispose, when the screen goes', () => {
  it('cancels every pending reload: of the interstitial and of the rewarded ad', () => {
    const { ads, state } = started();
    ads.pending('interstitial').fail();
    ads.pending('rewarded').fail();
    // One timer of 1 s for the interstitial and one of 2 s for the rewarded ad, both tracked in
    // the set that dispose() clears.
    expect(jest.getTimerCount()).toBe(2);
    state.dispose();
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(60_000);
    expect(ads.loads).toHaveLength(2);
  });

  it('releases held ads and those that load later, loads nothing more, and logs nothing', () => {
    const { ads, state, copyPublic, copyPrivate } = started();
    const interstitial = ads.pending('interstitial').succeed();
    const lineCount = lines().length;
    state.dispose();
    expect(interstitial.released).toBe(true);
    // A load under way cannot be recalled, so its callback releases the ad on arrival and returns
    // before the "loaded." line is written.
    const late = ads.pending('rewarded').succeed();
    expect(late.released).toBe(true);
    state._loadInterstitialAd();
    state._loadRewardAd();
    expect(ads.loads).toHaveLength(2);
    copyPublic();
    copyPrivate();
    expect(lines().slice(lineCount)).toEqual(['Interstitial ad not loaded', 'Rewarded ad not loaded']);
  });

  it('leaves a rewarded ad on screen to end by itself, and its reward loads nothing', () => {
    const { ads, state, copyPrivate } = started();
    const ad = ads.pending('rewarded').succeed();
    copyPrivate();
    ad.emitShown();
    // The show request marked this ad as the one shown last, so dispose() drops the handle without
    // releasing it.
    state.dispose();
    expect(ad.released).toBe(false);
    // The reward still calls the load method, which returns at once after disposal; the dismissal
    // handler then does the release.
    ad.emitReward();
    ad.emitDismissed();
    expect(ad.released).toBe(true);
    expect(ads.loadsOf('rewarded')).toHaveLength(1);
  });
});
