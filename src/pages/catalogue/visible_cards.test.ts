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
