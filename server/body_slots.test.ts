import { BodySlots, SHARED_FROM, type Slot } from './replies';

const SIZE = SHARED_FROM + 44 * 1024;
/** Room for two slots of SIZE, not three. */
const BUDGET = 3 * SIZE;
const WAIT_MS = 1000;

/** Slots on a fake clock; `turn()` runs what waits for the end of the turn. */
function slots(budget = BUDGET) {
  const turns: (() => void)[] = [];
  const s = new BodySlots(budget, WAIT_MS, {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (t) => clearTimeout(t as NodeJS.Timeout),
    later: (run) => turns.push(run),
  });
  const turn = async () => {
    for (let run = turns.shift(); run; run = turns.shift()) run();
    await Promise.resolve();
  };
  return { s, turn };
}

const bodyOf = (slot: Slot) => Buffer.from(slot.memory, 0, SIZE);

/** Whether a promise has settled by now, and with what. */
async function settled<T>(p: Promise<T>): Promise<{ done: boolean; value?: T }> {
  let out: { done: boolean; value?: T } = { done: false };
  void p.then((value) => (out = { done: true, value }));
  await Promise.resolve();
  await Promise.resolve();
  return out;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('BodySlots', () => {
  it('lends small bodies no slot, and makes new slots while the budget allows', async () => {
    const { s } = slots();
    expect(await s.take(SHARED_FROM - 1)).toBeUndefined();
    const a = await s.take(SIZE);
    const b = await s.take(SIZE);
    expect(a && b && a !== b).toBe(true);
    expect(s.bytes).toBeLessThanOrEqual(BUDGET);
  });

  it('with the budget spent, a build waits while a reply reads the last body, and then builds into its memory', async () => {
    const { s, turn } = slots(SIZE);
    const first = (await s.take(SIZE)) as Slot;
    const last = bodyOf(first);
    const reading = s.hold(last);
    const next = s.take(SIZE, last);
    await turn();
    expect((await settled(next)).done).toBe(false);
    reading();
    // Not in the turn the reply let go in: a reply handed the body in that turn takes its hold first.
    expect((await settled(next)).done).toBe(false);
    await turn();
    expect(await settled(next)).toEqual({ done: true, value: first });
    expect(s.bytes).toBe(first.memory.byteLength);
  });

  it('does not lend the last body while a reply handed it in the same turn holds it', async () => {
    const { s, turn } = slots(SIZE);
    const first = (await s.take(SIZE)) as Slot;
    const last = bodyOf(first);
    const next = s.take(SIZE, last);
    const reading = s.hold(last);
    await turn();
    expect((await settled(next)).done).toBe(false);
    reading();
    await turn();
    expect((await settled(next)).value).toBe(first);
  });

  it('gives up after the wait, and a later release lends nothing to the build that gave up', async () => {
    const { s, turn } = slots(SIZE);
    const first = (await s.take(SIZE)) as Slot;
    const last = bodyOf(first);
    const reading = s.hold(last);
    const next = s.take(SIZE, last);
    jest.advanceTimersByTime(WAIT_MS - 1);
    expect((await settled(next)).done).toBe(false);
    jest.advanceTimersByTime(1);
    expect(await settled(next)).toEqual({ done: true, value: undefined });
    expect(s.missed).toBe(1);
    reading();
    await turn();
    // Only the builder's own hold is left.
    expect(first.users).toBe(1);
  });

  it('takes on a first body built in memory of its own, within the budget', async () => {
    const { s, turn } = slots(SIZE + 1);
    const own = Buffer.from(new SharedArrayBuffer(SIZE));
    s.adopt(own);
    expect(s.of(own)?.users).toBe(1);
    // Its memory is the next build's once no reply reads it.
    const next = s.take(SIZE, own);
    await turn();
    expect((await settled(next)).value).toBe(s.of(own));
    const other = Buffer.from(new SharedArrayBuffer(SIZE));
    s.adopt(other);
    expect(s.of(other)).toBeUndefined();
  });
});
