import type * as ExpoBlur from 'expo-blur';
import React, { createContext, useContext, useRef, type ReactNode, type RefObject } from 'react';
import { StyleSheet, View, type HostInstance } from 'react-native';

// Android's blur draws what a target view holds, not what lies behind the blurring view: without
// a target the banner gets only its tint. The app's pages are that target, and the banner, which
// floats above them outside it, blurs them. The browser blurs the page behind by itself.

const BlurTargetContext = createContext<RefObject<HostInstance | null> | null>(null);

type TargetComponent = typeof ExpoBlur.BlurTargetView;

// The platform test is written out so that the bundler drops the branch it does not take.
const Target: TargetComponent | typeof View =
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  process.env.EXPO_OS === 'android' ? (require('expo-blur') as typeof ExpoBlur).BlurTargetView : View;

/**
 * Holds what a blurred view may blur (`children`); `over` is drawn above it, outside the target,
 * and finds the target with `useBlurTarget`. A blurring view inside its own target would blur itself.
 */
export function BlurTarget({ children, over }: { children: ReactNode; over?: ReactNode }) {
  const ref = useRef<HostInstance | null>(null);
  return (
    <BlurTargetContext.Provider value={ref}>
      <Target ref={ref} style={styles.fill} collapsable={false} testID="blur-target">
        {children}
      </Target>
      {over}
    </BlurTargetContext.Provider>
  );
}

/** The target of the nearest `BlurTarget` around, if any. */
export function useBlurTarget(): RefObject<HostInstance | null> | null {
  return useContext(BlurTargetContext);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
