import { createContext, useContext } from 'react';
import type { ColorSchemeName, TextStyle } from 'react-native';
import { Platform, StyleSheet, useColorScheme } from 'react-native';

import { F } from '../scaling';
import { SCHEME_ROLES, SEED_COLOR, type SchemeArgb, type SchemeRole } from './theme_roles';
import { LIGHT_SCHEME_ARGB } from './theme_table';

/** 0xAARRGGBB → an RN colour string, `rgba(r, g, b, a)`. */
export function argbToColor(argb: number): string {
  const value = argb >>> 0;
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** 0xAARRGGBB → "#RRGGBB" (opaque colours) or "#RRGGBBAA". */
export function argbToHex(argb: number): string {
  const value = argb >>> 0;
  const hex = (n: number): string => n.toString(16).padStart(2, '0').toUpperCase();
  const a = (value >>> 24) & 0xff;
  const rgb = `#${hex((value >>> 16) & 0xff)}${hex((value >>> 8) & 0xff)}${hex(value & 0xff)}`;
  return a === 0xff ? rgb : `${rgb}${hex(a)}`;
}

export { SCHEME_ROLES, SEED_COLOR, type SchemeArgb, type SchemeRole };
export type SchemeColors = Readonly<Record<SchemeRole, string>>;

export interface AppColorScheme {
  /** RN colour strings. */
  readonly colors: SchemeColors;
  /** The same colours as 0xAARRGGBB. */
  readonly argb: SchemeArgb;
}

/**
 * The app's scheme (tonal spot of the seed, light, standard contrast), read from the table that
 * scripts/build_theme_table.ts derives with the colour library: the library itself would cost
 * every cold start its evaluation and the scheme's computation.
 */
export function buildColorScheme(table: SchemeArgb = LIGHT_SCHEME_ARGB): AppColorScheme {
  const argb = {} as Record<SchemeRole, number>;
  const colors = {} as Record<SchemeRole, string>;
  for (const role of SCHEME_ROLES) {
    argb[role] = table[role] >>> 0;
    colors[role] = argbToColor(argb[role]);
  }
  return { colors: Object.freeze(colors), argb: Object.freeze(argb) };
}

export type TextSlot = 'headlineMedium' | 'headlineSmall' | 'bodyLarge' | 'bodyMedium' | 'labelMedium' | 'labelSmall';

export interface AppTheme {
  readonly brightness: 'light' | 'dark';
  /** Family of texts that name none. */
  readonly fontFamily: string;
  readonly colors: SchemeColors;
  readonly argb: SchemeArgb;
  readonly text: Readonly<Record<TextSlot, TextStyle>>;
  readonly appBar: {
    readonly background: string;
    readonly iconColor: string;
    /** In the light theme the title has no colour and inherits the surrounding text colour. */
    readonly titleStyle: TextStyle;
  };
  readonly dividerColor: string;
  readonly inputDecorationIconColor?: string;
  readonly buttonStyle?: {
    readonly textColor: string;
    readonly minWidth: number;
    readonly minHeight: number;
    /** Tap targets padded to the platform's minimum touch size. */
    readonly padded: boolean;
  };
}

// The families ship with no font files of ours: Android falls back to its system face when a
// family is missing, while a browser would fall back to a serif face. On the web the family is a
// CSS list, so the preview names sans-serif faces after ours.
const WEB_FALLBACK = ', system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "DejaVu Sans", sans-serif';
export const FONT_TEXT = Platform.OS === 'web' ? `SFProText${WEB_FALLBACK}` : 'SFProText';
export const FONT_DISPLAY = Platform.OS === 'web' ? `SFProDisplay${WEB_FALLBACK}` : 'SFProDisplay';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const WHITE_60 = 0x99ffffff;
const BRAND = 0xff005c60;

function style(size: number, weight: TextStyle['fontWeight'], family: string, argb?: number): TextStyle {
  const base: TextStyle = { fontSize: F(size), fontWeight: weight, fontFamily: family };
  return argb === undefined ? base : { ...base, color: argbToColor(argb) };
}

// The text styles are made through the style sheet: on the web they then become class names
// written once, not inline styles worked out again for every text of every row.
function buildLightTheme(scheme: AppColorScheme): AppTheme {
  return {
    brightness: 'light',
    fontFamily: FONT_TEXT,
    colors: scheme.colors,
    argb: scheme.argb,
    text: StyleSheet.create({
      headlineMedium: style(24, '600', FONT_DISPLAY, BLACK),
      headlineSmall: style(17, '400', FONT_TEXT, BLACK),
      bodyLarge: style(17, '500', FONT_TEXT, BLACK),
      bodyMedium: style(17, '400', FONT_DISPLAY, BRAND),
      labelMedium: style(17, '400', FONT_TEXT, 0x99101010),
      labelSmall: style(15, '400', FONT_DISPLAY, 0x66101010),
    }),
    appBar: {
      background: argbToColor(WHITE),
      iconColor: argbToColor(BRAND),
      titleStyle: style(24, '600', FONT_DISPLAY),
    },
    dividerColor: argbToColor(0xffe8e8e8),
    inputDecorationIconColor: argbToColor(0x99101010),
    buttonStyle: { textColor: scheme.colors.primary, minWidth: 88, minHeight: 36, padded: true },
  };
}

function buildDarkTheme(scheme: AppColorScheme): AppTheme {
  // The dark theme keeps the light scheme: only texts, the top bar and dividers change.
  return {
    brightness: 'dark',
    fontFamily: FONT_TEXT,
    colors: scheme.colors,
    argb: scheme.argb,
    text: StyleSheet.create({
      headlineMedium: style(24, '600', FONT_DISPLAY, WHITE),
      headlineSmall: style(17, '400', FONT_TEXT, WHITE),
      bodyLarge: style(17, '500', FONT_TEXT, WHITE),
      bodyMedium: style(17, '400', FONT_DISPLAY, WHITE),
      labelMedium: style(17, '400', FONT_TEXT, WHITE_60),
      labelSmall: style(15, '400', FONT_DISPLAY, WHITE_60),
    }),
    appBar: {
      background: argbToColor(0x66092627),
      iconColor: argbToColor(WHITE),
      titleStyle: style(24, '600', FONT_DISPLAY, WHITE),
    },
    dividerColor: argbToColor(0xff192929),
  };
}

let scheme: AppColorScheme | null = null;
let light: AppTheme | null = null;
let dark: AppTheme | null = null;

function appScheme(): AppColorScheme {
  scheme ??= buildColorScheme();
  return scheme;
}

/**
 * Both themes are built on first use, after the root has set up the design scale, so their
 * font sizes are those of the screen at that moment and stay fixed for the run.
 */
export const AppThemeData = {
  get lightTheme(): AppTheme {
    light ??= buildLightTheme(appScheme());
    return light;
  },
  get darkTheme(): AppTheme {
    dark ??= buildDarkTheme(appScheme());
    return dark;
  },
};

export const AppStyle = {
  /** Copied with a size where used; no size and no colour of its own. */
  boldText: Object.freeze<TextStyle>({ fontFamily: FONT_DISPLAY, fontWeight: '600' }),
};

export function themeFor(colorScheme: ColorSchemeName | null | undefined): AppTheme {
  return colorScheme === 'dark' ? AppThemeData.darkTheme : AppThemeData.lightTheme;
}

/** Lets a subtree (a preview, a test) pin a theme; without it the device setting decides. */
export const AppThemeContext = createContext<AppTheme | null>(null);

/** The current theme; re-renders as soon as the device switches between light and dark. */
export function useAppTheme(): AppTheme {
  const pinned = useContext(AppThemeContext);
  const colorScheme = useColorScheme();
  return pinned ?? themeFor(colorScheme);
}

/** For controls that pick their own colours by the device's brightness. */
export function useIsDark(): boolean {
  return useAppTheme().brightness === 'dark';
}

/** Forgets the built themes so a test can build them again under another screen size. */
export function resetThemesForTests(): void {
  scheme = null;
  light = null;
  dark = null;
}
