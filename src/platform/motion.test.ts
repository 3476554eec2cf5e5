/*
 * Checks both motion adapters against hand-driven fakes: one for the native accessibility module,
 * whose first answer is a promise the test controls, and one for matchMedia, whose answer is there
 * at once. The native cases flush promises before they read the settled value; the browser cases
 * run synchronously.
 */
import { flushPromises } from '../test-utils/fixtures';
import { createMotionPreference as nativePreference } from './motion.native';
import { createMotionPreference as webPreference } from './motion.web';

function fakeInfo(first: Promise<boolean>) {
  let emit: (reduced: boolean) => void = () => undefined;
  return {
    info: {
      isReduceMotionEnabled: () => first,
      addEventListener: (_event: string, listener: (reduced: boolean) => void) => {
        emit = listener;
        return { remove: () => undefined };
      },
    } as never,
    // Looks up `emit` at call time. Handing out the variable itself would give the tests the
    // initial no-op, because they destructure it before the adapter has registered its listener.
    emit: (reduced: boolean) => emit(reduced),
  };
}

describe('reduced motion on the phone', () => {
  it('takes the first answer, then follows each change', async () => {
    const { info, emit } = fakeInfo(Promise.resolve(true));
    const motion = nativePreference(info);
    const seen: boolean[] = [];
    motion.subscribe((r) => seen.push(r));
    // The promise is already resolved, but its callback runs in a later microtask, so the starting
    // false still shows.
    expect(motion.reduced).toBe(false);
    await flushPromises();
    expect(motion.reduced).toBe(true);
    emit(false);
    expect(seen).toEqual([true, false]);
  });

  it('keeps a change that came before the late first answer', async () => {
    let answer: (v: boolean) => void = () => undefined;
    const { info, emit } = fakeInfo(new Promise<boolean>((resolve) => (answer = resolve)));
    const motion = nativePreference(info);
    emit(true);
    // The event has already set true; this older answer arrives second and must not overwrite it.
    answer(false);
    await flushPromises();
    expect(motion.reduced).toBe(true);
  });

  it('stays on motion when the system cannot answer', async () => {
    const { info } = fakeInfo(Promise.reject(new Error('unavailable')));
    const motion = nativePreference(info);
    await flushPromises();
    expect(motion.reduced).toBe(false);
  });
});

describe('reduced motion in the browser', () => {
  it('reads prefers-reduced-motion at once and follows its changes', () => {
    let onChange: (e: { matches: boolean }) => void = () => undefined;
    const queries: string[] = [];
    const motion = webPreference((query) => {
      queries.push(query);
      return {
        matches: true,
        addEventListener: (_: string, l: (e: { matches: boolean }) => void) => (onChange = l),
      } as never;
    });
    expect(queries).toEqual(['(prefers-reduced-motion: reduce)']);
    expect(motion.reduced).toBe(true);
    const seen: boolean[] = [];
    const unsubscribe = motion.subscribe((r) => seen.push(r));
    onChange({ matches: false });
    unsubscribe();
    onChange({ matches: true });
    expect(seen).toEqual([false]);
    // The removed listener misses the second change, yet the preference itself goes from false
    // back to true.
    expect(motion.reduced).toBe(true);
  });

  it('moves where the browser has no media queries', () => {
    expect(webPreference(undefined).reduced).toBe(false);
  });
});
