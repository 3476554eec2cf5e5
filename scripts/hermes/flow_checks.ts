// The screens' state flows and the ad flows on the VM, with fakes: what the device runs between
// the views and the services.
import { HomeBanner } from '../../src/ads/banner_flow';
import { AppLifecycleReactor, AppOpenAdManager } from '../../src/ads/openads';
import type { AdData } from '../../src/models/ads_model';
import type { SliderData } from '../../src/models/slider_model';
import { _HomeState } from '../../src/pages/home/home_state';
import {
  ADVANCE_DURATION_MS,
  AUTO_PLAY_HOLD_MS,
  AUTO_PLAY_INTERVAL_MS,
  AUTO_PLAY_PERIOD_MS,
  _SliderPageState,
} from '../../src/pages/slider/slider_state';
import { NO_AD_SETTINGS, _SplashPageState } from '../../src/pages/splash/splash_state';
import { _WebviewPageState, navigationDecision } from '../../src/pages/webview/webview_state';
import { FixedMessageFailure, displayText } from '../../src/services/failures';
import { chooseLanguage, createTexts } from '../../src/services/locale';
import { FakeAdService, FakeConsentService } from '../../src/test-utils/fake_platform';
import { FakeClock, TEST_AD_DATA, deferred, slide } from '../../src/test-utils/fixtures';
import { type Check, ManualTimers, equal, flush } from './check_support';
import { takeConsoleLines } from './vm_globals';

/** Counts a store's notifications. */
function watch(store: { subscribe(listener: () => void): () => void }): { count: number } {
  // An object rather than a number is returned, because the listener keeps counting after the
  // caller has it. Notifications sent before the subscription are not counted.
  const seen = { count: 0 };
  store.subscribe(() => void (seen.count += 1));
  return seen;
}

/**
 * Where time matters, the checks move `ManualTimers` and `FakeClock` by hand and use `flush` to
 * let settled promises run their callbacks, so none of them waits out a real delay.
 */
