import React, { type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text } from 'react-native';

import { useAppTheme } from '../constants/theme';
import { F, W } from '../scaling';

export interface RowButtonProps {
  title: string;
  trailingIcon: ReactNode;
  /** Without an action the row does nothing and shows no ripple. */
  onTap?: () => void;
  testID?: string;
}

/** A full-width row of a settings list: the title on the left, an icon on the right. */
export function RowButton({ title, trailingIcon, onTap, testID = 'row-button' }: RowButtonProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      onPress={onTap}
      disabled={onTap === undefined}
      android_ripple={onTap ? { color: theme.brightness === 'dark' ? 'rgba(255, 255, 255, 0.12)' : 'rgba(0, 0, 0, 0.12)' } : undefined}
      style={({ pressed }) => [
        styles.row,
        { paddingHorizontal: W(16), paddingVertical: F(20) },
        // The web and iOS have no ripple: a press shows as a light shade of the row.
        pressed && onTap && Platform.OS !== 'android' ? styles.pressed : null,
      ]}
      accessibilityRole="button"
      accessibilityLabel={title}
      testID={testID}
    >
      <Text style={[theme.text.headlineSmall, styles.title, { fontSize: F(17) }]}>{title}</Text>
      {trailingIcon}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', width: '100%' },
  title: { fontWeight: '400', flexShrink: 1 },
  pressed: { backgroundColor: 'rgba(0, 92, 96, 0.08)' },
});
