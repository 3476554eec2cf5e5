/*
 * Drives _VpnHomeState without rendering anything, using a fake API whose replies the tests settle
 * by hand, a fake ad service and a subscriber that records what a view would read. Requests sit in
 * api.keys in call order, so index 0 is the first fetch and later ones are refreshes. Most tests
 * go through showing, which starts the state and delivers a first list, then act on the state and
 * read either its fields or the last recorded layout. After settling a request they call
 * flushPromises, because the state reacts to replies asynchronously.
 */
import type { Datum } from '../../models/vpn_model';
import { systemTimers } from '../../services/clock';
import { FixedMessageFailure } from '../../services/failures';
import { captureConsoleLines } from '../../test-utils/console_lines';
import { FakeApi } from '../../test-utils/fake_api';
import { FakeAdService } from '../../test-utils/fake_platform';
import { TEST_AD_DATA, datum, flushPromises } from '../../test-utils/fixtures';
import { _VpnHomeState, type KeysFetchState } from './vpnhome_state';

interface Snapshot {
  fetchState: KeysFetchState;
  shown: readonly Datum[] | null;
  filtered: readonly Datum[];
  selected: number | null;
}

/**
 * Nothing is fetched before start is called, so a test can still replace getVpnKeys on the
 * returned api.
 */
function setup() {
  const api = new FakeApi();
  const ads = new FakeAdService();
  const state = new _VpnHomeState({ adData: TEST_AD_DATA, api: api.asApi(), ads, timers: systemTimers });
  // What each layout would see: the change must already be made when the view is asked.
  const layouts: Snapshot[] = [];
  // The fields are read inside the callback, so an entry shows what was set when subscribers were
  // told. Arrays are kept by reference, which lets tests compare them by identity.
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
  const s = setup();
  s.state.start();
  s.api.keys[0]!.resolve(keys);
  await flushPromises();
  return s;
}

