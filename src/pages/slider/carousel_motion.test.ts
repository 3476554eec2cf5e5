/*
 * Checks where slides are drawn and where a swipe comes to rest as plain numbers, with no renderer
 * and no timers. One layout for a 400 px band is shared by the drawing tests, which turn a
 * distance in pages into a transform and then into the box seen on screen. The remaining tests
 * feed in positions that are fractional, negative or past the loop's length, since wrapping and
 * snapping must hold for those too.
 */
import {
  ADJACENT_SCALE,
  carouselLayout,
  centredIndex,
  relativePosition,
  restingPosition,
  slideDrawing,
} from './carousel_motion';

describe('carouselLayout and slideDrawing', () => {
  const band = 400;
  const layout = carouselLayout(band);

  it('makes a page 0.95 of the band, centred in it', () => {
    // 1 - 0.95 is not exactly 0.05 in floating point, so closeUp, 380 * 0.05 / 2, is the one field
    // compared loosely.
    expect(layout).toEqual({ bandWidth: 400, pageWidth: 380, inset: 10, closeUp: expect.closeTo(9.5, 9) });
    // 411 * 0.95 is 390.45, rounded to a whole 390.
    expect(carouselLayout(411).pageWidth).toBe(390);
  });

  it.each([
    // band 400: page 380, centred by 10; a neighbour scaled to 0.95 loses 9.5 on each side.
    [0, 1, 10],
    [0.5, 0.975, 195.25],
    [1, ADJACENT_SCALE, 380.5],
    [-1, ADJACENT_SCALE, -360.5],
    [2, ADJACENT_SCALE, 760.5],
    [-3, ADJACENT_SCALE, -1120.5],
  ])('at %s pages from the centre a slide is drawn at scale %s, moved by %s', (value, scale, translateX) => {
    // At 0.5 the shift is 190 - 4.75 + 10 = 195.25. Past one page the scale and close-up stop
    // growing, so 2 gives 760 - 9.5 + 10 = 760.5.
    const drawn = slideDrawing(layout, value);
    expect(drawn.scale).toBeCloseTo(scale, 6);
    expect(drawn.translateX).toBeCloseTo(translateX, 6);
  });

  it.each([-1, 1])('shows a strip of the neighbour at side %s, up against the centre page', (side) => {
    // Drawn box of a page scaled about its centre.
    const box = (value: number) => {
      const { translateX, scale } = slideDrawing(layout, value);
      const centre = translateX + layout.pageWidth / 2;
      return [centre - (layout.pageWidth * scale) / 2, centre + (layout.pageWidth * scale) / 2] as const;
    };
    const [centreLeft, centreRight] = box(0);
    expect(centreLeft).toBeCloseTo(layout.inset, 6);
    expect(band - centreRight).toBeCloseTo(layout.inset, 6);
    const [left, right] = box(side);
    if (side > 0) {
      expect(left).toBeCloseTo(centreRight, 6);
      expect(band - left).toBeGreaterThan(5);
    } else {
      expect(right).toBeCloseTo(centreLeft, 6);
      expect(right).toBeGreaterThan(5);
    }
  });

  it('draws the slide two pages away wholly outside the band', () => {
    for (const side of [-1, 1]) {
      const { translateX, scale } = slideDrawing(layout, 2 * side);
      const centre = translateX + layout.pageWidth / 2;
      const [left, right] = [centre - (layout.pageWidth * scale) / 2, centre + (layout.pageWidth * scale) / 2];
      // On the right the box's left edge, 770, must lie past 400; on the left its right edge,
      // -370, is negated so that one comparison serves both sides.
      expect(side > 0 ? left : -right).toBeGreaterThan(side > 0 ? band : 0);
    }
  });
});

describe('relativePosition', () => {
  it.each([
    // index, position, length, pages right of the centre
    [0, 0, 3, 0],
    [1, 0, 3, 1],
    [2, 0, 3, -1],
    [0, 1, 3, -1],
    [0, 2.5, 3, 0.5],
    [0, -1, 4, 1],
    [3, 0, 4, -1],
    [2, 0, 4, -2],
    [0, 10, 3, -1],
    [0, -10, 3, 1],
    [1, 0.25, 5, 0.75],
  ])('item %s at position %s of %s sits %s pages right', (index, position, length, expected) => {
    expect(relativePosition(index, position, length)).toBeCloseTo(expected, 9);
  });

  it('keeps every item within half the loop of the centre', () => {
    for (const length of [3, 4, 7]) {
      for (let p = -20; p <= 20; p += 0.35) {
        for (let i = 0; i < length; i++) {
          const v = relativePosition(i, p, length);
          // The range is half open, so a slide exactly half a loop away counts as left: item 2 of
          // 4 at position 0 gives -2, not 2.
          expect(v).toBeGreaterThanOrEqual(-length / 2);
          expect(v).toBeLessThan(length / 2);
        }
      }
    }
  });
});

describe('centredIndex', () => {
  it.each([
    [0, 3, 0],
    [1.4, 3, 1],
    [1.6, 3, 2],
    [3, 3, 0],
    [-1, 3, 2],
    [-4, 4, 0],
    [5, 0, 0],
  ])('position %s of %s centres item %s', (position, length, index) => {
    // toBe tells 0 from -0: -4 % 4 is -0, and adding the length before the second remainder turns
    // it into a plain 0.
    expect(centredIndex(position, length)).toBe(index);
  });
});

describe('restingPosition', () => {
  it.each([
    // start, released at, velocity (pages per ms), rests at
    ['a short drag goes back', 0, 0.3, 0, 0],
    ['past half a page it moves on', 0, 0.6, 0, 1],
    ['backwards too', 0, -0.6, 0, -1],
    ['a quick short flick moves on', 0, 0.2, 0.005, 1],
    ['a flick the other way than the drag goes back', 0, 0.4, -0.005, 0],
    ['a long fast flick moves one page only', 0, 0.9, 0.05, 1],
    ['nor two pages back', 5, 3.2, -0.05, 4],
    ['a drag from between pages counts from the nearer one', 2.4, 3.1, 0, 3],
  ])('%s', (_name, start, at, velocity, rest) => {
    // 0.2 + 0.005 * 150 is 0.95, which rounds to 1, while 3.2 - 7.5 is -4.3, held to 4, one page
    // back from 5.
    expect(restingPosition(start, at, velocity)).toBeCloseTo(rest, 9);
  });
});
