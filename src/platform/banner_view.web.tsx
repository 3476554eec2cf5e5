import { StyleSheet, Text, View } from 'react-native';

import { webBannerLabel } from './ads.web';
import type { BannerAd } from './types';

/** The web preview's stand-in for a banner: a labelled box of the banner's size. */
export function BannerView({ banner }: { banner: BannerAd }) {
  if (banner.released) return null;
  return (
    <View style={[styles.box, { width: banner.size.width, height: banner.size.height }]}>
      <Text style={styles.label}>{webBannerLabel(banner)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#f1f1f1',
    borderColor: '#9e9e9e',
    borderWidth: 1,
  },
  label: { color: '#424242', fontSize: 14 },
});
