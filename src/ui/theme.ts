// The UI kit's default theme is its Material 3 light theme; this name keeps imports to the modules used.
import { DefaultTheme, type MD3Theme } from 'react-native-paper';

import { BRAND_GREEN } from './colors';

export const APP_TITLE = 'NimboLux';
export const APP_LOCALE = 'en-US';

export const appTheme: MD3Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: BRAND_GREEN },
};
