// Reads a QR code from a screenshot, as another phone's scanner would.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/** The decoded text of the one QR code in a PNG, or null when none can be read. */
export function decodeQrPng(png: Buffer): string | null {
  const image = PNG.sync.read(png);
  const pixels = new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.byteLength);
  return jsQR(pixels, image.width, image.height, { inversionAttempts: 'dontInvert' })?.data ?? null;
}
