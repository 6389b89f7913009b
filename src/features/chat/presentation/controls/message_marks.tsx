import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

// The bubble's small marks, drawn from plain views: a glyph font would be fetched on first use,
// and a bubble should never wait for one to show that a message is on its way.

interface MarkProps {
  size: number;
  color: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityLabel?: string;
}

/** A check mark inside a box of `size`. */
export function CheckMark({ size, color, style, testID }: MarkProps) {
  const stroke = Math.max(1.5, size / 8);
  return (
    <View testID={testID} style={[{ width: size, height: size, alignItems: 'center', justifyContent: 'center' }, style]}>
      <View
        style={{
          width: size * 0.32,
          height: size * 0.6,
          marginTop: -size * 0.12,
          borderRightWidth: stroke,
          borderBottomWidth: stroke,
          borderColor: color,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

/** A clock face with one hand: the message is still on its way. */
export function TimerMark({ size, color, style, testID, accessibilityLabel }: MarkProps) {
  const stroke = Math.max(1, size / 10);
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      style={[{ width: size, height: size, borderRadius: size / 2, borderWidth: stroke, borderColor: color }, style]}
    >
      <View style={[styles.hand, { left: size / 2 - stroke * 1.5, top: size * 0.18, height: size * 0.36, width: stroke, backgroundColor: color }]} />
    </View>
  );
}

/** A filled circle with "!": the server refused the message for good. */
export function NotSentMark({ size, color, style, testID, accessibilityLabel }: MarkProps) {
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="image"
      accessibilityLabel={accessibilityLabel}
      style={[{ width: size, height: size, borderRadius: size / 2, backgroundColor: color }, styles.centre, style]}
    >
      <Text style={[styles.bang, { fontSize: size * 0.75, lineHeight: size }]}>!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  hand: { position: 'absolute' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  bang: { color: '#FFFFFF', fontWeight: '700', textAlign: 'center' },
});
