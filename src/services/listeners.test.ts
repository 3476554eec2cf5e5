/*
 * Checks whom ListenerSet calls, and with what, when listeners come and go between events or
 * during one.
 */
import { ListenerSet } from './listeners';

describe('ListenerSet', () => {
  it('tells every listener once per event, and no more once removed', () => {
    const set = new ListenerSet<string>();
    const a = jest.fn();
    const b = jest.fn();
    const removeA = set.add(a);
    set.add(b);
    set.notify('background');
    removeA();
    // The repeat finds nothing to delete, so b stays and the size ends at 1.
    removeA();
    set.notify('foreground');
    expect(a.mock.calls).toEqual([['background']]);
    expect(b.mock.calls).toEqual([['background'], ['foreground']]);
    expect(set.size).toBe(1);
  });

  it('a listener added or removed during an event changes only the next one', () => {
    const set = new ListenerSet<number>();
    const late = jest.fn();
    // Filled in below: the first listener must precede second in the set to remove it before its
    // turn.
    let removeSecond = () => {};
    const second = jest.fn();
    set.add(() => {
      set.add(late);
      removeSecond();
    });
    removeSecond = set.add(second);
    set.notify(1);
    expect(late).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(1);
    // Adding late again here changes nothing, as a Set keeps one entry.
    set.notify(2);
    expect(late).toHaveBeenCalledWith(2);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
