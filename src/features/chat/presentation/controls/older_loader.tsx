import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { argbToColor, useAppTheme } from '../../../../core/constants/theme';

/**
 * The small round loader under the pinned label while an older page is read. Kept in a module of
 * its own, evaluated the first time a page is read: the spinner builds its animation's styles as
 * it loads, which a conversation that opens on its newest messages does not need.
 */
export function OlderLoader() {
  const dark = useAppTheme().brightness === 'dark';
  return (
    <View
      style={[
        styles.loaderFace,
        { backgroundColor: dark ? argbToColor(0xff092627) : '#FFFFFF', borderColor: argbToColor(dark ? 0xff192929 : 0xffe8e8e8) },
      ]}
    >
      <ActivityIndicator testID="older-loader" accessibilityLabel="Загрузка" color={dark ? '#FFFFFF' : argbToColor(0xff005c60)} />
    </View>
  );
}

const styles = StyleSheet.create({
  loaderFace: { width: 36, height: 36, borderRadius: 18, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
