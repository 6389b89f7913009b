import React, { type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';

import { DESIGN_HEIGHT, DESIGN_WIDTH } from './core/scaling';

/** The web preview draws the app in a phone-sized column so design sizes scale as on a phone. */
export function layoutSize(window: { width: number; height: number }): { width: number; height: number } {
  if (Platform.OS !== 'web') return window;
  return { width: Math.min(window.width, DESIGN_WIDTH), height: Math.min(window.height, DESIGN_HEIGHT) };
}

/**
 * The page around the app: the column it is drawn in, centred on a backdrop. The start screen's
 * first picture, shown before the rest of the app has arrived, sits in the same frame.
 */
export function AppFrame({ dark, size, children }: { dark: boolean; size: { width: number; height: number }; children: ReactNode }) {
  return (
    <View style={[styles.page, { backgroundColor: dark ? '#000000' : '#E8E8E8' }]}>
      <View style={[styles.column, Platform.OS === 'web' ? size : styles.fill]} testID="app-root">
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { overflow: 'hidden', backgroundColor: '#FFFFFF' },
  fill: { flex: 1, alignSelf: 'stretch' },
});
