/*
 * Exercises the key catalogue state without a view: the key fetch and its refreshes, grouping and
 * choice, and the two full-screen ads. Each test builds a state on a fake API and a fake ad
 * service, then settles fetches or emits ad events by hand in the order it wants to examine. Fetch
 * outcomes arrive through promises and need a flush before they show, while ad events take effect
 * synchronously. Back-off delays are stepped through on jest's clock, and console lines serve as
 * evidence for the branches that change no visible state.
 */
import type { Datum } from '../models/vpn_model';
import { DEFAULT_AD_REQUEST, NON_PERSONALIZED_AD_REQUEST } from '../platform/types';
import { systemTimers } from '../services/clock';
import { FixedMessageFailure } from '../services/failures';
import { FakeApi } from '../test-utils/fake_api';
import { FakeAdService, adError, type FakeFullScreenAd } from '../test-utils/fake_platform';
import { TEST_AD_DATA, datum, flushPromises } from '../test-utils/fixtures';
import { MAX_FAILED_LOAD_ATTEMPTS, _VpnHomeState, type KeysFetchState } from './vpnhome_state';
import { captureConsoleLines } from '../test-utils/console_lines';

/**
 * What a view would read at one notification. The lists are held by reference, so a test can tell
 * the very same array from an equal one.
 */
interface Snapshot {
  fetchState: KeysFetchState;
  shown: readonly Datum[] | null;
  filtered: readonly Datum[];
  selected: number | null;
}

function setup() {
  const api = new FakeApi();
  const ads = new FakeAdService();
  const state = new _VpnHomeState({ adData: TEST_AD_DATA, api: api.asApi(), ads, timers: systemTimers });
  // What each layout would see: the change must already be made when the view is asked.
  const layouts: Snapshot[] = [];
  // The getters are read inside the listener, so every entry records the state at that
  // notification. A field changed only after notify() would show up here with its old value.
  state.subscribe(() =>
    layouts.push({
      fetchState: state.fetchState,
      shown: state.shownList,
      filtered: state.filteredKeys,
      selected: state.selectedTypeIndex,
    }),
  );
  return { api, ads, state, layouts };
}

const { lines } = captureConsoleLines();

/** Starts the screen and delivers the first key list. */
async function showing(keys: Datum[]) {
  // start() has to run before the resolve, since keys[0] stands for the fetch it makes. The flush
  // lets the awaiting code take up the list; both ad loads are still pending when this returns.
  const s = setup();
  s.state.start();
  s.api.keys[0]!.resolve(keys);
  await flushPromises();
  return s;
}