export const FLOW_CHECKS: readonly Check[] = [
  [
    'texts: the language, its plural forms, the English fallback and the isolates, with no Intl',
    () => {
      // Traditional Chinese has no match here and is passed over instead of falling to Simplified;
      // the next preference, `ru-RU`, matches by its language without the region.
      equal(chooseLanguage(['zh-Hant-TW', 'ru-RU']), 'ru', 'language');
      const ru = createTexts('ru');
      // Four numbers cover three forms: 1 and 21 share the singular, 3 takes the form for few and
      // 5 the form for many. 21 catches a rule that tests only for exactly 1.
      equal(
        [1, 3, 5, 21].map((n) => ru.plural('card.devicesLeft', n)),
        ['осталось 1 устройство', 'осталось 3 устройства', 'осталось 5 устройств', 'осталось 21 устройство'],
        'Russian plurals',
      );
      const ar = createTexts('ar');
      // U+2066 and U+2069 isolate the number as left-to-right text, so it keeps its place in the
      // right-to-left sentence.
      equal(ar.plural('card.devicesLeft', 11), 'تبقّى \u206611\u2069 جهازًا', 'Arabic plural, isolated');
      equal(createTexts('en').t('card.copied'), 'VPN key copied to clipboard', 'English');
      equal(createTexts('zh-Hans').t('card.copy'), '复制', 'Chinese');
    },
  ],
  [
    "runtime: expo's polyfills and the device's built-ins are in place",
    async () => {
      // A copy by way of JSON would fail here: the date would become a string and the map an empty
      // object.
      const copy = structuredClone({ at: new Date(0), keys: new Map([['a', [1, 2]]]) });
      equal([copy.at instanceof Date, copy.keys.get('a')], [true, [1, 2]], 'structuredClone');
      // Covers three steps of the parser: `/a/..` is folded away, the percent-encoded bytes C3 BC
      // are read as UTF-8, and the hash keeps its sign.
      const url = new URL('https://site.test/a/../privacy?x=1&y=%C3%BC#top');
      equal([url.pathname, url.searchParams.get('y'), url.hash], ['/privacy', 'ü', '#top'], 'URL');
      equal(new TextDecoder().decode(Uint8Array.from([0xe2, 0x82, 0xac])), '€', 'TextDecoder');
      const order: string[] = [];
      // Queued first but expected second: a microtask must wait until the running code gives way,
      // which happens at the `flush`.
      queueMicrotask(() => order.push('microtask'));
      order.push('now');
      await flush();
      equal(order, ['now', 'microtask'], 'queueMicrotask');
    },
  ],
  [
    'splash: one get_ads request, home after the delay from the first drawn frame, failures shown',
    async () => {
      // The second reply exists so that an unwanted second request would be counted by `asked`
      // instead of crashing on a missing entry.
      const replies = [deferred<AdData[]>(), deferred<AdData[]>()];
      let asked = 0;
      const timers = new ManualTimers();
      const api = { getAds: () => (replies[asked++] as (typeof replies)[number]).promise };
      const splash = new _SplashPageState({ api, timers });
      const seen = watch(splash);
      const ready: AdData[] = [];
      splash.start((adData) => ready.push(adData));
      // The second start must be ignored along with its callback; if it were kept, `ready` would
      // hold two entries at the end.
      splash.start(() => ready.push(TEST_AD_DATA));
      equal([asked, splash.status], [1, 'waiting']);
      // A frame drawn while still waiting must not start the delay, or the app could go home
      // without ad settings.
      splash.onFrameDrawn();
      equal(timers.pending, 0, 'no timer before the ad settings');
      replies[0]?.resolve([TEST_AD_DATA]);
      await flush();
      equal([splash.status, seen.count], ['loaded', 1]);
      splash.onFrameDrawn();
      // A repeated frame must neither restart the delay nor add a second timer; the check below
      // finds one callback and no pending timer.
      splash.onFrameDrawn();
      // The delay's own value, not the constant: 3 s.
      timers.advance(2999);
      equal(ready.length, 0, 'before the delay');
      timers.advance(1);
      equal([ready.length, ready[0] === TEST_AD_DATA, timers.pending], [1, true, 0]);

      // An empty list is a successful request but leaves nothing to go home with, so it counts as
      // a failure with its own text.
      const empty = new _SplashPageState({ api: { getAds: async () => [] }, timers });
      empty.start(() => ready.push(TEST_AD_DATA));
      await flush();
      equal([empty.status, empty.failureText], ['failed', displayText(new FixedMessageFailure(NO_AD_SETTINGS))]);
      const failing = new _SplashPageState({
        api: { getAds: () => Promise.reject(new FixedMessageFailure('Failed to load ads')) },
        timers,
      });
      failing.start(() => ready.push(TEST_AD_DATA));
      await flush();
      // `ready` still has the one entry from the first splash, so neither failed start went on to
      // the home page.
      equal([failing.status, failing.failureText, ready.length], ['failed', 'Exception: Failed to load ads', 1]);
    },
  ],
  [
    'home: the app-open ad at start, consent and banner after the delay, the ad again on return',
    async () => {
      const ads = new FakeAdService();
      const consent = new FakeConsentService();
      const clock = new FakeClock();
      const timers = new ManualTimers();
      const home = new _HomeState({ adData: TEST_AD_DATA, ads, consent, clock, timers });
      const seen = watch(home);
      home.start();
      // Starting twice must load a single app-open ad, as the list of loads below shows.
      home.start();
      equal(
        ads.loadsOf('appOpen').map((l) => l.adUnitId),
        [TEST_AD_DATA.open],
      );
      // One second, by its own value.
      timers.advance(999);
      // Without the flush, work started too early but waiting on a promise would go unnoticed.
      await flush();
      equal([consent.calls, ads.banners.length], [[], 0], 'nothing before the delay');
      timers.advance(1);
      await flush();
      // Only the first two calls and their order are pinned: the consent state is updated before
      // it is asked for.
      equal(consent.calls.slice(0, 2), ['update', 'available'], 'consent check');
      equal(
        ads.banners.map((b) => [b.adUnitId, b.loadCount]),
        [[TEST_AD_DATA.banner, 1]],
      );
      equal(home.isBannerLoaded, false);
      ads.banners[0]?.emitLoaded();
      equal([home.isBannerLoaded, home.bannerAd === ads.banners[0], seen.count > 0], [true, true, true]);

      const ad = ads.pending('appOpen').succeed();
      ads.appState.emit('foreground');
      equal(ad.showCount, 1, 'shown on return');
      ad.emitShown();
      ad.emitDismissed();
      // Dismissal does two things: it releases the shown ad and asks for the next one, hence the
      // second load.
      equal([ad.released, ads.loadsOf('appOpen').length], [true, 2], 'released and loaded again');
      takeConsoleLines();
    },
  ],
  [
    'ads: the app-open ad expires, the banner releases a failed load',
    () => {
      const ads = new FakeAdService();
      const clock = new FakeClock();
      const manager = new AppOpenAdManager({ ads, clock });
      const reactor = new AppLifecycleReactor({
        appOpenAdManager: manager,
        adUnitId: 'open-1',
        appState: ads.appState,
      });
      // The reactor hears nothing until this call, so it has to come before the first emitted
      // state.
      reactor.listenToAppStateChanges();
      manager.loadAd('open-1');
      const ad = ads.pending('appOpen').succeed();
      ads.appState.emit('background');
      equal(ad.showCount, 0, 'not shown on leaving');
      // Exactly the longest wait, four hours: still shown.
      const FOUR_HOURS_MS = 4 * 60 * 60 * 1000;
      // 14,400,000 ms after loading, the age equals the limit exactly, so the comparison must let
      // the limit itself through.
      clock.advanceMs(FOUR_HOURS_MS);
      ads.appState.emit('foreground');
      equal(ad.showCount, 1, 'shown at the limit');
      ad.emitShown();
      ad.emitDismissed();
      const next = ads.pending('appOpen').succeed();
      // This ad was loaded by the dismissal before it, so its age starts at the clock's present
      // reading; one millisecond over the limit is enough to expire it.
      clock.advanceMs(FOUR_HOURS_MS + 1);
      ads.appState.emit('foreground');
      // The three loads are the first, the one after the dismissal and the one that replaces the
      // expired ad.
      equal([next.showCount, next.released, ads.loadsOf('appOpen').length], [0, true, 3], 'expired ad replaced');
      const fresh = ads.pending('appOpen').succeed();
      manager.showAdIfAvailable('open-1');
      equal(fresh.showCount, 1);

      const banner = new HomeBanner(ads);
      const seen = watch(banner);
      banner.load('banner-1');
      ads.banners[0]?.emitFailed();
      // The store notifies twice between `load` and the failure, and the failed banner is released
      // without ever counting as loaded.
      equal([banner.isBannerLoaded, ads.banners[0]?.released, seen.count], [false, true, 2]);
      takeConsoleLines();
    },
  ],
  [
    'slider: outcomes, a superseded reply ignored, the auto-play hold, the link dialog',
    async () => {
      // Each request adds its own reply, so the check can settle them out of order.
      const replies: ReturnType<typeof deferred<SliderData[]>>[] = [];
      const opened: string[] = [];
      const timers = new ManualTimers();
      const slider = new _SliderPageState({
        api: {
          getSliderImages: () => {
            const reply = deferred<SliderData[]>();
            replies.push(reply);
            return reply.promise;
          },
        },
        openUrl: async (link) => void opened.push(link),
        timers,
      });
      equal(slider.outcome.kind, 'none');
      slider.fetchSliderImages();
      slider.fetchSliderImages();
      // The newer request is answered first. The older one then fails late, and that must not
      // replace the list already shown.
      replies[1]?.resolve([slide(1), slide(2)]);
      await flush();
      replies[0]?.reject(new Error('late'));
      await flush();
      const shown = slider.outcome;
      equal([shown.kind, shown.kind === 'list' ? shown.slides.map((s) => s.id) : []], ['list', ['1', '2']]);
      // A failure of the newest request, by contrast, does replace the list.
      slider.fetchSliderImages();
      replies[2]?.reject(new FixedMessageFailure('Failed to load slider images'));
      await flush();
      equal(slider.outcome, { kind: 'failure', text: 'Exception: Failed to load slider images' });

      // An advance every 6 s: 5.2 s of the carousel's wait, then 0.8 s of animation.
      equal(
        [AUTO_PLAY_PERIOD_MS, AUTO_PLAY_INTERVAL_MS, ADVANCE_DURATION_MS, AUTO_PLAY_HOLD_MS],
        [6000, 5200, 800, 800],
        'period, interval, animation and hold',
      );
      // Permission starts the 800 ms hold and not auto-play itself, so 799 ms is still too early.
      // Taking permission away has no hold.
      slider.setAdvanceAllowed(true);
      timers.advance(799);
      equal(slider.autoPlay, false, 'held');
      timers.advance(1);
      equal(slider.autoPlay, true, 'after the hold');
      slider.setAdvanceAllowed(false);
      equal(slider.autoPlay, false, 'stopped at once');

      slider._showAlertDialog('https://promo.test/1');
      equal(slider.dialogLink, 'https://promo.test/1');
      // A cancelled dialog opens nothing: `opened` ends with the second link only.
      slider.cancelDialog();
      slider._showAlertDialog('https://promo.test/2');
      slider.openDialogLink();
      await flush();
      equal([slider.dialogLink, opened], [null, ['https://promo.test/2']]);
      slider.setAdvanceAllowed(true);
      slider.dispose();
      // The hold was still running at `dispose`; passing its full length shows that the timer can
      // no longer change the state.
      timers.advance(AUTO_PLAY_HOLD_MS);
      equal(slider.autoPlay, false, 'nothing after dispose');
    },
  ],
  [
    'web page viewer: the blocked-address rule and one visit',
    () => {
      const prefix = 'https://www.youtube.com/';
      // A matching address is prevented unless the flag is explicitly false, so an undefined flag
      // counts as true. The prefix is compared with its exact letter case.
      equal(
        [
          navigationDecision('https://www.youtube.com/watch', true, prefix),
          navigationDecision('https://www.youtube.com/watch', undefined, prefix),
          navigationDecision('https://www.youtube.com/watch', false, prefix),
          navigationDecision('https://WWW.youtube.com/watch', true, prefix),
          navigationDecision('https://site.test/about', true, prefix),
        ],
        ['prevent', 'prevent', 'navigate', 'navigate', 'navigate'],
      );
      const visit = new _WebviewPageState({ url: 'https://site.test/about', blockedUrlPrefix: prefix });
      const seen = watch(visit);
      equal([visit.isLoading, visit.onNavigationRequest('https://www.youtube.com/x', true)], [true, false]);
      visit.onPageFinished();
      // A repeated finish changes nothing and so sends no second notification.
      visit.onPageFinished();
      equal([visit.isLoading, seen.count], [false, 1]);
      // Only the first `close` reports true. After it even an address outside the blocked prefix
      // is refused, because the visit is over.
      equal(
        [visit.close(), visit.close(), visit.onNavigationRequest('https://site.test/', true)],
        [true, false, false],
      );
    },
  ],
];
