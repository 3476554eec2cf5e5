import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import { AppIcon } from './app_icon';

import { BRAND_LETTER_SPACING, BRAND_MARK_GAP, brandFontSize } from './brand_size';
import { BRAND_AMBER, WHITE } from './colors';

export { BRAND_LETTER_SPACING, BRAND_MARK_GAP, BRAND_TEXT, brandFontSize } from './brand_size';

/**
 * Key icon, then "Nimbo" in white and "Lux" in amber bold. With `maxWidth` the text gives way to
 * large system text instead of running off the screen.
 */
export function BrandMark({ iconSize, fontSize, maxWidth }: { iconSize: number; fontSize: number; maxWidth?: number }) {
  const { fontScale } = useWindowDimensions();
  const size = maxWidth === undefined ? fontSize : brandFontSize(maxWidth, fontScale, iconSize, fontSize);
  return (
    <View
      style={[styles.row, maxWidth !== undefined && { maxWidth }]}
      accessible
      accessibilityRole="header"
      accessibilityLabel="NimboLux"
      testID="brand-mark"
    >
      <AppIcon name="key-variant" size={iconSize} color="white" />
      <View style={{ width: BRAND_MARK_GAP }} />
      {/* The phone also shrinks it to the line should its font run wider than reckoned. */}
      <Text
        style={[maxWidth !== undefined && styles.fitting, { fontSize: size, letterSpacing: BRAND_LETTER_SPACING }]}
        numberOfLines={1}
        adjustsFontSizeToFit={maxWidth !== undefined}
        testID="brand-mark-text"
      >
        <Text style={styles.nimbo}>Nimbo</Text>
        <Text style={styles.lux}>Lux</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  fitting: { flexShrink: 1 },
  nimbo: { color: WHITE, fontWeight: '400' },
  lux: { color: BRAND_AMBER, fontWeight: '700' },
});
