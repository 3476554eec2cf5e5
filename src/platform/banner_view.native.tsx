/*
 * Renders the SDK's banner for a native banner handle and passes the load result back to that
 * handle. The handle changes outside React, so the component subscribes to its version and reads
 * loadRequested and released afresh on each render.
 */
import { useSyncExternalStore } from 'react';
import { View } from 'react-native';
import { BannerAd as SdkBannerAd, BannerAdSize } from 'react-native-google-mobile-ads';

import { NativeBanner } from './ads';
import type { BannerAd } from './types';

/**
 * One shared object keeps the prop identical between renders.
 */
const NON_PERSONALIZED = Object.freeze({ requestNonPersonalizedAdsOnly: true });
/**
 * Used when the handle is not a NativeBanner, since a hook has to run on every render. Defined out
 * here so that React sees the same function and does not resubscribe.
 */
const noSubscribe = () => () => {};
const noVersion = () => 0;

function sdkSize(banner: BannerAd): string {
  // 320 by 50 maps to the SDK's named size; 300 by 250 becomes the text "300x250".
  const { width, height } = banner.size;
  return width === 320 && height === 50 ? BannerAdSize.BANNER : `${width}x${height}`;
}

/**
 * Draws one banner handle. The SDK's banner loads only while mounted, so it is mounted from
 * load() on, and unmounted (destroying the native view) by release().
 */
export function BannerView({ banner }: { banner: BannerAd }) {
  const native = banner instanceof NativeBanner ? banner : undefined;
  // Stays above the early return, because React requires the same hooks in each render.
  useSyncExternalStore(native?.subscribe ?? noSubscribe, native?.getVersion ?? noVersion);
  if (!native || !native.loadRequested || native.released) return null;
  return (
    <View style={{ width: banner.size.width, height: banner.size.height }}>
      <SdkBannerAd
        unitId={native.adUnitId}
        size={sdkSize(native)}
        requestOptions={native.request.nonPersonalizedAdsOnly ? NON_PERSONALIZED : undefined}
        onAdLoaded={() => native.reportLoaded()}
        onAdFailedToLoad={(error) => native.reportFailed(error)}
      />
    </View>
  );
}