describe('_VpnHomeState: fetch and shown list', () => {
  it('starts the fetch, then the interstitial load, then the rewarded load', () => {
    const { api, ads, state } = setup();
    // Holds the number of ad loads at the moment of the fetch. The expected [0] proves that the
    // fetch goes out before either ad is requested, and its single entry that the second start()
    // fetched nothing.
    const adsAtFetch: number[] = [];
    api.getVpnKeys.mockImplementationOnce(() => {
      adsAtFetch.push(ads.loads.length);
      // A promise that never settles keeps the state in 'loading' for the checks below.
      return new Promise<Datum[]>(() => {});
    });
    state.start();
    state.start();
    expect(adsAtFetch).toEqual([0]);
    expect(api.getVpnKeys).toHaveBeenCalledTimes(1);
    expect(ads.loads.map((l) => l.kind)).toEqual(['interstitial', 'rewarded']);
    expect(state.fetchState).toBe('loading');
    expect(state.shownList).toBeNull();
    expect(state.filteredKeys).toEqual([]);
  });

  it('lists the whole list and shows it in one layout', async () => {
    const keys = [datum(), datum(), datum()];
    const { state, layouts } = await showing(keys);
    expect(state.fetchState).toBe('showing');
    // Identity matters here: the shown list and the cards are the very array the fetch delivered,
    // not copies of it.
    expect(state.shownList).toBe(keys);
    expect(state.filteredKeys).toBe(keys);
    expect(layouts.at(-1)).toEqual({ fetchState: 'showing', shown: keys, filtered: keys, selected: null });
    // No layout ever showed the list while the cards still listed something else.
    expect(layouts.filter((l) => l.shown === keys && l.filtered !== keys)).toEqual([]);
  });

  it('an empty list gives empty groupings and no cards', async () => {
    const { state } = await showing([]);
    expect(state.fetchState).toBe('showing');
    const { keysByType, keysByCountry } = state._groupKeys(state.shownList!);
    expect(keysByType.size).toBe(0);
    expect(keysByCountry.size).toBe(0);
    expect(state.filteredKeys).toEqual([]);
    // Printed by the _groupKeys call above, which writes the number of distinct types after the
    // slashes.
    expect(lines()).toContain('///0');
  });

  it('a first fetch that fails is final: no cards, and refresh starts nothing', async () => {
    const { api, state, layouts } = setup();
    state.start();
    api.keys[0]!.reject(new FixedMessageFailure('Failed to load VPN keys'));
    await flushPromises();
    expect(state.fetchState).toBe('failed');
    expect(state.shownList).toBeNull();
    expect(state.filteredKeys).toEqual([]);
    expect(layouts.at(-1)?.fetchState).toBe('failed');
    // In the failed state a refresh returns before it asks the API, which is why the call count
    // stays at one.
    await state._refreshVpnKeys();
    expect(api.getVpnKeys).toHaveBeenCalledTimes(1);
    expect(state.fetchState).toBe('failed');
    // The text appears twice because the log prefix is followed by the display text of a
    // fixed-message failure. Such messages are the only ones written out in full.
    expect(lines()).toContain('Failed to load VPN keys: Exception: Failed to load VPN keys');
  });

  it('writes a fetch failure as one line that never quotes the reply', async () => {
    const { api, state } = setup();
    state.start();
    // An ordinary Error whose message quotes reply text. Only its name may reach the console, so
    // the expected line ends at 'SyntaxError'.
    api.keys[0]!.reject(new SyntaxError('Unexpected token in "vpn_key":"ss://secret-key-text"'));
    await flushPromises();
    const failures = lines().filter((l) => l.startsWith('Failed to load VPN keys'));
    expect(failures).toEqual(['Failed to load VPN keys: SyntaxError']);
    // Searches everything that was logged, so the reply text may not turn up on some other line
    // either.
    expect(lines().join('\n')).not.toContain('secret');
  });

  it('a client that throws at once fails the fetch instead of the start', async () => {
    const { api, ads, state } = setup();
    // The client throws instead of returning a promise. getVpnKeys() turns that into a rejection,
    // so start() goes on to request both ads and the failure arrives later through the normal
    // fetch path.
    api.getVpnKeys.mockImplementationOnce(() => {
      throw new Error('not ready');
    });
    expect(() => state.start()).not.toThrow();
    expect(ads.loads).toHaveLength(2);
    await flushPromises();
    expect(state.fetchState).toBe('failed');
  });
});

