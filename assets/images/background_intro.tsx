import React from 'react';
import { Circle, Defs, LinearGradient, RadialGradient, Rect, Stop, Svg } from '../../src/core/controls/vector';

// The start screen's background, drawn for Tevra: a quiet vertical wash with two soft teal
// glows. It is meant to be stretched to any screen (the aspect ratio is not kept), so it is
// drawn on the 430 × 932 design canvas with nothing that looks wrong when squeezed.

export interface BackgroundIntroProps {
  dark: boolean;
  width?: number | string;
  height?: number | string;
}

export function BackgroundIntro({ dark, width = '100%', height = '100%' }: BackgroundIntroProps) {
  const top = dark ? '#0C1D1E' : '#F1F9F9';
  const bottom = dark ? '#0A1213' : '#FFFFFF';
  const glow = dark ? '#1A8C8F' : '#005C60';
  return (
    <Svg width={width} height={height} viewBox="0 0 430 932" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id="introWash" x1="0" y1="0" x2="0" y2="1">
          <Stop offset="0" stopColor={top} />
          <Stop offset="1" stopColor={bottom} />
        </LinearGradient>
        <RadialGradient id="introGlowTop" cx="0.5" cy="0.5" r="0.5">
          <Stop offset="0" stopColor={glow} stopOpacity={dark ? 0.28 : 0.12} />
          <Stop offset="1" stopColor={glow} stopOpacity={0} />
        </RadialGradient>
        <RadialGradient id="introGlowBottom" cx="0.5" cy="0.5" r="0.5">
          <Stop offset="0" stopColor={glow} stopOpacity={dark ? 0.22 : 0.09} />
          <Stop offset="1" stopColor={glow} stopOpacity={0} />
        </RadialGradient>
      </Defs>
      <Rect x="0" y="0" width="430" height="932" fill="url(#introWash)" />
      <Circle cx="400" cy="110" r="260" fill="url(#introGlowTop)" />
      <Circle cx="20" cy="860" r="300" fill="url(#introGlowBottom)" />
      <Circle cx="215" cy="466" r="120" fill="none" stroke={glow} strokeOpacity={dark ? 0.1 : 0.05} strokeWidth="1" />
      <Circle cx="215" cy="466" r="190" fill="none" stroke={glow} strokeOpacity={dark ? 0.07 : 0.035} strokeWidth="1" />
    </Svg>
  );
}
