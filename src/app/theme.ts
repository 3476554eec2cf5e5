// The UI kit's default theme is its Material 3 light theme; this name keeps imports to the modules used.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';

/** ARGB 0xFF3BAA34. */
export const BRAND_GREEN = '#3BAA34';
/** ARGB 0xFFFFCC25, the "Lux" of the brand mark. */
export const BRAND_AMBER = '#FFCC25';
/** The splash screen's status box: the brand green lightened. */
export const BRAND_GREEN_LIGHT = '#62BC5D';

export const APP_TITLE = 'NimboLux';
export const APP_LOCALE = 'en-US';

export const appTheme: MD3Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: BRAND_GREEN },
};
