/*
 * Tests the app-open ad as a small state machine driven by scripted steps: load results,
 * foreground and background events, ad events and the passing of time. A harness connects the
 * manager and the reactor to one fake ad service and one fake clock, and keeps the loaded ads in
 * order of arrival. A table then runs each script on a fresh harness and compares the whole
 * outcome, so an unwanted load or release shows up even where the case is about something else.
 * Separate tests cover unit ids, load times, a refused show and what still happens after the
 * reactor is disposed.
 */
import { DEFAULT_AD_REQUEST } from '../platform/types';
import { adError, FakeAdService, type FakeFullScreenAd } from '../test-utils/fake_platform';
import { FakeClock } from '../test-utils/fixtures';
import { AppLifecycleReactor, AppOpenAdManager, MAX_CACHE_DURATION_MS } from './openads';

const UNIT = 'unit-open';

/**
 * Requests and their results are separate steps: 'load' only starts a load and 'loaded' completes
 * it, just as 'fg' may ask for a show and 'shown' confirms it. Scripts can therefore put other
 * events in between.
 */
type Step =
  'load' | 'loaded' | 'loadFails' | 'fg' | 'bg' | 'wait4h' | 'wait4h+1ms' | 'shown' | 'dismissed' | 'failedToShow';

function harness() {
  const ads = new FakeAdService();
  const clock = new FakeClock();
  const manager = new AppOpenAdManager({ ads, clock });
  const reactor = new AppLifecycleReactor({ appOpenAdManager: manager, adUnitId: UNIT, appState: ads.appState });
  // Listening starts here, so an 'fg' or 'bg' step reaches the manager through the reactor, not by
  // a direct call.
  reactor.listenToAppStateChanges();
  // The position in this list is the ad's number in the table: {0}, held: 0 and released: [0] all
  // mean the first ad that loaded.
  const loaded: FakeFullScreenAd[] = [];
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.join(' '));
  });
  const lastShown = () => {
    // Works on a copy because reverse() changes its array, and the order of the loaded ads is
    // their numbering. Looking for a show count above 0 matters when a newer ad has loaded during
    // a show: the event must go to the older one on screen.
    const ad = [...loaded].reverse().find((a) => a.showCount > 0);
    // A script that sends an ad event before any show is a mistake in the table, so it stops with
    // a clear message.
    if (!ad) throw new Error('no ad was asked to show');
    return ad;
  };
  // A closure without use of this, so it can also be handed to forEach as a bare function.
  const run = (step: Step) => {
    switch (step) {
      case 'load':
        return manager.loadAd(UNIT);
      case 'loaded':
        // Only the ads that did load get a number; a failed load leaves no gap.
        loaded.push(ads.pending('appOpen').succeed());
        return;
      case 'loadFails':
        return ads.pending('appOpen').fail(adError('No fill', '3'));
      case 'fg':
        return ads.appState.emit('foreground');
      case 'bg':
        return ads.appState.emit('background');
      case 'wait4h':
        // Lands exactly on the limit, where an ad still counts as fresh; the step below goes 1 ms
        // past it, where it is expired.
        return clock.advanceMs(MAX_CACHE_DURATION_MS);
      case 'wait4h+1ms':
        return clock.advanceMs(MAX_CACHE_DURATION_MS + 1);
      case 'shown':
        return lastShown().emitShown();
      case 'dismissed':
        return lastShown().emitDismissed();
      case 'failedToShow':
        // Code and message come back in the expected line as 'AdError(1): Show failed'.
        return lastShown().emitFailedToShow(adError('Show failed', '1'));
    }
  };
  return { ads, clock, manager, reactor, loaded, lines, run };
}

// Every harness puts its own spy on the console, so each must be removed before the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * The placeholder is filled in after the run, since the text of an ad is known only once it has
 * loaded.
 */
const SHOWN = '{0} onAdShowedFullScreenContent';
const DISMISSED = '{0} onAdDismissedFullScreenContent';
const NOT_YET = 'Tried to show ad before available.';
const BUSY = 'Tried to show ad while already showing an ad.';
const EXPIRED = 'Maximum cache duration exceeded. Loading another ad.';

