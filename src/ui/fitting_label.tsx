// A label in a fixed box: plain text while it fits on one line, the scrolling label once it does not.
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type StyleProp, type TextStyle } from 'react-native';

import { MEASURE_EVERY_CARD } from '../services/measure_reference';
import { ScrollingLabel, SCROLL_MEASURE_WIDTH_PX } from './scrolling_label';
import { textWidth } from './text_metrics';

export interface FittingLabelProps {
  readonly text: string;
  /** Whether the text is short enough by the unit count; a longer one always scrolls. */
  readonly shortEnough: boolean;
  readonly width: number;
  readonly height: number;
  readonly fontSize: number;
  /** Style of the plain text, colour included; the scrolling label keeps only the colour. */
  readonly plainStyle: StyleProp<TextStyle>;
  readonly color?: string;
  /** A scrolling text stands at its start while its box is out of sight. */
  readonly paused?: boolean;
  readonly testID?: string;
  readonly scrollingTestID?: string;
}

/**
 * The unit count is only a floor: a short text that is still wider than its box in the font it
 * is drawn in (measured, not guessed from its length) scrolls instead of wrapping out of the box.
 */
export function FittingLabel({
  text,
  shortEnough,
  width,
  height,
  fontSize,
  plainStyle,
  color,
  paused,
  testID,
  scrollingTestID,
}: FittingLabelProps) {
  const [measured, setMeasured] = useState<{ text: string; width: number } | null>(null);
  const tooWide = measured !== null && measured.text === text && measured.width > width;

  if (!shortEnough || tooWide) {
    return (
      <ScrollingLabel
        text={text}
        height={height}
        fontSize={fontSize}
        textStyle={color !== undefined && shortEnough ? { color } : undefined}
        paused={paused}
        testID={scrollingTestID}
      />
    );
  }
  // Reckoned on the wide side: a text that fits even so is never measured.
  const mayOverflow = MEASURE_EVERY_CARD || textWidth(text, fontSize) > width;
  if (!mayOverflow) {
    return (
      <View style={[styles.box, { width, height }]}>
        <Text style={[plainStyle, { fontSize }, color !== undefined && { color }]} testID={testID}>
          {text}
        </Text>
      </View>
    );
  }
  const onMeasure = (e: LayoutChangeEvent) => {
    const next = e.nativeEvent.layout.width;
    setMeasured((old) => (old && old.text === text && old.width === next ? old : { text, width: next }));
  };
  return (
    <View style={[styles.box, { width, height }]}>
      <Text style={[plainStyle, { fontSize }, color !== undefined && { color }]} testID={testID}>
        {text}
      </Text>
      {/* The same text on one unbounded line, out of sight, gives its natural width. */}
      <View style={styles.measure} pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants">
        <Text
          style={[plainStyle, styles.measureText, { fontSize }]}
          numberOfLines={1}
          onLayout={onMeasure}
          testID={testID && `${testID}-measure`}
        >
          {text}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Clips the measuring line too, so it never widens a scrolling strip around the label.
  box: { overflow: 'hidden' },
  measure: {
    position: 'absolute',
    top: 0,
    left: 0,
    width: SCROLL_MEASURE_WIDTH_PX,
    flexDirection: 'row',
    opacity: 0,
  },
  measureText: { flexShrink: 0 },
});
