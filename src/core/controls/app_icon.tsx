import React from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { argbToColor, useIsDark } from '../constants/theme';

/** The app's own icon font; its glyphs are drawn in assets/icons and built by scripts/build_icon_font.ts. */
export const ICON_FONT_FAMILY = 'TevraIcons';

/** Role → private-use code point. Kept in step with the drawings (a test compares both). */
export const AppIconGlyphs = {
  profile: 0xe800,
  chats: 0xe801,
  contacts: 0xe802,
  search: 0xe803,
  back: 0xe804,
  edit: 0xe805,
  chat: 0xe806,
  delete: 0xe807,
  arrowBack: 0xe808,
  close: 0xe809,
  reply: 0xe80a,
  attach: 0xe80b,
  send: 0xe80c,
  check: 0xe80d,
  trash: 0xe80e,
  privacy: 0xe80f,
  signOut: 0xe810,
  person: 0xe811,
} as const;

export type AppIconRole = keyof typeof AppIconGlyphs;

const roleByCodePoint = new Map<number, AppIconRole>(
  (Object.entries(AppIconGlyphs) as [AppIconRole, number][]).map(([role, codePoint]) => [codePoint, role]),
);

/** The role drawn at a code point, so screens may name a glyph either way. */
export function iconRole(icon: AppIconRole | number): AppIconRole {
  if (typeof icon !== 'number') return icon;
  const role = roleByCodePoint.get(icon);
  if (!role) throw new Error(`${ICON_FONT_FAMILY} has no glyph at U+${icon.toString(16).toUpperCase()}`);
  return role;
}

export const DEFAULT_ICON_SIZE = 24;

/** The colour of an icon that names none: near-black on light screens, white on dark ones. */
export function defaultIconColor(dark: boolean): string {
  return argbToColor(dark ? 0xffffffff : 0xdd000000);
}

export interface AppIconProps {
  /** A role ("back") or its code point (0xe804). */
  icon: AppIconRole | number;
  size?: number;
  color?: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}

/**
 * One glyph of the icon font. It is drawn as text at once (start-up has loaded the font), so it
 * has its size and its test id from the first frame. It is decorative by itself: the pressable
 * that carries it holds the accessibility label.
 */
export function AppIcon({ icon, size = DEFAULT_ICON_SIZE, color, style, testID }: AppIconProps) {
  const dark = useIsDark();
  const codePoint = AppIconGlyphs[iconRole(icon)];
  return (
    <Text
      style={[
        styles.glyph,
        { fontSize: size, lineHeight: size, width: size, height: size, color: color ?? defaultIconColor(dark) },
        style,
      ]}
      allowFontScaling={false}
      selectable={false}
      accessible={false}
      importantForAccessibility="no"
      testID={testID}
    >
      {String.fromCodePoint(codePoint)}
    </Text>
  );
}

const styles = StyleSheet.create({
  // No padding or weight of its own: the glyph fills its square exactly as drawn.
  glyph: {
    fontFamily: ICON_FONT_FAMILY,
    fontWeight: 'normal',
    fontStyle: 'normal',
    textAlign: 'center',
    includeFontPadding: false,
    textAlignVertical: 'center',
  },
});
