import React from 'react';
import { Circle, Defs, G, LinearGradient, Path, Rect, Stop, Svg } from '../../src/core/controls/vector';

// The Tevra mark, drawn for Tevra: a speech bubble with a T in it. The start screen plays the
// five frames in order, so each one adds a little to the one before: a dot, the bubble's
// outline, the filled bubble, the T's bar, the finished mark. All share one 148 × 148 canvas
// so a frame change never moves the picture.

const BUBBLE =
  'M44 14 H104 A30 30 0 0 1 134 44 V88 A30 30 0 0 1 104 118 H66 L34 138 L40 116.7 A30 30 0 0 1 14 88 V44 A30 30 0 0 1 44 14 Z';
const TEAL = '#005C60';
const TEAL_LIGHT = '#12898E';

export interface LogoFrameProps {
  /** The frame's width; the frame is square. */
  size: number;
}

function Canvas({ size, children }: LogoFrameProps & { children: React.ReactNode }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 148 148">
      <Defs>
        <LinearGradient id="logoFill" x1="0" y1="0" x2="1" y2="1">
          <Stop offset="0" stopColor={TEAL_LIGHT} />
          <Stop offset="1" stopColor={TEAL} />
        </LinearGradient>
      </Defs>
      {children}
    </Svg>
  );
}

function CrossBar() {
  return <Rect x="44" y="38" width="60" height="15" rx="7.5" fill="#FFFFFF" />;
}

function Stem() {
  return <Rect x="66.5" y="38" width="15" height="58" rx="7.5" fill="#FFFFFF" />;
}

export function LogoFrame1({ size }: LogoFrameProps) {
  return (
    <Canvas size={size}>
      <Circle cx="74" cy="66" r="30" fill={TEAL_LIGHT} fillOpacity={0.12} />
      <Circle cx="74" cy="66" r="14" fill="url(#logoFill)" />
    </Canvas>
  );
}

export function LogoFrame2({ size }: LogoFrameProps) {
  return (
    <Canvas size={size}>
      <G transform="translate(74 76) scale(0.86) translate(-74 -76)">
        <Path d={BUBBLE} fill={TEAL_LIGHT} fillOpacity={0.1} stroke="url(#logoFill)" strokeWidth="6" strokeLinejoin="round" />
      </G>
      <Circle cx="74" cy="66" r="12" fill="url(#logoFill)" />
    </Canvas>
  );
}

export function LogoFrame3({ size }: LogoFrameProps) {
  return (
    <Canvas size={size}>
      <Path d={BUBBLE} fill="url(#logoFill)" />
      <Circle cx="74" cy="66" r="9" fill="#FFFFFF" fillOpacity={0.9} />
    </Canvas>
  );
}

export function LogoFrame4({ size }: LogoFrameProps) {
  return (
    <Canvas size={size}>
      <Path d={BUBBLE} fill="url(#logoFill)" />
      <CrossBar />
    </Canvas>
  );
}

export function LogoFrame5({ size }: LogoFrameProps) {
  return (
    <Canvas size={size}>
      <Path d={BUBBLE} fill="url(#logoFill)" />
      <CrossBar />
      <Stem />
      <Circle cx="112" cy="98" r="5" fill="#FFFFFF" fillOpacity={0.55} />
    </Canvas>
  );
}

/** Logo frames 1 to 5, in the order they are shown. */
export const LOGO_FRAMES = [LogoFrame1, LogoFrame2, LogoFrame3, LogoFrame4, LogoFrame5] as const;
