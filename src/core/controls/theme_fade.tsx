import React, { useEffect, useState } from 'react';
import { Animated, StyleSheet } from 'react-native';

/**
 * When the device switches between light and dark, the old background stays over the new
 * screen for a moment and fades out, so the change reads as a cross-fade, not a flash.
 */
export function ThemeFade({ color, durationMs }: { color: string; durationMs: number }) {
  const [shown, setShown] = useState(color);
  const [fading, setFading] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));

  if (color !== shown) {
    setFading(shown);
    setShown(color);
  }

  useEffect(() => {
    if (fading === null) return;
    opacity.setValue(1);
    const animation = Animated.timing(opacity, { toValue: 0, duration: durationMs, useNativeDriver: false });
    animation.start(({ finished }) => finished && setFading(null));
    return () => animation.stop();
  }, [durationMs, fading, opacity]);

  if (fading === null) return null;
  return (
    <Animated.View
      pointerEvents="none"
      testID="theme-fade"
      style={[StyleSheet.absoluteFill, { backgroundColor: fading, opacity }]}
    />
  );
}
