// The browser's own image element: react-native-web's Image watches every picture for size
// changes and measures it, a forced layout per card mounted while the list scrolls.
import type { FlagImageProps } from './flag_image_types';

export type { FlagImageProps } from './flag_image_types';

export function FlagImage({ uri, size, edgeColor, onError, testID }: FlagImageProps) {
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
