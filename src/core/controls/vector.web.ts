import React from 'react';
import type * as NativeSvg from 'react-native-svg';

// The browser draws SVG itself: the shapes are its own elements, which take the same props as the
// vector library's (React writes the camel-case names as SVG attributes). This keeps the library,
// and its work on every prop, out of the start screen's bundle.

function element<P extends object>(tag: string, name: string): (props: P) => React.ReactElement {
  const Element = (props: P) => React.createElement(tag, props);
  Element.displayName = name;
  return Element;
}

type PropsOf<C> = C extends React.ComponentType<infer P> ? P : never;

export const Svg = element<PropsOf<typeof NativeSvg.Svg>>('svg', 'Svg');
export const Circle = element<PropsOf<typeof NativeSvg.Circle>>('circle', 'Circle');
export const Defs = element<PropsOf<typeof NativeSvg.Defs>>('defs', 'Defs');
export const G = element<PropsOf<typeof NativeSvg.G>>('g', 'G');
export const LinearGradient = element<PropsOf<typeof NativeSvg.LinearGradient>>('linearGradient', 'LinearGradient');
export const Path = element<PropsOf<typeof NativeSvg.Path>>('path', 'Path');
export const RadialGradient = element<PropsOf<typeof NativeSvg.RadialGradient>>('radialGradient', 'RadialGradient');
export const Rect = element<PropsOf<typeof NativeSvg.Rect>>('rect', 'Rect');
export const Stop = element<PropsOf<typeof NativeSvg.Stop>>('stop', 'Stop');
