// Colours and sizes of the catalogue screen and its key cards.
import { Platform, type ViewStyle } from 'react-native';

import { CARD_SHADOW_WEB, COUNTRY_PALETTE, SHADOW_BLACK } from '../../ui/colors';

export * from './card_metrics';

export function countryChipColour(index: number): string {
  const n = COUNTRY_PALETTE.length;
  // Indexes come from the chip strip and are never negative; the modulo is kept safe anyway.
  return COUNTRY_PALETTE[((index % n) + n) % n] ?? COUNTRY_PALETTE[0]!;
}

export const MESSAGE_FONT_SIZE = 15;
export const PROGRESS_BAR_WIDTH = 100;

export const TYPE_STRIP_HEIGHT = 90;
export const TYPE_LOGO_SIZE = 50;
export const TYPE_LABEL_GAP = 3;
export const TYPE_LABEL_WIDTH = 60;
export const TYPE_LABEL_HEIGHT = 20;
/** Type texts up to this many UTF-16 units are plain on a tile; longer ones scroll. */
export const TILE_PLAIN_MAX_UNITS = 10;

export const COUNTRY_STRIP_HEIGHT = 40;
export const CHIP_RADIUS = 10;
export const CHIP_MIN_WIDTH = 60;
export const CHIP_FONT_SIZE = 15;
export const STRIP_SPACING = 8;
/** Blank space between the country strip and the first card. */
export const CARD_AREA_GAP = 8;

export const CARD_RADIUS = 12;
export const NO_DEVICES_DOT_SIZE = 10;
export const NO_DEVICES_DOT_RADIUS = 5;
/** Slightly raised: the elevation of tiles and cards. */
export const RAISED_ELEVATION = 2;

// The browser build draws shadows from boxShadow only; Android from elevation, iOS from shadow*.
export const RAISED_STYLE: ViewStyle =
  Platform.select<ViewStyle>({
    web: { boxShadow: CARD_SHADOW_WEB },
    default: {
      elevation: RAISED_ELEVATION,
      shadowColor: SHADOW_BLACK,
      shadowOpacity: 0.15,
      shadowRadius: 2,
      shadowOffset: { width: 0, height: 1 },
    },
  }) ?? {};

/** Whether a text is short enough to show as plain text in a box for `maxUnits` UTF-16 units. */
export function fitsPlain(text: string, maxUnits: number): boolean {
  // String length counts UTF-16 code units, which is the rule.
  return text.length <= maxUnits;
}
