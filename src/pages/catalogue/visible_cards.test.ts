/*
 * Drives the on-screen tracker with hand-made reports and checks both what it answers and which
 * cards it tells. The first group uses no settling time, so a report takes effect at once. The
 * second adds a settling time under fake timers, so arrivals can be checked just before and just
 * after they count.
 */
import { systemTimers } from '../../services/clock';
import { VisibleCards } from './visible_cards';

describe('VisibleCards', () => {
  it('counts every card as on screen until the list reports, then only the reported', () => {
    const cards = new VisibleCards();
    expect(cards.isVisible('a')).toBe(true);
    cards.setVisible(['a', 'b']);
    expect([cards.isVisible('a'), cards.isVisible('b'), cards.isVisible('c')]).toEqual([true, true, false]);
  });

  it('tells a card only when its own visibility changes, and never after it unsubscribed', () => {
    const cards = new VisibleCards();
    const a = jest.fn();
    const c = jest.fn();
    const stopA = cards.subscribe('a', a);
    cards.subscribe('c', c);
    // This first report keeps a as it was, so only c hears a change. The next one drops a and
    // brings c back, and the last one drops c again.
    cards.setVisible(['a', 'b']);
    expect([a.mock.calls.length, c.mock.calls.length]).toEqual([0, 1]);
    cards.setVisible(['b', 'c']);
    expect([a.mock.calls.length, c.mock.calls.length]).toEqual([1, 2]);
    stopA();
    cards.setVisible(['a']);
    expect(a).toHaveBeenCalledTimes(1);
    expect(c).toHaveBeenCalledTimes(3);
  });
});

describe('VisibleCards with a settling time', () => {
  function settling(settleMs = 500) {
    jest.useFakeTimers();
    const cards = new VisibleCards({ timers: systemTimers, settleMs });
    // A card that was never told has no entry, so it reads as undefined and not as 0.
    const heard = new Map<string, number>();
    for (const key of ['a', 'b', 'c']) cards.subscribe(key, () => heard.set(key, (heard.get(key) ?? 0) + 1));
    return { cards, heard };
  }
  afterEach(() => jest.useRealTimers());

  it('keeps the cards on screen before the first report, and lets a card go at once', () => {
    const { cards, heard } = settling();
    cards.setVisible(['a']);
    expect([cards.isVisible('a'), cards.isVisible('b')]).toEqual([true, false]);
    expect(heard.get('b')).toBe(1);
    expect(heard.get('a')).toBeUndefined();
  });

  it('counts a card that comes on screen only once it has stayed there for the settling time', () => {
    const { cards, heard } = settling();
    // An empty first report ends the state where everything counts as visible and tells the three
    // cards once. The later call for a and b is therefore their second.
    cards.setVisible([]);
    cards.setVisible(['a', 'b']);
    expect(cards.isVisible('a')).toBe(false);
    jest.advanceTimersByTime(499);
    expect(cards.isVisible('a')).toBe(false);
    jest.advanceTimersByTime(1);
    expect([cards.isVisible('a'), cards.isVisible('b'), cards.isVisible('c')]).toEqual([true, true, false]);
    expect([heard.get('a'), heard.get('b')]).toEqual([2, 2]);
  });

  // Card a arrives at 0 ms and the extra reports come at 300. At 500 the first timer fires but
  // skips a, because that arrival was dropped. If a came back at 300, its new timer settles it at
  // 800.
  it.each([
    ['scrolled past within the settling time', [['c']], false],
    ['gone and back within it, until it has stayed from its return', [[], ['a']], true],
  ])('counts no card %s', (_case, reports, countedLater) => {
    const { cards } = settling();
    cards.setVisible([]);
    cards.setVisible(['a']);
    jest.advanceTimersByTime(300);
    for (const keys of reports) cards.setVisible(keys);
    jest.advanceTimersByTime(200);
    expect(cards.isVisible('a')).toBe(false);
    jest.advanceTimersByTime(300);
    expect(cards.isVisible('a')).toBe(countedLater);
  });

  it('runs no timer after dispose', () => {
    const { cards, heard } = settling();
    cards.setVisible([]);
    cards.setVisible(['a']);
    cards.dispose();
    // The arrival of a had started a timer. The single call heard below is from the empty report,
    // so dispose itself tells no card anything.
    expect(jest.getTimerCount()).toBe(0);
    expect(heard.get('a')).toBe(1);
  });
});
