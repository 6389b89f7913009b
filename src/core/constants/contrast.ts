// Contrast of text against its background, by the relative luminance of sRGB colours. A colour
// with alpha is laid over the (opaque) background first, as the screen draws it.

function channel(argb: number, shift: number): number {
  return (argb >>> shift) & 0xff;
}

/** The colour `over` (any alpha) laid on the opaque `under`, as 0xFFRRGGBB. */
export function composite(over: number, under: number): number {
  const alpha = channel(over, 24) / 255;
  const mix = (shift: number) => Math.round(channel(over, shift) * alpha + channel(under, shift) * (1 - alpha));
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

function linear(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(argb: number): number {
  return 0.2126 * linear(channel(argb, 16)) + 0.7152 * linear(channel(argb, 8)) + 0.0722 * linear(channel(argb, 0));
}

/** From 1 (none) to 21 (black on white); body text wants 4.5 at least. */
export function contrastRatio(foreground: number, background: number): number {
  const a = relativeLuminance(composite(foreground, background));
  const b = relativeLuminance(background | 0xff000000);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
