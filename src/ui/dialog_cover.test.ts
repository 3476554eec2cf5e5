/*
 * Two opens and three closer calls, one of them a repeat that does nothing, leave the count at
 * zero after exactly four notifications.
 */
import { DialogCover } from './dialog_cover';

describe('DialogCover', () => {
  it('covers while any dialog is open and counts a close only once', () => {
    const cover = new DialogCover();
    const listener = jest.fn();
    cover.subscribe(listener);
    const closeA = cover.open();
    const closeB = cover.open();
    closeA();
    closeA();
    expect(cover.anyOpen).toBe(true);
    closeB();
    expect(cover.anyOpen).toBe(false);
    expect(listener).toHaveBeenCalledTimes(4);
  });
});
