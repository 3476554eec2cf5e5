/*
 * Guards the app's colours by calculation: no tinted purple or pink may remain in the theme, and
 * the primary colour must stay readable on the surfaces where text buttons appear. Colour strings
 * are parsed to RGB first, then judged by hue and saturation or by contrast ratio.
 */
import { MD3LightTheme } from 'react-native-paper';

import { appTheme, tintOver } from './theme';

type Rgb = readonly [number, number, number];

/**
 * Alpha is dropped, so 'rgba(0, 0, 0, 0.4)' reads as black. Names such as 'transparent' give null,
 * which isLilac counts as not lilac, while contrast() needs two parseable colours.
 */
function parse(colour: string): Rgb | null {
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1]!.slice(i, i + 2), 16)) as unknown as Rgb;
  const rgb = /^rgba?\((\d+), (\d+), (\d+)/.exec(colour);
  return rgb ? ([Number(rgb[1]), Number(rgb[2]), Number(rgb[3])] as const) : null;
}

/** Hue in degrees and saturation (0 to 1) of the HSL model. */
function hueAndSaturation([r, g, b]: Rgb): { hue: number; saturation: number } {
  const [R, G, B] = [r / 255, g / 255, b / 255];
  const max = Math.max(R, G, B);
  const min = Math.min(R, G, B);
  const d = max - min;
  // Greys have no hue, and going on would divide by zero.
  if (d === 0) return { hue: 0, saturation: 0 };
  const l = (max + min) / 2;
  const saturation = d / (1 - Math.abs(2 * l - 1));
  // Adding 6 before the remainder keeps hues just below red positive: (255, 0, 128) gives about
  // 5.5, or 330 degrees, not -30.
  const hue = max === R ? ((G - B) / d + 6) % 6 : max === G ? (B - R) / d + 2 : (R - G) / d + 4;
  return { hue: hue * 60, saturation };
}

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: string, b: string): number {
  // Lighter colour first, so the ratio is at least 1 whichever way round the arguments come.
  const [la, lb] = [luminance(parse(a)!), luminance(parse(b)!)].sort((x, y) => y - x);
  return (la! + 0.05) / (lb! + 0.05);
}

/** Purple to pink, visibly tinted: the library's default lilac family. */
const isLilac = (colour: string) => {
  const rgb = parse(colour);
  if (!rgb) return false;
  const { hue, saturation } = hueAndSaturation(rgb);
  return hue >= 240 && hue <= 330 && saturation > 0.08;
};

/**
 * Nested groups are flattened to dotted names such as 'elevation.level1', so a failure tells which
 * colour is at fault.
 */
function allColours(colours: object): [string, string][] {
  return Object.entries(colours).flatMap(([name, value]) =>
    typeof value === 'string'
      ? [[name, value] as [string, string]]
      : allColours(value as object).map(([n, v]) => [`${name}.${n}`, v] as [string, string]),
  );
}

describe('appTheme', () => {
  it('catches the library default: its surfaces are lilac', () => {
    // Proves that the detector finds lilac at all; without this, the empty list expected below
    // could pass for the wrong reason.
    expect(allColours(MD3LightTheme.colors).filter(([, v]) => isLilac(v)).length).toBeGreaterThan(5);
  });

  it('has no lilac surface, container or outline left', () => {
    const lilac = allColours(appTheme.colors).filter(([, v]) => isLilac(v));
    expect(lilac).toEqual([]);
  });

  it.each(['surface', 'level1', 'level2', 'level3'])(
    'text buttons in the primary colour read on %s (4.5:1)',
    (name) => {
      const colours = appTheme.colors as unknown as Record<string, string> & { elevation: Record<string, string> };
      const background = colours[name] ?? colours.elevation[name]!;
      expect(contrast(appTheme.colors.primary, background)).toBeGreaterThanOrEqual(4.5);
    },
  );

  // In the last case red goes from 252 towards 59: 252 - 193 * 0.11 = 230.77, rounded to 231.
  it.each([
    ['#FFFFFF', '#000000', 0, 'rgb(255, 255, 255)'],
    ['#FFFFFF', '#000000', 1, 'rgb(0, 0, 0)'],
    ['#FCFDF6', '#3BAA34', 0.11, 'rgb(231, 244, 225)'],
  ])('tints %s with %s by %s', (base, tint, amount, mixed) => {
    expect(tintOver(base, tint, amount)).toBe(mixed);
  });
});
