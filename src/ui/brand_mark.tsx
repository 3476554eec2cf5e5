import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { BRAND_AMBER, WHITE } from './colors';
import { textWidth } from './text_metrics';

export const BRAND_MARK_GAP = 10;
export const BRAND_LETTER_SPACING = 2;
export const BRAND_TEXT = 'NimboLux';

/** The system's font scale, or 1 where it is missing or nonsense. */
function fontScaleOf(fontScale: number): number {
  return Number.isFinite(fontScale) && fontScale > 0 ? fontScale : 1;
}

/**
 * The mark's text size, at most `fontSize`, that keeps the whole mark within `maxWidth` once the
 * system has scaled its text (the icon keeps its size). Widths are those of bold glyphs, wider
 * than the regular "Nimbo", so a mark said to fit does.
 */
export function brandFontSize(maxWidth: number, fontScale: number, iconSize: number, fontSize: number): number {
  const scale = fontScaleOf(fontScale);
  const letters = Array.from(BRAND_TEXT).length;
  const room = maxWidth - iconSize - BRAND_MARK_GAP - letters * BRAND_LETTER_SPACING * scale;
  const fit = room / (textWidth(BRAND_TEXT, 1) * scale);
  return Math.max(1, Math.min(fontSize, Math.floor(fit * 10) / 10));
}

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
      <MaterialCommunityIcons name="key-variant" size={iconSize} color="white" />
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
