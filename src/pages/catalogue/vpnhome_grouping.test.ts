// Every layout groups its shown list and writes the grouping's line; a list of thousands is
// walked once, not once per layout, and in a task before the one of its first layout.
import type { Datum } from '../../models/vpn_model';
import { systemTimers } from '../../services/clock';
import { captureConsoleLines } from '../../test-utils/console_lines';
import { FakeApi } from '../../test-utils/fake_api';
import { FakeAdService } from '../../test-utils/fake_platform';
import { TEST_AD_DATA, datum, flushPromises } from '../../test-utils/fixtures';
import { KEYS_GROUPED_APART, _VpnHomeState } from './vpnhome_state';

const { lines } = captureConsoleLines();

const newState = () =>
  new _VpnHomeState({
    adData: TEST_AD_DATA,
    api: new FakeApi().asApi(),
    ads: new FakeAdService(),
    timers: systemTimers,
  });

describe('grouping a shown list', () => {
  it('walks a list once however many layouts group it, and writes the line for each', () => {
    const state = newState();
    const list = [datum({ type: 'A' }), datum({ type: 'B' }), datum({ type: 'A' })];
    const first = state._groupKeys(list);
    const again = state._groupKeys(list);
    // Identity, not equality: getting the very same map back shows the second call reused the
    // first walk, which equal contents would not prove.
    expect(again.keysByType).toBe(first.keysByType);
    expect(again.keysByCountry).toBe(first.keysByCountry);
    expect(lines()).toEqual(['///2', '///2']);
  });

  it('groups another list of the same records afresh', () => {
    const state = newState();
    const [a, b] = [datum({ type: 'A' }), datum({ type: 'B' })];
    // The second list reuses a record from this one, so a grouping remembered by record instead of
    // by list would still hold 'A'.
    state._groupKeys([a, b]);
    expect([...state._groupKeys([b]).keysByType.keys()]).toEqual(['B']);
  });
});

describe('a long list', () => {
  function loading() {
    const api = new FakeApi();
    const state = new _VpnHomeState({
      adData: TEST_AD_DATA,
      api: api.asApi(),
      ads: new FakeAdService(),
      timers: systemTimers,
    });
    const layouts: (readonly Datum[] | null)[] = [];
    // Each notification stands for one layout and records the list it would show.
    state.subscribe(() => layouts.push(state.shownList));
    state.start();
    // Drops whatever start() notified, so the tests count only layouts that follow it.
    layouts.length = 0;
    return { api, state, layouts };
  }
  // Types cycle through T0, T1 and T2: four keys give T0, T1, T2, T0, so three or more keys make
  // three groups.
  const keys = (n: number) => Array.from({ length: n }, (_, i) => datum({ type: `T${i % 3}` }));

  // The rows straddle the threshold: one key below it shows the list before any timer runs, the
  // threshold itself waits for the next task.
  it.each([
    [KEYS_GROUPED_APART - 1, 1],
    [KEYS_GROUPED_APART, 0],
  ])('of %i keys is shown at once: %i layouts before the next task', async (n, before) => {
    const { api, state, layouts } = loading();
    const list = keys(n);
    api.keys[0]!.resolve(list);
    await flushPromises();
    expect(layouts).toHaveLength(before);
    await jest.advanceTimersByTimeAsync(0);
    // One layout, listing the whole list, already grouped and with no line written ahead of it.
    expect(layouts).toEqual([list]);
    expect(state.filteredKeys).toBe(list);
    expect(lines()).toEqual([]);
    // Comes after the check for no lines, because this call writes one itself.
    expect(state._groupKeys(list).keysByType.size).toBe(3);
  });

  it('is not shown when a refresh started while it was being grouped', async () => {
    const { api, state, layouts } = loading();
    api.keys[0]!.resolve(keys(KEYS_GROUPED_APART));
    await flushPromises();
    // Not awaited, as this refresh's request is never answered here.
    void state._refreshVpnKeys();
    await jest.advanceTimersByTimeAsync(0);
    // The single null comes from the refresh; a late showing of the grouped list would add a
    // second entry.
    expect(layouts).toEqual([null]);
    expect(state.fetchState).toBe('loading');
  });
});
