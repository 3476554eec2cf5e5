/*
 * Checks the QR dialog's size arithmetic without rendering: how the code's side, the height limit
 * and the need to scroll follow from the window, the font scale and the texts. `qrDialogLayout`
 * gives the result, and `qrDialogChromeHeight` gives the height of all but the code, so the two
 * can be added up against the limit. Calls without a third argument use the default vertical
 * margin.
 */
import { DIALOG_MAX_WIDTH } from './content_width';
import {
  QR_MIN_SIDE,
  qrContentWidth,
  qrDialogChromeHeight,
  qrDialogLayout,
  qrDialogMarginVertical,
} from './key_qr_layout';

/**
 * Same title and number of lines as `SHORT`, so any difference in height between the two comes
 * from wrapping.
 */
const LONG = { title: 'QR code', lines: ['Type: Shadowsocks', 'Country: Democratic Republic of the Congo'] };
const SHORT = { title: 'QR code', lines: ['Type: VLESS', 'Country: Japan'] };

const WINDOWS = [
  [412, 915],
  [360, 780],
  [360, 640],
  [320, 568],
] as const;
/**
 * Four windows at three font scales make twelve cases.
 */
const CASES = WINDOWS.flatMap(([width, height]) => [1, 1.3, 2].map((fontScale) => [width, height, fontScale] as const));

describe('the QR dialog in the window', () => {
  it.each(CASES)(
    '%i x %i at font scale %d: whole on screen, or the body scrolls with the code at its floor',
    (width, height, fontScale) => {
      const window = { width, height, fontScale };
      const layout = qrDialogLayout(window, LONG);
      const chrome = qrDialogChromeHeight(window, LONG);
      expect(layout.side).toBeGreaterThanOrEqual(QR_MIN_SIDE);
      // The width is a ceiling in each case: a 320 window allows 320 - 76 = 244.
      expect(layout.side).toBeLessThanOrEqual(width - 2 * (26 + 12));
      expect(layout.maxHeight).toBeLessThan(height);
      if (layout.scrolls) {
        expect(layout.side).toBe(QR_MIN_SIDE);
        // Scrolling is allowed only when even the smallest code would overflow.
        expect(chrome + QR_MIN_SIDE).toBeGreaterThan(layout.maxHeight);
      } else {
        expect(chrome + layout.side).toBeLessThanOrEqual(layout.maxHeight);
      }
    },
  );

  it('keeps the full size where it fits, and gives way at large text on a 360 x 780 phone', () => {
    expect(qrDialogLayout({ width: 412, height: 915, fontScale: 1 }, LONG).side).toBe(412 - 76);
    expect(qrDialogLayout({ width: 360, height: 780, fontScale: 1 }, LONG).side).toBe(360 - 76);
    // Doubled text takes height from the code before the body has to scroll.
    const large = qrDialogLayout({ width: 360, height: 780, fontScale: 2 }, LONG);
    expect(large.side).toBeLessThan(360 - 76);
    expect(large.scrolls).toBe(false);
  });

  it('uses the whole height where the platform leaves no margin above and below the dialog', () => {
    // Short enough that height, not width, limits the code; otherwise both margins would give the
    // same side.
    const window = { width: 360, height: 460, fontScale: 1 };
    expect(qrDialogMarginVertical('android')).toBe(44);
    const web = qrDialogLayout(window, LONG, qrDialogMarginVertical('web'));
    expect(web).toMatchObject({ maxHeight: 460, scrolls: false });
    expect(web.side).toBeGreaterThan(qrDialogLayout(window, LONG).side);
  });

  it('takes more room for a country name that wraps', () => {
    // Needs a window where the code is neither at full width for both texts nor at its floor for
    // both, or the sides would tie.
    const window = { width: 360, height: 640, fontScale: 1.3 };
    expect(qrDialogChromeHeight(window, LONG)).toBeGreaterThan(qrDialogChromeHeight(window, SHORT));
    expect(qrDialogLayout(window, LONG).side).toBeLessThan(qrDialogLayout(window, SHORT).side);
  });

  // A 612 window is the narrowest with a full-width dialog, 612 - 2 * 26 = 560, so its chrome
  // height must match the tablet's.
  it.each([
    [800, 1280],
    [1280, 800],
  ])("on a %i x %i tablet keeps to a dialog's width, its texts wrapping across that width", (width, height) => {
    const window = { width, height, fontScale: 1 };
    const layout = qrDialogLayout(window, LONG);
    expect(qrContentWidth(width)).toBe(DIALOG_MAX_WIDTH - 2 * 12);
    expect(layout.side).toBeLessThanOrEqual(qrContentWidth(width));
    expect(layout.scrolls).toBe(false);
    // The title and lines wrap as in a dialog of that width, whatever the window's.
    expect(qrDialogChromeHeight(window, LONG)).toBe(qrDialogChromeHeight({ ...window, width: 612 }, LONG));
  });

  // None of these is a usable multiplier, so the whole layout must equal the one at scale 1.
  it.each([Number.NaN, 0, -1])('reads a font scale of %d as 1', (fontScale) => {
    const window = { width: 360, height: 640 };
    expect(qrDialogLayout({ ...window, fontScale }, LONG)).toEqual(qrDialogLayout({ ...window, fontScale: 1 }, LONG));
  });
});
