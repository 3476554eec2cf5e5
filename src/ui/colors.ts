// Every colour of the app's own screens. The web preview's simulated ads keep their own look.

/** ARGB 0xFF3BAA34: the brand, the progress bars, highlighted labels and the enabled Copy button. */
export const BRAND_GREEN = '#3BAA34';
/** ARGB 0xFFFFCC25, the "Lux" of the brand mark. */
export const BRAND_AMBER = '#FFCC25';
/** The splash screen's status box: the brand green lightened. */
export const BRAND_GREEN_LIGHT = '#62BC5D';
export const WHITE = '#FFFFFF';
/** The loading overlay's scrim. */
export const SCRIM = 'rgba(0, 0, 0, 0.75)';
/** A slide whose picture has not arrived. */
export const SLIDE_GREY = '#9E9E9E';
export const SHADOW_BLACK = '#000000';

export const LABEL_BLACK = '#000000';
/** The catalogue's two message texts, the expired date and the no-devices dot. */
export const MESSAGE_RED = '#F44336';
export const CHIP_LABEL_WHITE = '#FFFFFF';
export const COPY_LABEL_WHITE = '#FFFFFF';
export const COPY_DISABLED_GREY = '#BDBDBD';
export const CARD_BORDER_WHITE = '#FFFFFF';
export const CARD_BACKGROUND = '#FFFFFF';

/** A key's QR code: black modules on white, the contrast every scanner expects. */
export const QR_DARK = '#000000';
export const QR_LIGHT = '#FFFFFF';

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

/** The browser's stand-ins for the native elevation of a card and a slide. */
export const CARD_SHADOW_WEB = '0px 1px 3px rgba(0, 0, 0, 0.2)';
export const SLIDE_SHADOW_WEB = '0px 1px 3px rgba(0, 0, 0, 0.3)';
