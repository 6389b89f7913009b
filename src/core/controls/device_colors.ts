import { argbToColor } from '../constants/theme';

/** A colour chosen by the device's brightness, as the controls pick theirs. */
export function byBrightness(dark: boolean, darkArgb: number, lightArgb: number): string {
  return argbToColor(dark ? darkArgb : lightArgb);
}

/** White at 60 % (dark) or 0x99101010 (light): the muted colour of glyphs and hints in bars and fields. */
export function mutedGlyphColor(dark: boolean): string {
  return byBrightness(dark, 0x99ffffff, 0x99101010);
}
