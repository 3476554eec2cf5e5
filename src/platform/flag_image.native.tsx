import { Image, StyleSheet } from 'react-native';

import type { FlagImageProps } from './flag_image_types';

export type { FlagImageProps } from './flag_image_types';

export function FlagImage({ uri, size, edgeColor, onError, testID }: FlagImageProps) {
  return (
    <Image
      source={{ uri }}
      // The hairline edge keeps the white of a flag (Japan, Poland) from melting into the white card.
      style={{
        width: size,
        height: size,
        borderRadius: size / 2,
        overflow: 'hidden',
        borderWidth: StyleSheet.hairlineWidth,
        borderColor: edgeColor,
      }}
      resizeMode="cover"
      onError={onError}
      testID={testID}
    />
  );
}
