// The UI kit's default theme is its Material 3 light theme; this name keeps imports to the modules used.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';

import { BRAND_GREEN, BRAND_GREEN_DARK } from './colors';

export const APP_TITLE = 'NimboLux';
export const APP_LOCALE = 'en-US';

/** `base` with `amount` (0 to 1) of `tint` laid over it, as an opaque rgb() colour. */
export function tintOver(base: string, tint: string, amount: number): string {
  const channels = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  const b = channels(base);
  const t = channels(tint);
  const mixed = b.map((v, i) => Math.round(v + ((t[i] ?? v) - v) * amount));
  return `rgb(${mixed.join(', ')})`;
}

const SURFACE = '#FCFDF6';

/**
 * Paper's light theme with the brand's colours in place of its default lilac: surfaces raised
 * by the usual 5 to 14 % tint of the primary colour, in green, and neutral greys.
 */
export const appTheme: MD3Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: BRAND_GREEN_DARK,
    onPrimary: '#FFFFFF',
    primaryContainer: '#C4EFB9',
    onPrimaryContainer: '#022100',
    secondary: '#54634D',
    onSecondary: '#FFFFFF',
    secondaryContainer: '#D7E8CD',
    onSecondaryContainer: '#121F0E',
    tertiary: '#386667',
    onTertiary: '#FFFFFF',
    tertiaryContainer: '#BBEBEC',
    onTertiaryContainer: '#002020',
    surface: SURFACE,
    background: SURFACE,
    surfaceVariant: '#DFE4D7',
    onSurface: '#1A1C18',
    onSurfaceVariant: '#43483F',
    onBackground: '#1A1C18',
    outline: '#73796E',
    outlineVariant: '#C3C8BB',
    inverseSurface: '#2F312D',
    inverseOnSurface: '#F1F1EA',
    inversePrimary: '#8FD881',
    backdrop: 'rgba(0, 0, 0, 0.4)',
    elevation: {
      level0: 'transparent',
      level1: tintOver(SURFACE, BRAND_GREEN, 0.05),
      level2: tintOver(SURFACE, BRAND_GREEN, 0.08),
      level3: tintOver(SURFACE, BRAND_GREEN, 0.11),
      level4: tintOver(SURFACE, BRAND_GREEN, 0.12),
      level5: tintOver(SURFACE, BRAND_GREEN, 0.14),
    },
  },
};
