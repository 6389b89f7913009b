import React from 'react';
import { StyleSheet, View } from 'react-native';

import { argbToHex } from '../constants/theme';
import { Defs, LinearGradient, Rect, Stop, Svg } from './vector';

// A plain style object: on the web the picture is the page's own SVG element, which takes no
// compiled style.
const FILL = { position: 'absolute', left: 0, right: 0, top: 0, bottom: 0 } as const;

export const SCAFFOLD_DARK_TOP = 0xff0c1d1e;
const DARK_BOTTOM = 0xff0a1213;

/** The brightness-dependent background under every screen's body. */
export function ScaffoldBackground({ dark }: { dark: boolean }) {
  if (!dark) return <View style={[StyleSheet.absoluteFill, styles.light]} pointerEvents="none" />;
  return (
    <Svg style={FILL} width="100%" height="100%" pointerEvents="none">
      <Defs>
        <LinearGradient id="scaffold-background" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={argbToHex(SCAFFOLD_DARK_TOP)} />
          <Stop offset="1" stopColor={argbToHex(DARK_BOTTOM)} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill="url(#scaffold-background)" />
    </Svg>
  );
}

/** The page behind a body that has no bars and no fields: the scaffold's face without its touch handling. */
export function ScaffoldFace({ dark, children }: { dark: boolean; children: React.ReactNode }) {
  return (
    <View style={[styles.fill, { backgroundColor: argbToHex(dark ? SCAFFOLD_DARK_TOP : 0xffffffff) }]}>
      <View style={styles.fill}>
        <ScaffoldBackground dark={dark} />
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  light: { backgroundColor: '#FFFFFF' },
});
