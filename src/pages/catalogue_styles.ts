// Colours and sizes of the catalogue screen and its key cards.
import { Platform, type ViewStyle } from 'react-native';

export * from './card_metrics';

/** Progress bar, highlighted type label, devices-left number and the enabled Copy button. */
export const BRAND_GREEN = '#3BAA34';
export const LABEL_BLACK = '#000000';
/** The catalogue's two message texts, the expired date and the no-devices dot. */
export const MESSAGE_RED = '#F44336';
export const CHIP_LABEL_WHITE = '#FFFFFF';
export const COPY_LABEL_WHITE = '#FFFFFF';
export const COPY_DISABLED_GREY = '#BDBDBD';
export const CARD_BORDER_WHITE = '#FFFFFF';
export const CARD_BACKGROUND = '#FFFFFF';

/** Material Design 500 shades; chip i takes entry i % 18. */
export const COUNTRY_PALETTE: readonly string[] = Object.freeze([
  '#F44336', // red
  '#E91E63', // pink
  '#9C27B0', // purple
  '#673AB7', // deep purple
  '#3F51B5', // indigo
  '#2196F3', // blue
  '#03A9F4', // light blue
  '#00BCD4', // cyan
  '#009688', // teal
  '#4CAF50', // green
  '#8BC34A', // light green
  '#CDDC39', // lime
  '#FFEB3B', // yellow
  '#FFC107', // amber
  '#FF9800', // orange
  '#FF5722', // deep orange
  '#795548', // brown
  '#607D8B', // blue grey
]);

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

export const CARD_TYPE_FONT_SIZE = 16;
/** Type texts up to this many UTF-16 units are plain on a card; longer ones scroll. */
export const CARD_PLAIN_MAX_UNITS = 15;
export const CARD_RADIUS = 12;
export const NO_DEVICES_DOT_SIZE = 10;
export const NO_DEVICES_DOT_RADIUS = 5;
/** Slightly raised: the elevation of tiles and cards. */
export const RAISED_ELEVATION = 2;

// The browser build draws shadows from boxShadow only; Android from elevation, iOS from shadow*.
export const RAISED_STYLE: ViewStyle =
  Platform.select<ViewStyle>({
    web: { boxShadow: '0px 1px 3px rgba(0, 0, 0, 0.2)' },
    default: {
      elevation: RAISED_ELEVATION,
      shadowColor: '#000000',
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