describe('_VpnHomeState: refresh', () => {
  it('clears the highlight at once, keeps the old cards, then lists the whole new list', async () => {
    const keys = [datum({ type: 'A' }), datum({ type: 'B' }), datum({ type: 'A' })];
    const { api, state, layouts } = await showing(keys);
    // Types in order of first occurrence are A, B, so index 1 lists only keys[1].
    state._selectType(1);
    const listed = state.filteredKeys;

    let settled = false;
    void state._refreshVpnKeys().then(() => (settled = true));
    // Checked before anything is awaited: the highlight is cleared and the state is 'refreshing'
    // by the time the call returns, while the B card is still listed.
    expect(layouts.at(-1)).toEqual({ fetchState: 'refreshing', shown: keys, filtered: listed, selected: null });
    await flushPromises();
    // The refresh promise has completed although the second fetch is still open, so a caller
    // cannot use it to wait for the new list.
    expect(settled).toBe(true);
    expect(api.keys[1]).toBeDefined();

    const next = [datum({ type: 'C' }), datum({ type: 'A' })];
    api.keys[1]!.resolve(next);
    await flushPromises();
    // The earlier choice of B is not carried over; both new records are listed.
    expect(layouts.at(-1)).toEqual({ fetchState: 'showing', shown: next, filtered: next, selected: null });
  });

  it('a refresh that fails turns the screen to its error view for good', async () => {
    const keys = [datum(), datum()];
    const { api, state } = await showing(keys);
    void state._refreshVpnKeys();
    api.keys[1]!.reject(new TypeError('Network request failed'));
    await flushPromises();
    expect(state.fetchState).toBe('failed');
    expect(state.shownList).toBeNull();
    await state._refreshVpnKeys();
    // One call from the start and one from the failed refresh. The refresh after the failure adds
    // none.
    expect(api.getVpnKeys).toHaveBeenCalledTimes(2);
  });

  // Covers both outcomes of an outdated fetch on both sides of the newer one. The state recognises
  // a fetch by comparing its promise with the latest one it stored, so the order of arrival must
  // not matter.
  it.each([
    ['succeeds after the newer list arrived', 'after', 'resolve'],
    ['fails after the newer list arrived', 'after', 'reject'],
    ['succeeds while the newer fetch is pending', 'before', 'resolve'],
    ['fails while the newer fetch is pending', 'before', 'reject'],
  ] as const)('a superseded fetch that %s is ignored', async (_label, when, outcome) => {
    const first = [datum(), datum()];
    const { api, state } = await showing(first);
    void state._refreshVpnKeys();
    void state._refreshVpnKeys();
    // keys[0] was the first list, so keys[1] belongs to the first refresh and keys[2] to the
    // second, which supersedes it.
    const stale = api.keys[1]!;
    const newest = api.keys[2]!;
    const settleStale = async () => {
      if (outcome === 'resolve') stale.resolve([datum({ type: 'stale' })]);
      else stale.reject(new Error('late'));
      await flushPromises();
    };

    if (when === 'before') {
      await settleStale();
      // Had the outdated outcome been accepted, the state would read 'showing' or 'failed' here,
      // and the old cards would be gone.
      expect(state.fetchState).toBe('refreshing');
      expect(state.shownList).toBe(first);
      expect(state.filteredKeys).toBe(first);
    }
    const newer = [datum()];
    newest.resolve(newer);
    await flushPromises();
    if (when === 'after') await settleStale();
    expect(state.fetchState).toBe('showing');
    expect(state.shownList).toBe(newer);
    expect(state.filteredKeys).toBe(newer);
  });
});

