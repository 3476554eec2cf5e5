// The app's icons from a font of only the glyphs it draws (scripts/icon-subset.mjs writes it):
// the whole MaterialCommunityIcons font is 1.3 MB, a long wait on a slow link for four icons.
// The bundler gives this module to react-native-paper too, in place of that family.
import createIconSet from '@expo/vector-icons/createIconSet';

import glyphMap from '../../assets/fonts/app_icons.json';

export type AppIconName = keyof typeof glyphMap;

export const AppIcon = createIconSet(glyphMap, 'app-icons', require('../../assets/fonts/app_icons.ttf'));

export default AppIcon;