interface Outcome {
  /** Console lines; {n} stands for the text of the n-th loaded ad. */
  lines: string[];
  /** App-open loads started in all. */
  loads: number;
  /** show() calls over all ads. */
  shows: number;
  /** Index of the held ad among the loaded ones, or null. */
  held: number | null;
  /**
   * Expected to be true only from the shown event until the ad ends, not from the request to show.
   */
  showing: boolean;
  /**
   * Listed in order of loading, whatever the order in which the ads were released.
   */
  released: number[];
}

describe('AppOpenAdManager and AppLifecycleReactor', () => {
  // Totals include loads the script did not ask for. In the last row two loads come from 'load'
  // steps and the third from the dismissal, and both ads are released: the one that ended and the
  // newer one still held. In the row with two waits of four hours, eight hours pass in all, but
  // the second ad is exactly four hours old at 'fg' and is shown; counted from the first load it
  // would have expired.
  it.each<[string, Step[], Outcome]>([
    [
      'a load that reports loaded makes the ad ready',
      ['load', 'loaded'],
      { lines: [], loads: 1, shows: 0, held: 0, showing: false, released: [] },
    ],
    [
      'a failed load prints its error and is not retried',
      ['load', 'loadFails'],
      {
        lines: ['AppOpenAd failed to load: AdError(3): No fill'],
        loads: 1,
        shows: 0,
        held: null,
        showing: false,
        released: [],
      },
    ],
    [
      'a failed load leaves a held ad alone',
      ['load', 'loaded', 'load', 'loadFails'],
      {
        lines: ['AppOpenAd failed to load: AdError(3): No fill'],
        loads: 2,
        shows: 0,
        held: 0,
        showing: false,
        released: [],
      },
    ],
    [
      'foreground before the first load has finished starts a second load',
      ['load', 'fg'],
      { lines: [NOT_YET], loads: 2, shows: 0, held: null, showing: false, released: [] },
    ],
    [
      'of two pending loads the one that loads last is held',
      ['load', 'fg', 'loaded', 'loaded'],
      { lines: [NOT_YET], loads: 2, shows: 0, held: 1, showing: false, released: [0] },
    ],
    [
      'an ad loaded exactly four hours ago is shown',
      ['load', 'loaded', 'wait4h', 'fg'],
      { lines: [], loads: 1, shows: 1, held: 0, showing: false, released: [] },
    ],
    [
      'an ad loaded four hours and one millisecond ago is released and replaced',
      ['load', 'loaded', 'wait4h+1ms', 'fg'],
      { lines: [EXPIRED], loads: 2, shows: 0, held: null, showing: false, released: [0] },
    ],
    [
      'the age counts from the loaded event, not from the request',
      ['load', 'wait4h', 'loaded', 'wait4h', 'fg'],
      { lines: [], loads: 1, shows: 1, held: 0, showing: false, released: [] },
    ],
    [
      'showing turns on with the shown event, not with the request',
      ['load', 'loaded', 'fg'],
      { lines: [], loads: 1, shows: 1, held: 0, showing: false, released: [] },
    ],
    [
      'a second foreground before the shown event asks the SDK nothing new',
      ['load', 'loaded', 'fg', 'fg'],
      { lines: [], loads: 1, shows: 1, held: 0, showing: false, released: [] },
    ],
    [
      'foreground while the ad is on screen only prints',
      ['load', 'loaded', 'fg', 'shown', 'fg'],
      { lines: [SHOWN, BUSY], loads: 1, shows: 1, held: 0, showing: true, released: [] },
    ],
    [
      'dismissal releases the ad and loads the next one at once',
      ['load', 'loaded', 'fg', 'shown', 'dismissed'],
      { lines: [SHOWN, DISMISSED], loads: 2, shows: 1, held: null, showing: false, released: [0] },
    ],
    [
      'a failure to show releases the ad and starts no load',
      ['load', 'loaded', 'fg', 'failedToShow'],
      {
        lines: ['{0} onAdFailedToShowFullScreenContent: AdError(1): Show failed'],
        loads: 1,
        shows: 1,
        held: null,
        showing: false,
        released: [0],
      },
    ],
    [
      'after a failure to show the next foreground loads and shows nothing',
      ['load', 'loaded', 'fg', 'failedToShow', 'fg'],
      {
        lines: ['{0} onAdFailedToShowFullScreenContent: AdError(1): Show failed', NOT_YET],
        loads: 2,
        shows: 1,
        held: null,
        showing: false,
        released: [0],
      },
    ],
    [
      'a failure to show after the shown event ends the showing',
      ['load', 'loaded', 'fg', 'shown', 'failedToShow'],
      {
        lines: [SHOWN, '{0} onAdFailedToShowFullScreenContent: AdError(1): Show failed'],
        loads: 1,
        shows: 1,
        held: null,
        showing: false,
        released: [0],
      },
    ],
    [
      'background while empty changes nothing',
      ['load', 'bg'],
      { lines: [], loads: 1, shows: 0, held: null, showing: false, released: [] },
    ],
    [
      'background while ready changes nothing',
      ['load', 'loaded', 'bg'],
      { lines: [], loads: 1, shows: 0, held: 0, showing: false, released: [] },
    ],
    [
      'background while showing changes nothing',
      ['load', 'loaded', 'fg', 'shown', 'bg'],
      { lines: [SHOWN], loads: 1, shows: 1, held: 0, showing: true, released: [] },
    ],
    [
      'a load replaces a held ad and its load time',
      ['load', 'loaded', 'wait4h', 'load', 'loaded', 'wait4h', 'fg'],
      { lines: [], loads: 2, shows: 1, held: 1, showing: false, released: [0] },
    ],
    [
      'a load replacing an ad on screen does not release the one on screen',
      ['load', 'loaded', 'fg', 'shown', 'load', 'loaded'],
      { lines: [SHOWN], loads: 2, shows: 1, held: 1, showing: true, released: [] },
    ],
    [
      'dismissing a replaced ad empties the manager and loads again',
      ['load', 'loaded', 'fg', 'shown', 'load', 'loaded', 'dismissed'],
      { lines: [SHOWN, DISMISSED], loads: 3, shows: 1, held: null, showing: false, released: [0, 1] },
    ],
  ])('%s', (_name, steps, expected) => {
    const h = harness();
    // The steps run synchronously and in order, so the state read below is that after the last
    // step.
    for (const step of steps) h.run(step);

    // Reads a single digit, so a script can name the ads 0 to 9.
    const text = (line: string) => line.replace(/\{(\d)\}/g, (_m, i: string) => String(h.loaded[Number(i)]));
    expect(h.lines).toEqual(expected.lines.map(text));
    expect(h.ads.loadsOf('appOpen')).toHaveLength(expected.loads);
    expect(h.loaded.reduce((n, ad) => n + ad.showCount, 0)).toBe(expected.shows);
    // The table writes null for no held ad while the manager holds undefined. The comparison is by
    // identity, so an ad other than the expected one fails.
    expect(h.manager.appOpenAd).toBe(expected.held === null ? undefined : h.loaded[expected.held]);
    expect(h.manager.isShowingAd).toBe(expected.showing);
    // Keeps the index of each released ad and drops the others: with the first and third of three
    // ads released it gives [0, 2].
    expect(h.loaded.flatMap((ad, i) => (ad.released ? [i] : []))).toEqual(expected.released);
  });

  it('loads with the default request and the unit id of the call', () => {
    const h = harness();
    h.manager.loadAd('unit-a');
    // The load for the first unit is still pending, so there is nothing to show and this call
    // starts a load with its own id.
    h.manager.showAdIfAvailable('unit-b');
    expect(h.ads.loads.map((l) => [l.kind, l.adUnitId, l.request])).toEqual([
      ['appOpen', 'unit-a', DEFAULT_AD_REQUEST],
      ['appOpen', 'unit-b', DEFAULT_AD_REQUEST],
    ]);
  });

  it('reloads after a dismissal with the unit id the show was requested with', () => {
    const h = harness();
    h.manager.loadAd('unit-a');
    h.run('loaded');
    // The held ad was loaded for 'unit-a'. The differing id here shows which of the two the reload
    // after the dismissal uses.
    h.manager.showAdIfAvailable('unit-b');
    h.run('shown');
    h.run('dismissed');
    expect(h.ads.loads.map((l) => l.adUnitId)).toEqual(['unit-a', 'unit-b']);
  });

  it('records the load time from the clock', () => {
    const h = harness();
    h.clock.setMs(1_000_000);
    h.run('load');
    // The clock moves between request and result, so the two possible load times differ and only
    // the later one is accepted.
    h.clock.setMs(2_000_000);
    h.run('loaded');
    expect(h.manager.appOpenLoadTime).toBe(2_000_000);
    // Four hours in milliseconds: 4 * 3600 * 1000.
    expect(h.manager.maxCacheDuration).toBe(14_400_000);
  });

  it('treats a show the SDK refuses like a failure to show, without a load', () => {
    const h = harness();
    h.run('load');
    h.run('loaded');
    const ad = h.loaded[0]!;
    // Stands for a refusal that comes as an exception from the call itself, with no failed-to-show
    // event to follow.
    ad.show = () => {
      throw new Error('not ready');
    };
    h.run('fg');
    // The line ends with the bare message, without the 'Error: ' that turning the whole error into
    // text would add.
    expect(h.lines).toEqual([`${ad} onAdFailedToShowFullScreenContent: not ready`]);
    expect(ad.released).toBe(true);
    expect(h.manager.appOpenAd).toBeUndefined();
    // The count stays at the one load made by the script; the next load is left to a later
    // foreground event.
    expect(h.ads.loadsOf('appOpen')).toHaveLength(1);
  });

  it('starts the notifier once and keeps listening for every event', () => {
    const h = harness();
    expect(h.ads.appState.started).toBe(1);
    expect(h.ads.appState.listenerCount).toBe(1);
    h.run('fg');
    // The first event left only a pending load, so the second finds no ad either. A listener that
    // served one event only would give one line and one load.
    h.run('fg');
    expect(h.lines).toEqual([NOT_YET, NOT_YET]);
    // No 'load' step ran, so both ids can only have come from the reactor.
    expect(h.ads.loadsOf('appOpen').map((l) => l.adUnitId)).toEqual([UNIT, UNIT]);
  });
});

