// The vector shapes pictures are drawn with. On the web the same names are the page's own SVG
// elements (`vector.web.ts`), so the start screen draws its pictures without the vector library.
export { default as Svg, Circle, Defs, G, LinearGradient, Path, RadialGradient, Rect, Stop } from 'react-native-svg';
