import { StyleSheet, View } from 'react-native';

import { BannerView } from '../platform/banner_view';
import { englishTexts } from '../services/locale';
import { useStore } from '../services/use_store';
import { useOptionalAppServices } from '../ui/services_context';
import type { HomeBanner } from './banner_flow';

/**
 * The banner under the catalogue: a centred box of the banner's size once it has loaded,
 * otherwise nothing that takes space.
 */
export function BannerSlot({ slot }: { slot: HomeBanner }) {
  useStore(slot);
  const texts = useOptionalAppServices()?.texts ?? englishTexts;
  const banner = slot.bannerAd;
  if (!banner || banner.released) return null;
  const loaded = slot.isBannerLoaded;
  // One tree for both states: the native banner loads only while mounted, so it waits out of
  // sight in a zero-height row and must not be remounted when it shows.
  return (
    <View
      style={loaded ? styles.row : styles.hidden}
      pointerEvents={loaded ? 'auto' : 'none'}
      importantForAccessibility={loaded ? 'auto' : 'no-hide-descendants'}
      accessibilityElementsHidden={!loaded}
    >
      <View
        testID={loaded ? 'banner-slot' : undefined}
        accessible={loaded}
        accessibilityLabel={loaded ? texts.t('ads.bannerLabel') : undefined}
        style={{ width: banner.size.width, height: banner.size.height }}
      >
        <BannerView banner={banner} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  hidden: { height: 0, overflow: 'hidden' },
  row: { alignItems: 'center' },
});
