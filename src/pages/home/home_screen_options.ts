import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

/** The home screen draws its own title bar, so the whole screen slides in as one. */
export const homeScreenOptions: NativeStackNavigationOptions = {
  headerShown: false,
  animation: 'none',
  gestureEnabled: false,
};