describe('_VpnHomeState: fetch and shown list', () => {
  it('starts the fetch, then the interstitial load, then the rewarded load', () => {
    const { api, ads, state } = setup();
    const adsAtFetch: number[] = [];
    // Notes how many ad loads existed when the fetch began; the 0 expected below proves the fetch
    // comes first. Its promise never settles, so the state stays at loading.
    api.getVpnKeys.mockImplementationOnce(() => {
      adsAtFetch.push(ads.loads.length);
      return new Promise<Datum[]>(() => {});
    });
    state.start();
    // The second start must change nothing: one fetch and one pair of ad loads in total.
    state.start();
    expect(adsAtFetch).toEqual([0]);
    expect(api.getVpnKeys).toHaveBeenCalledTimes(1);
    expect(ads.loads.map((l) => l.kind)).toEqual(['interstitial', 'rewarded']);
    expect(state.fetchState).toBe('loading');
    expect(state.shownList).toBeNull();
    expect(state.filteredKeys).toEqual([]);
  });

  it('ends its ads on dispose and starts them afresh, without fetching again, when started again', async () => {
    const { api, ads, state } = await showing([datum()]);
    state.dispose();
    state.start();
    expect(api.getVpnKeys).toHaveBeenCalledTimes(1);
    expect(ads.loads.map((l) => l.kind)).toEqual(['interstitial', 'rewarded', 'interstitial', 'rewarded']);
    // The first run's loads answer into nothing.
    const stale = ads.loadsOf('interstitial')[0]!.succeed();
    expect(stale.released).toBe(true);
    state._showInterstitialAd();
    expect(lines().at(-1)).toBe('Interstitial ad not loaded');
  });

  it('lists the whole list and shows it in one layout', async () => {
    const keys = [datum(), datum(), datum()];
    const { state, layouts } = await showing(keys);
    expect(state.fetchState).toBe('showing');
    expect(state.shownList).toBe(keys);
    // Until a type or country is chosen, the cards list the delivered array itself, not a copy.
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
    // With no list ever shown, a refresh returns without a request, so the call count stays at 1.
    await state._refreshVpnKeys();
    expect(api.getVpnKeys).toHaveBeenCalledTimes(1);
    expect(state.fetchState).toBe('failed');
    expect(lines()).toContain('Failed to load VPN keys: Exception: Failed to load VPN keys');
  });

  it('writes a fetch failure as one line that never quotes the reply', async () => {
    const { api, state } = setup();
    state.start();
    // A parser's error message can quote the text it choked on, here a key. Only the error's name
    // may reach the log, unlike the fixed message in the test above, which is written out.
    api.keys[0]!.reject(new SyntaxError('Unexpected token in "vpn_key":"ss://secret-key-text"'));
    await flushPromises();
    const failures = lines().filter((l) => l.startsWith('Failed to load VPN keys'));
    expect(failures).toEqual(['Failed to load VPN keys: SyntaxError']);
    expect(lines().join('\n')).not.toContain('secret');
  });

  it('a client that throws at once fails the fetch instead of the start', async () => {
    const { api, ads, state } = setup();
    // Throws synchronously instead of returning a rejected promise. Start must absorb that and
    // still go on to load both ads; the failed state shows up once promises are flushed.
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
    // Types are numbered by first occurrence, so index 1 is B and the cards narrow to keys[1].
    state._selectType(1);
    const listed = state.filteredKeys;

    let settled = false;
    void state._refreshVpnKeys().then(() => (settled = true));
    // Checked before any await: the highlight goes in the same call that starts the refresh, while
    // the cards still list only B.
    expect(layouts.at(-1)).toEqual({ fetchState: 'refreshing', shown: keys, filtered: listed, selected: null });
    await flushPromises();
    // The returned promise settles although keys[1] has no reply yet, so a caller awaiting it does
    // not wait for the new list.
    expect(settled).toBe(true);
    expect(api.keys[1]).toBeDefined();

    const next = [datum({ type: 'C' }), datum({ type: 'A' })];
    api.keys[1]!.resolve(next);
    await flushPromises();
    expect(layouts.at(-1)).toEqual({ fetchState: 'showing', shown: next, filtered: next, selected: null });
  });

  it('drops a type chosen while the refresh was pending once the new list arrives whole', async () => {
    const keys = [datum({ type: 'WireGuard' }), datum({ type: 'OpenVPN' })];
    const { api, state, layouts } = await showing(keys);
    void state._refreshVpnKeys();
    // The choice applies to the old list, where tile 1 is OpenVPN. Keeping the index would
    // highlight WireGuard in the new one.
    state._selectType(1);
    expect(state.selectedTypeIndex).toBe(1);

    // Another order: tile 1 is now another type, and every type is listed.
    const next = [datum({ type: 'OpenVPN' }), datum({ type: 'WireGuard' })];
    api.keys[1]!.resolve(next);
    await flushPromises();
    expect(layouts.at(-1)).toEqual({ fetchState: 'showing', shown: next, filtered: next, selected: null });
  });

  it('a refresh that fails turns the screen to its error view for good', async () => {
    const keys = [datum(), datum()];
    const { api, state } = await showing(keys);
    void state._refreshVpnKeys();
    api.keys[1]!.reject(new TypeError('Network request failed'));
    await flushPromises();
    // A failed refresh also drops the list that was on screen, and the next refresh sends no third
    // request.
    expect(state.fetchState).toBe('failed');
    expect(state.shownList).toBeNull();
    await state._refreshVpnKeys();
    expect(api.getVpnKeys).toHaveBeenCalledTimes(2);
  });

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
    // Two refreshes in a row leave keys[1] superseded and keys[2] as the only request whose
    // outcome counts.
    const stale = api.keys[1]!;
    const newest = api.keys[2]!;
    const settleStale = async () => {
      if (outcome === 'resolve') stale.resolve([datum({ type: 'stale' })]);
      else stale.reject(new Error('late'));
      await flushPromises();
    };

    if (when === 'before') {
      await settleStale();
      // A stale reply, good or bad, must not end the refresh: the newest request is still pending
      // and the first list stays up.
      expect(state.fetchState).toBe('refreshing');
      expect(state.shownList).toBe(first);
      expect(state.filteredKeys).toBe(first);
    }
    const newer = [datum()];
    newest.resolve(newer);
    await flushPromises();
    // Here the stale outcome arrives last and must neither replace the newer list nor turn the
    // screen to failed.
    if (when === 'after') await settleStale();
    expect(state.fetchState).toBe('showing');
    expect(state.shownList).toBe(newer);
    expect(state.filteredKeys).toBe(newer);
  });
});

