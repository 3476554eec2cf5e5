import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StyleSheet, Text, View } from 'react-native';

import { BRAND_AMBER, WHITE } from './colors';

export const BRAND_MARK_GAP = 10;
export const BRAND_LETTER_SPACING = 2;

/** Key icon, then "Nimbo" in white and "Lux" in amber bold. */
export function BrandMark({ iconSize, fontSize }: { iconSize: number; fontSize: number }) {
  return (
    <View style={styles.row} accessible accessibilityRole="header" accessibilityLabel="NimboLux">
      <MaterialCommunityIcons name="key-variant" size={iconSize} color="white" />
      <View style={{ width: BRAND_MARK_GAP }} />
      <Text style={{ fontSize, letterSpacing: BRAND_LETTER_SPACING }} numberOfLines={1}>
        <Text style={styles.nimbo}>Nimbo</Text>
        <Text style={styles.lux}>Lux</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  nimbo: { color: WHITE, fontWeight: '400' },
  lux: { color: BRAND_AMBER, fontWeight: '700' },
});
