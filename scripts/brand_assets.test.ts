/*
 * Checks the committed brand images without starting a browser. One test hashes the sources and
 * the images on disk and compares them with digest.json, so a changed mark or renderer fails until
 * the images are rendered again. The others decode the PNGs and look at their size, their colours
 * and where their opaque pixels lie. digest.json is read while the module loads, so a missing or
 * malformed one fails the whole file, not a single test.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { countColour, readPng, type Pixels } from './png_pixels';

const root = join(__dirname, '..');
const read = (file: string) => readFileSync(join(root, file));
const digest = (file: string) => createHash('sha256').update(read(file)).digest('hex');
const recorded = JSON.parse(read('assets/brand/digest.json').toString('utf8')) as {
  sources: Record<string, string>;
  outputs: Record<string, string>;
};
const png = (name: string) => readPng(read(`assets/brand/${name}`));

/** Opaque pixels farther than `radius` (a share of the width) from the centre. */
function outside(image: Pixels, radius: number): number {
  // Pixel indexes run from 0 to width - 1, so the centre of a 1024 px image is 511.5, between two
  // pixels. It serves for y too, which holds only for square images.
  const c = (image.width - 1) / 2;
  let n = 0;
  // Steps of two in both directions sample a quarter of the pixels, so the result is a tally to
  // compare with 0, not an area.
  for (let y = 0; y < image.height; y += 2) {
    for (let x = 0; x < image.width; x += 2) {
      // Alpha up to 16 counts as transparent, which lets faint edge smoothing pass. With radius
      // 33/108 a 1024 px image allows about 312.9 px from the centre.
      if (image.at(x, y)[3] > 16 && Math.hypot(x - c, y - c) > radius * image.width) n++;
    }
  }
  return n;
}

const GREEN = '#3BAA34';
const AMBER = '#FFCC25';
const WHITE = '#FFFFFF';

describe('brand images', () => {
  it('were rendered from the mark and the renderer as they stand (npm run brand:assets)', () => {
    expect(Object.keys(recorded.sources).sort()).toEqual(['assets/brand/mark.svg', 'scripts/brand-assets.mjs']);
    for (const file of [...Object.keys(recorded.sources), ...Object.keys(recorded.outputs)]) {
      // The file name sits in both arrays so that a mismatch names the stale file.
      expect([file, digest(file)]).toEqual([file, recorded.sources[file] ?? recorded.outputs[file]]);
    }
  });

  it.each([
    ['icon.png', 1024],
    ['adaptive-foreground.png', 1024],
    ['splash.png', 1024],
    ['favicon.png', 48],
    ['notification-icon.png', 96],
  ])('%s is %i pixels square', (name, size) => {
    const image = png(name);
    expect([image.width, image.height]).toEqual([size, size]);
  });

  it('the launcher icon is the white mark on brand green, edge to edge', () => {
    const icon = png('icon.png');
    for (const [x, y] of [
      [0, 0],
      [1023, 0],
      [0, 1023],
      [1023, 1023],
      [512, 40],
    ] as const) {
      // Wraps one pixel as a 1 x 1 image, so the corners are judged by the same colour match as
      // the whole icon.
      expect(countColour({ width: 1, height: 1, at: () => icon.at(x, y) }, GREEN)).toBe(1);
    }
    expect(countColour(icon, WHITE)).toBeGreaterThan(1024 * 1024 * 0.05);
  });

  it('the adaptive foreground keeps the mark inside the part every launcher mask shows', () => {
    const fg = png('adaptive-foreground.png');
    expect(fg.at(0, 0)[3]).toBe(0);
    expect(countColour(fg, WHITE)).toBeGreaterThan(1024 * 1024 * 0.03);
    // 66 of 108 dp are always visible: a circle of radius 33/108 of the width.
    expect(outside(fg, 33 / 108)).toBe(0);
  });

  it('the splash logo holds the mark and the name inside the circle Android shows', () => {
    const splash = png('splash.png');
    expect(countColour(splash, WHITE)).toBeGreaterThan(1024 * 1024 * 0.02);
    // "Lux" in amber.
    expect(countColour(splash, AMBER)).toBeGreaterThan(1024 * 1024 * 0.005);
    expect(outside(splash, 0.5)).toBe(0);
  });

  it('the notification icon is the mark in white on transparent, inside the 20 of 24 dp Android leaves it', () => {
    const icon = png('notification-icon.png');
    let opaque = 0;
    let tinted = 0;
    let inMargin = 0;
    // 2 of 24 dp on each side: 8 px at 96.
    const margin = 8;
    for (let y = 0; y < icon.height; y++) {
      for (let x = 0; x < icon.width; x++) {
        const [r, g, b, a] = icon.at(x, y);
        if (a === 0) continue;
        opaque++;
        // Android draws only the alpha, so any colour would be a sign of the wrong source.
        if (Math.min(r, g, b) < 250) tinted++;
        // At 96 px the pixels 8 to 87 are allowed in each direction; unlike outside(), this loop
        // visits every pixel.
        if (x < margin || y < margin || x >= icon.width - margin || y >= icon.height - margin) inMargin++;
      }
    }
    expect({ tinted, inMargin }).toEqual({ tinted: 0, inMargin: 0 });
    expect(opaque).toBeGreaterThan(96 * 96 * 0.08);
  });
});
