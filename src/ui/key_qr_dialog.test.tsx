/*
 * Checks that keys survive a round trip through a QR symbol, that `qrModules` refuses those over
 * the byte limit, and that the dialog sizes its code to the window. The first group renders
 * nothing: `scan` encodes a key, paints the symbol into a pixel buffer and decodes it again. The
 * later groups render the dialog in a given window and compare its styles with what
 * `qrDialogLayout` returns for the same window, texts and margin. They therefore cover the wiring
 * between the two, while the figures themselves are checked in the layout's own tests.
 */
import { screen } from '@testing-library/react-native';
import jsQR from 'jsqr';
import { create } from 'qrcode';
import { Platform, StyleSheet } from 'react-native';

import { renderWithProviders, type TestWindow } from '../test-utils/render';
import { DIALOG_MAX_WIDTH } from './content_width';
import { KeyQrDialog, QR_DIALOG_TITLE, QR_ERROR_CORRECTION, qrModules } from './key_qr_dialog';
import { QR_MIN_SIDE, qrDialogLayout, qrDialogMarginVertical } from './key_qr_layout';

/** Draws a symbol as a scanner sees it: black modules on white, with the standard quiet zone. */
function scan(keyText: string): string | undefined {
  // Encoded at the dialog's own level, so the grid is the one `qrModules` measures for the same
  // key.
  const symbol = create(keyText, { errorCorrectionLevel: QR_ERROR_CORRECTION });
  const n = symbol.modules.size;
  const scale = 4;
  // The 8 is four quiet modules on either side: a 21-module symbol gives (21 + 8) * 4 = 116 pixels
  // across.
  const side = (n + 8) * scale;
  // Starting from opaque white leaves only the dark modules to draw.
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      if (!symbol.modules.get(y, x)) continue;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          // With a side of 116, module (0, 0) starts at pixel (16, 16), so its first byte is (16 *
          // 116 + 16) * 4 = 7488.
          const i = (((y + 4) * scale + dy) * side + (x + 4) * scale + dx) * 4;
          // Blackens red, green and blue only; the alpha byte stays 255.
          rgba.fill(0, i, i + 3);
        }
      }
    }
  }
  // An unreadable picture decodes to null, which turns into undefined here and fails the
  // comparison with the key.
  return jsQR(rgba, side, side)?.data;
}

describe('the key as a QR code', () => {
  it.each([
    ['plain ASCII', 'ss://YWVzLTI1Ni1nY206cGFzcw@192.0.2.1:8388#Tokyo'],
    ['non-ASCII and emoji', 'vless://uuid@192.0.2.1:443?sni=example.org#Zürich Ünïcødé 東京 🚀🇩🇪'],
    ['1,500 characters', `vmess://${'eyJ2IjoiMiJ9'.repeat(125)}`.slice(0, 1500)],
  ])('a %s key reads back exactly', (_kind, key) => {
    expect(scan(key)).toBe(key);
  });

  // The limit counts UTF-8 bytes, not characters: 1,165 two-byte letters and one `a` make 2,331
  // and fit, while 1,166 such letters make 2,332 and do not. The all-digit pair turns at the same
  // byte, which holds only because the length is checked before the encoder runs.
  it.each([
    // Byte-mode capacity at level M ends at 2,331 bytes (version 40).
    ['1,500 ASCII characters', true, 'a'.repeat(1500)],
    ['2,331 bytes', true, 'a'.repeat(2331)],
    ['2,332 bytes', false, 'a'.repeat(2332)],
    ['1,000 emoji (4,000 bytes)', false, '🚀'.repeat(1000)],
    // Runs of digits or capitals pack tighter than bytes, so the encoder alone would take these
    // into a symbol far denser than any byte-mode key gets.
    ['3,028 bytes, digits and capitals mostly', false, `ss://${'A1B2'.repeat(755)}XYZ`],
    ['2,332 bytes, all digits', false, '7'.repeat(2332)],
    ['2,331 bytes, all digits', true, '7'.repeat(2331)],
    ['2,331 bytes, 2-byte letters', true, `${'é'.repeat(1165)}a`],
    ['2,332 bytes, 2-byte letters', false, 'é'.repeat(1166)],
    ['2,331 bytes ending in an emoji', true, `${'a'.repeat(2327)}🚀`],
    ['2,332 bytes ending in an emoji', false, `${'a'.repeat(2328)}🚀`],
  ])('%s fit in one symbol: %s', (_kind, fits, key) => {
    expect(qrModules(key) !== null).toBe(fits);
  });
});