describe('_VpnHomeState: grouping and choice', () => {
  it('groups in order of first occurrence, keeping the list order in each entry', async () => {
    const [a1, b, a2] = [datum({ type: 'A', country: 'X' }), datum({ type: 'B', country: 'Y' }), datum({ type: 'A', country: 'X' })];
    const { state } = await showing([a1!, b!, a2!]);
    const { keysByType, keysByCountry } = state._groupKeys(state.shownList!);
    expect([...keysByType.keys()]).toEqual(['A', 'B']);
    expect(keysByType.get('A')).toEqual([a1, a2]);
    expect(keysByType.get('A')![0]).toBe(a1);
    expect(keysByType.get('B')).toEqual([b]);
    expect([...keysByCountry.keys()]).toEqual(['X', 'Y']);
    // Two distinct types give '///2'. It is the only line, so one grouping call logs once and
    // taking up the list logs nothing.
    expect(lines()).toEqual(['///2']);
  });

  it('compares types as whole texts, letter case and spaces included', async () => {
    // Six texts with a single exact repeat, at indexes 0 and 4, hence five groups. Trimming or
    // ignoring case would merge more of them.
    const types = ['VLESS', 'vless', 'VLESS ', ' VLESS', 'VLESS', 'V LESS'];
    const keys = types.map((type) => datum({ type }));
    const { state } = await showing(keys);
    const { keysByType } = state._groupKeys(keys);
    expect([...keysByType.keys()]).toEqual(['VLESS', 'vless', 'VLESS ', ' VLESS', 'V LESS']);
    // Index 2 counts groups, not records: it is 'VLESS ' with the trailing space. Index 0 then
    // picks the group holding both exact 'VLESS' records.
    state._selectType(2);
    expect(state.filteredKeys).toEqual([keys[2]]);
    state._selectType(0);
    expect(state.filteredKeys).toEqual([keys[0], keys[4]]);
  });

  it('a type, then a country: no highlight, and the country across every type', async () => {
    const keys = [
      datum({ type: 'A', country: 'DE' }),
      datum({ type: 'B', country: 'FR' }),
      datum({ type: 'B', country: 'DE' }),
      datum({ type: 'C', country: 'DE' }),
    ];
    const { state, layouts } = await showing(keys);
    state._selectType(1);
    expect(layouts.at(-1)).toMatchObject({ selected: 1, filtered: [keys[1], keys[2]] });
    // Countries in first-occurrence order are DE, FR, so index 0 is DE. The choice works on the
    // whole shown list; narrowing the B cards instead would leave only keys[2].
    state._selectCountry(0);
    expect(layouts.at(-1)).toMatchObject({ selected: null, filtered: [keys[0], keys[2], keys[3]] });
    // Records are shared, never copied.
    expect(state.filteredKeys[1]).toBe(keys[2]);
  });

  it('choosing the same type twice gives the same list and highlight', async () => {
    const keys = [datum({ type: 'A' }), datum({ type: 'B' }), datum({ type: 'B' })];
    const { state } = await showing(keys);
    state._selectType(1);
    const once = { filtered: state.filteredKeys, selected: state.selectedTypeIndex };
    state._selectType(1);
    // Equality rather than identity, because each choice groups the shown list afresh and builds a
    // new array.
    expect(state.filteredKeys).toEqual(once.filtered);
    expect(state.selectedTypeIndex).toBe(1);
  });

  it('uses the grouping of the shown list while a refresh is pending', async () => {
    const keys = [datum({ type: 'A' }), datum({ type: 'B' })];
    const { state } = await showing(keys);
    void state._refreshVpnKeys();
    // The refresh is still open, so the old list is the shown one and index 1 means its type B.
    state._selectType(1);
    expect(state.filteredKeys).toEqual([keys[1]]);
    expect(state.selectedTypeIndex).toBe(1);
  });

  it('ignores an index that no tile or chip of the shown list has', async () => {
    const keys = [datum({ type: 'A' })];
    const { state, layouts } = await showing(keys);
    const before = layouts.length;
    // There is one type and one country, so 1 is past the end and -1 before the start. Both return
    // before notifying, which leaves the number of layouts unchanged.
    state._selectType(1);
    state._selectCountry(-1);
    expect(layouts).toHaveLength(before);
    expect(state.filteredKeys).toBe(keys);
  });
});

// ---- Ads -------------------------------------------------------------------

const BACKOFF_MS = [1000, 2000, 4000, 8000, 16000, 32000];

/**
 * Both ad loads are pending when this returns, so each test decides how they end. The two actions
 * come from separate records, one leading to the rewarded ad and the other to the interstitial.
 */
function started() {
  const s = setup();
  s.state.start();
  const copyPublic = s.state.onCopyFor(datum({ access: 'public' }));
  const copyPrivate = s.state.onCopyFor(datum({ access: 'private' }));
  return { ...s, copyPublic, copyPrivate };
}

/** Fails the pending interstitial load and checks that the next one waits exactly delayMs. */
function failAndExpectReloadAfter(ads: FakeAdService, delayMs: number): void {
  // The count includes the load about to fail. One millisecond short of the delay it must be
  // unchanged, and exactly at the delay one higher, so a reload that comes early or late is
  // caught.
  const count = ads.loadsOf('interstitial').length;
  ads.pending('interstitial').fail();
  jest.advanceTimersByTime(delayMs - 1);
  expect(ads.loadsOf('interstitial')).toHaveLength(count);
  jest.advanceTimersByTime(1);
  expect(ads.loadsOf('interstitial')).toHaveLength(count + 1);
}