describe('AppLifecycleReactor.dispose, when its screen goes', () => {
  it('stops listening: a later foreground event shows nothing and loads nothing', () => {
    const h = harness();
    h.run('load');
    h.run('loaded');
    h.reactor.dispose();
    expect(h.ads.appState.listenerCount).toBe(0);
    // An ad was ready before the disposal, so a listener still attached would show it or, finding
    // none, start a second load; both are ruled out below.
    h.run('fg');
    expect(h.loaded[0]!.showCount).toBe(0);
    expect(h.ads.loadsOf('appOpen')).toHaveLength(1);
    expect(h.lines).toEqual([]);
  });

  // The third entry runs after the disposal and may send further steps, since what arrives late is
  // the point of two of these cases.
  it.each<[string, Step[], (h: ReturnType<typeof harness>) => void]>([
    [
      'releases a held ad that is not on screen',
      ['load', 'loaded'],
      (h) => {
        expect(h.loaded[0]!.released).toBe(true);
        expect(h.manager.appOpenAd).toBeUndefined();
      },
    ],
    [
      'releases an ad that loads after it, and logs nothing of a failed one',
      ['load', 'fg'],
      (h) => {
        // Two loads are pending here, one from 'load' and one from 'fg'. One succeeds and the
        // other fails after the disposal, so both late results are covered.
        h.run('loaded');
        expect(h.loaded[0]!.released).toBe(true);
        h.run('loadFails');
        expect(h.manager.appOpenAd).toBeUndefined();
        // This line was printed by the 'fg' step before the disposal; the failure after it adds
        // none.
        expect(h.lines).toEqual([NOT_YET]);
      },
    ],
    [
      'leaves an ad on screen to end by itself, and loads nothing after its dismissal',
      ['load', 'loaded', 'fg', 'shown'],
      (h) => {
        const ad = h.loaded[0]!;
        expect(ad.released).toBe(false);
        // The ad's handlers still work after the disposal and release it.
        h.run('dismissed');
        expect(ad.released).toBe(true);
        // Without the disposal the same steps end with two loads, as the table above expects.
        expect(h.ads.loadsOf('appOpen')).toHaveLength(1);
      },
    ],
  ])('%s', (_name, steps, check) => {
    const h = harness();
    // The steps come before the disposal, so each case fixes the state in which the screen goes.
    steps.forEach(h.run);
    h.reactor.dispose();
    check(h);
  });
});
