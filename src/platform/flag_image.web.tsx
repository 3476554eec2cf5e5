// The browser's own image element: react-native-web's Image watches every picture for size
// changes and measures it, a forced layout per card mounted while the list scrolls.
import { Image, StyleSheet } from 'react-native';

import { MEASURE_EVERY_CARD } from '../services/measure_reference';
import type { FlagImageProps } from './flag_image_types';

export type { FlagImageProps } from './flag_image_types';

export function FlagImage({ uri, size, edgeColor, onError, testID }: FlagImageProps) {
  if (MEASURE_EVERY_CARD) {
    // The scroll benchmark's reference: the toolkit's image, measured as it mounts.
    const style = {
      width: size,
      height: size,
      borderRadius: size / 2,
      borderWidth: StyleSheet.hairlineWidth,
      borderColor: edgeColor,
    };
    return <Image source={{ uri }} style={style} resizeMode="cover" onError={onError} testID={testID} />;
  }
  return (
    <img
      src={uri}
      alt=""
      width={size}
      height={size}
      draggable={false}
      onError={onError}
      data-testid={testID}
      style={{
        display: 'block',
        flexShrink: 0,
        width: size,
        height: size,
        borderRadius: '50%',
        objectFit: 'cover',
        boxSizing: 'border-box',
        border: `1px solid ${edgeColor}`,
      }}
    />
  );
}