describe('_VpnHomeState: interstitial ad', () => {
  it('loads with the interstitial unit and only the non-personalised flag', () => {
    const { ads } = started();
    const [load] = ads.loadsOf('interstitial');
    expect(load!.adUnitId).toBe(TEST_AD_DATA.inter);
    expect(load!.request).toEqual({ nonPersonalizedAdsOnly: true });
    // The equality check pins the content of the request, this one that the shared constant itself
    // is passed on.
    expect(load!.request).toBe(NON_PERSONALIZED_AD_REQUEST);
  });

  it('seven load failures in a row: reloads after 1, 2, 4, 8, 16 and 32 s, then gives up for good', () => {
    const { ads } = started();
    // A limit of 5 still allows six delayed reloads: the counter runs from 0 and only a value
    // above 5 gives up. Counts 0 to 5 wait 1 to 32 s, and the seventh failure finds 6.
    expect(MAX_FAILED_LOAD_ATTEMPTS).toBe(5);
    for (const delay of BACKOFF_MS) failAndExpectReloadAfter(ads, delay);
    ads.pending('interstitial').fail(adError('No fill', '3'));
    expect(lines().at(-2)).toBe('Interstitial ad failed to load: AdError(3): No fill');
    expect(lines().at(-1)).toBe('Exceeded maximum retry attempts');
    expect(jest.getTimerCount()).toBe(0);
    jest.advanceTimersByTime(24 * 3600 * 1000);
    expect(ads.loadsOf('interstitial')).toHaveLength(7);
  });

  it('three failures, a load, a show and a dismissal, then a fourth failure waits 8 s', () => {
    const { ads, copyPublic } = started();
    // These failures raise the counter to 3. Neither the successful load nor the show resets it,
    // so the next failure waits 2^3 = 8 s.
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
    failAndExpectReloadAfter(ads, 8000);
  });

  it('a failure to show counts against the same limit with the same delays', () => {
    const { ads, copyPublic } = started();
    // Five failed loads bring the counter to 5, so the failed show below takes the last delay of
    // 32 s. The second failed show finds 6 and gives up.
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
    // The slot is emptied as soon as the show is requested, so the next copy already finds no ad,
    // even before the shown event arrives.
    copyPublic();
    // From the show request until the reload after the dismissal has loaded.
    copyPublic();
    ad.emitShown();
    copyPublic();
    ad.emitDismissed();
    copyPublic();
    expect(ad.showCount).toBe(1);
    // One copy before the load, then one each after the show request, the shown event and the
    // dismissal.
    expect(lines().filter((l) => l === 'Interstitial ad not loaded')).toHaveLength(4);
    expect(ads.loadsOf('interstitial')).toHaveLength(2);

    const next = ads.pending('interstitial').succeed();
    copyPublic();
    expect(next.showCount).toBe(1);
  });

  it('counts a delayed reload when it is scheduled, not when it fires', () => {
    const { ads, state } = setup();
    // start() is not called, so no load exists yet. Both delays run from the same moment: the
    // first call waits 1 s, and the second, already seeing a count of 1, waits 2 s. Counting on
    // firing would give both 1 s.
    state._retryLoadInterstitialAd();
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
    // A held ad makes the load return early; a second one would otherwise overwrite the slot and
    // the first would never be shown.
    state._loadInterstitialAd();
    expect(ads.loadsOf('interstitial')).toHaveLength(1);
  });

  it('a show that cannot start is treated as a failure to show and never escapes the copy', () => {
    const { ads, copyPublic } = started();
    const ad = ads.pending('interstitial').succeed();
    // Releasing the held ad behind the state's back makes show() throw. The slot was emptied
    // before that call, so the reload one second later is not blocked by the dead ad.
    ad.release();
    expect(() => copyPublic()).not.toThrow();
    expect(lines().at(-1)).toBe('Error showing interstitial ad: Error: Ad was released');
    jest.advanceTimersByTime(1000);
    expect(ads.loadsOf('interstitial')).toHaveLength(2);
  });
});

