import {
  CONTENT_MAX_WIDTH,
  DIALOG_MAX_WIDTH,
  centredBox,
  contentWidth,
  dialogBoxStyle,
  dialogWidth,
} from './content_width';

describe('widths on large screens', () => {
  it.each([
    // window width, catalogue column, dialog
    [320, 320, 268],
    [412, 412, 360],
    // The narrowest large screen, and the widest width a dialog takes in full.
    [600, 600, 548],
    [612, CONTENT_MAX_WIDTH, DIALOG_MAX_WIDTH],
    // A tablet in portrait and in landscape.
    [800, CONTENT_MAX_WIDTH, DIALOG_MAX_WIDTH],
    [1280, CONTENT_MAX_WIDTH, DIALOG_MAX_WIDTH],
  ])('a %i px window: a %i px column and a %i px dialog', (window, column, dialog) => {
    expect(contentWidth(window)).toBe(column);
    expect(dialogWidth(window)).toBe(dialog);
    expect(dialogBoxStyle(window)).toEqual({ width: dialog, alignSelf: 'center' });
  });

  it('never gives a negative width, however narrow the window', () => {
    expect(contentWidth(-1)).toBe(0);
    expect(dialogWidth(40)).toBe(0);
    expect(centredBox(0, DIALOG_MAX_WIDTH)).toEqual({ width: 0, left: 0 });
  });

  it.each([
    [360, { width: 360, left: 0 }],
    [800, { width: 560, left: 120 }],
    [1280, { width: 560, left: 360 }],
  ])('centres a capped box across %i px', (container, box) => {
    expect(centredBox(container, DIALOG_MAX_WIDTH)).toEqual(box);
  });
});
