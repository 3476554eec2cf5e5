// A refreshed catalogue lets the list it replaced go. React keeps each component's render before
// the last (props, state, effects) beside the current one, so once the new list is shown neither
// of the two may still reach the old list or one of its records.
import { act, fireEvent, screen } from '@testing-library/react-native';
import type * as ReactNative from 'react-native';

import type { Datum } from '../../models/vpn_model';
import { TEST_AD_DATA, datum, flushPromises } from '../../test-utils/fixtures';
import {
  createTestServices,
  fakeTimersForScreens,
  renderWithProviders,
  type TestServices,
} from '../../test-utils/render';
import { VpnHome } from './vpnhome_page';

jest.mock('../slider/slider_page', () => {
  const { View } = jest.requireActual<typeof ReactNative>('react-native');
  return { SliderPage: () => <View testID="slider" /> };
});

fakeTimersForScreens();

interface Fiber {
  child: Fiber | null;
  sibling: Fiber | null;
  alternate: Fiber | null;
  return: Fiber | null;
  memoizedProps: unknown;
  memoizedState: unknown;
}

const isFiber = (v: object): boolean => 'alternate' in v && 'memoizedProps' in v && 'tag' in v;

/** Whether `from` reaches one of `targets` through plain objects, arrays and maps, within `depth` steps. */
function reaches(from: unknown, targets: ReadonlySet<unknown>, depth: number, seen: Set<unknown>): boolean {
  if (from === null || typeof from !== 'object') return false;
  if (targets.has(from)) return true;
  if (depth === 0 || seen.has(from) || isFiber(from)) return false;
  seen.add(from);
  const values = from instanceof Map ? [...from.values()] : Array.isArray(from) ? from : Object.values(from);
  return values.some((v) => reaches(v, targets, depth - 1, seen));
}

/** Fibers of the rendered tree, each with the render React keeps beside it. */
function renderedFibers(): Fiber[] {
  let root = (screen.UNSAFE_root as unknown as { _fiber: Fiber })._fiber;
  while (root.return) root = root.return;
  const out: Fiber[] = [];
  const walk = (f: Fiber | null) => {
    for (let node = f; node; node = node.sibling) {
      out.push(node);
      if (node.alternate) out.push(node.alternate);
      walk(node.child);
    }
  };
  walk(root);
  return out;
}

async function deliver(services: TestServices, keys: Datum[]) {
  await act(async () => {
    services.fakeApi.keys[services.fakeApi.keys.length - 1]!.resolve(keys);
    await flushPromises();
  });
  // The list's batches and the second step of its hand-over.
  act(() => jest.advanceTimersByTime(2000));
}

const keys = () => Array.from({ length: 40 }, (_, n) => datum({ type: n % 2 ? 'Odd' : 'Even' }));

describe('the list a refresh replaced', () => {
  it.each([
    ['at the top of the page', 0],
    ['scrolled far down', 2000],
  ])('is out of every kept render once the new list is shown, %s', async (_where, offset) => {
    const services = createTestServices();
    renderWithProviders(<VpnHome adData={TEST_AD_DATA} />, { services });
    const old = keys();
    await deliver(services, old);
    if (offset > 0) {
      fireEvent.scroll(screen.getByTestId('catalogue-list'), {
        nativeEvent: {
          contentOffset: { y: offset },
          contentSize: { height: 5000, width: 390 },
          layoutMeasurement: { height: 800, width: 390 },
        },
      });
    }
    const control = screen.getByTestId('catalogue-list').props.refreshControl as { props: { onRefresh(): void } };
    act(() => control.props.onRefresh());
    const fresh = keys();
    await deliver(services, fresh);
    expect(screen.getByTestId(`vpn-card-${fresh[0]!.id}`)).toBeOnTheScreen();

    const oldOnes = new Set<unknown>([old, ...old]);
    const holders = renderedFibers().filter(
      (f) => reaches(f.memoizedProps, oldOnes, 6, new Set()) || reaches(f.memoizedState, oldOnes, 6, new Set()),
    );
    expect(holders.length).toBe(0);
    // The search finds the new list where it is shown.
    const freshOnes = new Set<unknown>([fresh]);
    expect(renderedFibers().some((f) => reaches(f.memoizedProps, freshOnes, 6, new Set()))).toBe(true);
  });
});
