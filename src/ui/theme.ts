import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { BRAND_GREEN } from './colors';

export const APP_TITLE = 'NimboLux';
export const APP_LOCALE = 'en-US';

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, primary: BRAND_GREEN },
};