describe('_VpnHomeState: rewarded ad', () => {
  it('loads with the rewarded unit and the default request', () => {
    const { ads } = started();
    const [load] = ads.loadsOf('rewarded');
    expect(load!.adUnitId).toBe(TEST_AD_DATA.reward);
    expect(load!.request).toBe(DEFAULT_AD_REQUEST);
    expect(Object.keys(load!.request)).toEqual([]);
  });

  it('reloads at once after every failure, without limit or timer', () => {
    const { ads } = started();
    // Each failure requests the next load before fail() returns, so a new pending ad is there on
    // every turn. The initial load plus 20 reloads makes 21.
    for (let i = 0; i < 20; i++) ads.pending('rewarded').fail(adError('Network error', '2'));
    expect(ads.loadsOf('rewarded')).toHaveLength(21);
    expect(jest.getTimerCount()).toBe(0);
    expect(lines().filter((l) => l === 'RewardedAd failed to load: AdError(2): Network error')).toHaveLength(20);
    ads.pending('rewarded').succeed();
    expect(ads.loadsOf('rewarded')).toHaveLength(21);
  });

  it('a reward during the show loads the next ad, which takes the handle while the first is on screen', () => {
    const { ads, copyPrivate } = started();
    const first = ads.pending('rewarded').succeed();
    expect(lines().at(-1)).toBe(`${first.toString()} loaded.`);
    copyPrivate();
    expect(first.showCount).toBe(1);
    first.emitShown();
    // The reload hangs on the reward, not on the end of the show, so a second ad can load while
    // the first is still on screen.
    first.emitReward();
    expect(ads.loadsOf('rewarded')).toHaveLength(2);
    const second = ads.pending('rewarded').succeed();
    expect(lines().at(-1)).toBe(`${second.toString()} loaded.`);

    copyPrivate();
    expect(second.showCount).toBe(1);
    // The handler releases the ad it is given, not the one in the slot. That keeps the second ad
    // usable when the first one ends late.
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
    // The ended ad is still in the slot, but its released flag makes the copy report that nothing
    // is loaded.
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
    // Unlike the interstitial, a rewarded ad stays in the slot while showing. The second copy
    // therefore calls show() again, and the error it throws must not reach the caller.
    expect(() => copyPrivate()).not.toThrow();
    expect(lines().at(-1)).toBe('Error showing rewarded ad: Error: Ad is already showing');
    expect(ad.showCount).toBe(1);
  });
});

describe('_VpnHomeState: the copy choice', () => {
  // Only the exact text 'private' leads to the rewarded ad. Other letter case, surrounding spaces
  // and an empty text all fall to the interstitial.
  it.each([
    ['private', 'rewarded'],
    ['Private', 'interstitial'],
    ['PRIVATE', 'interstitial'],
    [' private', 'interstitial'],
    ['private ', 'interstitial'],
    ['public', 'interstitial'],
    ['', 'interstitial'],
  ] as const)('access %j gets the %s ad', (access, kind) => {
    const { ads, state } = started();
    // Both ads are loaded first, so the show counts reveal which one was chosen, not which one was
    // available.
    const interstitial = ads.pending('interstitial').succeed();
    const rewarded = ads.pending('rewarded').succeed();
    state.onCopyFor(datum({ access }))();
    expect(interstitial.showCount).toBe(kind === 'interstitial' ? 1 : 0);
    expect(rewarded.showCount).toBe(kind === 'rewarded' ? 1 : 0);
  });

  it('gives one stable action per record', () => {
    const { state } = started();
    const d = datum();
    expect(state.onCopyFor(d)).toBe(state.onCopyFor(d));
    // Actions are remembered by record identity, so a separately built record gets its own even if
    // its fields are equal.
    expect(state.onCopyFor(d)).not.toBe(state.onCopyFor(datum()));
  });
});
