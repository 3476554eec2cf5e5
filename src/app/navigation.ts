/*
 * Maps each screen to the parameters it takes and derives a screen's props type from that map.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { AdData } from '../models/ads_model';

export type RootStackParamList = {
  SplashPage: undefined;
  Home: { adData: AdData };
  WebviewPage: { title: string; url: string };
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;
