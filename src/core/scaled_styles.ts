import { StyleSheet, type ImageStyle, type TextStyle, type ViewStyle } from 'react-native';

import { designScale } from './scaling';

/**
 * Styles whose sizes follow the design scale, made once per screen size. On the web a style
 * made by `StyleSheet.create` becomes class names written once, while a plain object is turned
 * into inline styles again at every render of every row; so sizes that only change with the
 * screen are kept here rather than built in the render.
 */
export function scaledStyles<T extends Record<string, ViewStyle | TextStyle | ImageStyle>>(build: () => T): () => T {
  let madeFor: string | null = null;
  let made: T | null = null;
  return () => {
    const scale = designScale();
    // The root sets the size on every render: the factors, not the object, say whether it changed.
    const key = `${scale.widthFactor}:${scale.heightFactor}`;
    if (made === null || madeFor !== key) {
      made = StyleSheet.create(build());
      madeFor = key;
    }
    return made;
  };
}