describe('the QR dialog on a small phone with large text', () => {
  const KEY = 'ss://ZTJlLWZha2U6cGFzcw@192.0.2.10:8388#Tokyo';
  const COUNTRY = 'Democratic Republic of the Congo';
  const open = (window: TestWindow) =>
    renderWithProviders(<KeyQrDialog keyText={KEY} type="Shadowsocks" country={COUNTRY} onClose={() => {}} />, {
      window,
    });
  // These must equal the strings the dialog builds from its props, since their wrapping decides
  // how much height is left for the code.
  const texts = { title: QR_DIALOG_TITLE, lines: ['Type: Shadowsocks', `Country: ${COUNTRY}`] };

  it.each([
    [360, 780, 2],
    [360, 640, 2],
    [320, 568, 1.3],
  ])('at %i x %i, font scale %d, takes the size that fits and stays inside the window', (width, height, fontScale) => {
    const expected = qrDialogLayout({ width, height, fontScale }, texts, qrDialogMarginVertical(Platform.OS));
    open({ width, height, fontScale });
    expect(screen.getByTestId('key-qr-code')).toHaveStyle({ width: expected.side, height: expected.side });
    const box = StyleSheet.flatten(screen.getByTestId('key-qr-dialog-box').props.style) as { maxHeight?: number };
    // At most, not equal: the dialog takes `QR_BOX_TOP` off the layout's height before setting it
    // on the box.
    expect(box.maxHeight).toBeLessThanOrEqual(expected.maxHeight);
    expect(screen.getByTestId('key-qr-body').props.scrollEnabled).toBe(expected.scrolls);
  });

  it('keeps the code at its floor and scrolls the body where even that does not fit (360 x 560, font scale 2)', () => {
    open({ width: 360, height: 560, fontScale: 2 });
    expect(screen.getByTestId('key-qr-code')).toHaveStyle({ width: QR_MIN_SIDE, height: QR_MIN_SIDE });
    expect(screen.getByTestId('key-qr-body').props.scrollEnabled).toBe(true);
    // Close sits outside the scrolling body, so it stays put while the code and its lines scroll.
    expect(screen.getByText('Close')).toBeOnTheScreen();
  });

  it('keeps the full-width code and a still body where everything fits', () => {
    open({ width: 412, height: 915, fontScale: 1 });
    // 76 is the 26 margin and 12 padding on both sides, which leaves a code 336 wide.
    expect(screen.getByTestId('key-qr-code')).toHaveStyle({ width: 412 - 76 });
    expect(screen.getByTestId('key-qr-body').props.scrollEnabled).toBe(false);
  });
});

describe('the QR dialog on a tablet', () => {
  const KEY = 'ss://ZTJlLWZha2U6cGFzcw@192.0.2.10:8388#Tokyo';
  it.each([
    [800, 1280],
    [1280, 800],
  ])("at %i x %i keeps a dialog's width, centred, with the code reckoned for it", (width, height) => {
    renderWithProviders(<KeyQrDialog keyText={KEY} type="VLESS" country="Japan" onClose={() => {}} />, {
      window: { width, height },
    });
    const surface = dialogStyleAround(screen.getByTestId('key-qr-dialog-box'));
    expect(surface).toMatchObject({ width: DIALOG_MAX_WIDTH, alignSelf: 'center' });
    const expected = qrDialogLayout(
      { width, height, fontScale: 1 },
      { title: QR_DIALOG_TITLE, lines: ['Type: VLESS', 'Country: Japan'] },
      qrDialogMarginVertical(Platform.OS),
    );
    // 24 is the content's padding of 12 on either side, so the code is at most 536 wide in a 560
    // dialog.
    expect(expected.side).toBeLessThanOrEqual(DIALOG_MAX_WIDTH - 24);
    expect(screen.getByTestId('key-qr-code')).toHaveStyle({ width: expected.side, height: expected.side });
  });
});

/** The style of the dialog's own box around `el`: the one that sets its width. */
function dialogStyleAround(el: ReturnType<typeof screen.getByTestId>): object | undefined {
  // Starts at `el` itself and climbs; styles without a numeric width are passed over, so the
  // nearest fixed width wins.
  for (let node: typeof el | null = el; node; node = node.parent) {
    const style = StyleSheet.flatten(node.props.style) as { width?: unknown } | undefined;
    if (typeof style?.width === 'number') return style;
  }
  return undefined;
}