describe('_VpnHomeState: grouping and choice', () => {
  it('groups in order of first occurrence, keeping the list order in each entry', async () => {
    const [a1, b, a2] = [
      datum({ type: 'A', country: 'X' }),
      datum({ type: 'B', country: 'Y' }),
      datum({ type: 'A', country: 'X' }),
    ];
    const { state } = await showing([a1!, b!, a2!]);
    const { keysByType, keysByCountry } = state._groupKeys(state.shownList!);
    expect([...keysByType.keys()]).toEqual(['A', 'B']);
    expect(keysByType.get('A')).toEqual([a1, a2]);
    expect(keysByType.get('A')![0]).toBe(a1);
    expect(keysByType.get('B')).toEqual([b]);
    expect([...keysByCountry.keys()]).toEqual(['X', 'Y']);
    // The 2 counts groups, not the three records. The test's own _groupKeys call adds no second
    // line for a list already shown.
    expect(lines()).toEqual(['///2']);
  });

  it('compares types as whole texts, letter case and spaces included', async () => {
    // Six records make five groups, since only the first and fifth texts are identical. Index 2 is
    // therefore 'VLESS ' with its trailing space, and index 0 holds keys[0] and keys[4].
    const types = ['VLESS', 'vless', 'VLESS ', ' VLESS', 'VLESS', 'V LESS'];
    const keys = types.map((type) => datum({ type }));
    const { state } = await showing(keys);
    const { keysByType } = state._groupKeys(keys);
    expect([...keysByType.keys()]).toEqual(['VLESS', 'vless', 'VLESS ', ' VLESS', 'V LESS']);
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
    // Country 0 is DE, the first one seen. The filter starts from the whole list, not from the B
    // cards on show, so it finds keys 0, 2 and 3 of types A, B and C.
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
    // A second tap does not switch the choice off.
    state._selectType(1);
    expect(state.filteredKeys).toEqual(once.filtered);
    expect(state.selectedTypeIndex).toBe(1);
  });

  it('uses the grouping of the shown list while a refresh is pending', async () => {
    const keys = [datum({ type: 'A' }), datum({ type: 'B' })];
    const { state } = await showing(keys);
    void state._refreshVpnKeys();
    state._selectType(1);
    // The refresh has no reply yet, so index 1 is looked up in the list still on screen.
    expect(state.filteredKeys).toEqual([keys[1]]);
    expect(state.selectedTypeIndex).toBe(1);
  });

  it('ignores an index that no tile or chip of the shown list has', async () => {
    const keys = [datum({ type: 'A' })];
    const { state, layouts } = await showing(keys);
    const before = layouts.length;
    // With a single type and a single record, 0 is the only valid index. Index 1 is just past the
    // end and -1 just before the start; neither may notify subscribers, so the layout count stays
    // the same.
    state._selectType(1);
    state._selectCountry(-1);
    expect(layouts).toHaveLength(before);
    expect(state.filteredKeys).toBe(keys);
  });
});

/**
 * Leaves the key request pending: the copy tests need the ad loads that start makes, but no list.
 */
function started() {
  const s = setup();
  s.state.start();
  return s;
}

describe('_VpnHomeState: the copy choice', () => {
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
    // Both ads are loaded beforehand, so the access text alone decides which one shows, not which
    // happens to be ready.
    const interstitial = ads.pending('interstitial').succeed();
    const rewarded = ads.pending('rewarded').succeed();
    // onCopyFor only returns the action; the second pair of parentheses runs it. Just the exact
    // text 'private' leads to the rewarded ad, so another letter case, an added space or an empty
    // text gets the interstitial.
    state.onCopyFor(datum({ access }))();
    expect(interstitial.showCount).toBe(kind === 'interstitial' ? 1 : 0);
    expect(rewarded.showCount).toBe(kind === 'rewarded' ? 1 : 0);
  });

  it('gives one stable action per record', () => {
    const { state } = started();
    const d = datum();
    // toBe compares the functions themselves. A memoized card given this action sees an unchanged
    // prop on each render, while another record gets an action of its own.
    expect(state.onCopyFor(d)).toBe(state.onCopyFor(d));
    expect(state.onCopyFor(d)).not.toBe(state.onCopyFor(datum()));
  });
});
