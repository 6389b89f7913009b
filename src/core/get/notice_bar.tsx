import React, { useEffect, useState } from 'react';
import { Animated, Easing, PanResponder, Pressable, StyleSheet, Text } from 'react-native';
import type { EasingFunction } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Navigation } from './navigation';
import type { NoticeEasing, NoticeEntry } from './notice';
import { NOTICE_DEFAULTS } from './notice';

const easings: Record<NoticeEasing, EasingFunction> = {
  easeOutCirc: Easing.out(Easing.circle),
  easeOut: Easing.out(Easing.quad),
  linear: Easing.linear,
};

/**
 * One notice, sliding in from its edge; a swipe sideways dismisses it where allowed. A bottom
 * notice stands on `bottomCover`, the height of a bottom sheet that is showing.
 */
export function NoticeBar({ notice, nav, bottomCover = 0 }: { notice: NoticeEntry; nav: Navigation; bottomCover?: number }) {
  const options = { ...NOTICE_DEFAULTS, ...notice.options };
  const fromTop = options.position === 'top';
  const [offset] = useState(() => new Animated.Value(fromTop ? -200 : 200));
  const [swipe] = useState(() => new Animated.Value(0));
  const easing = easings[options.easing];
  // On an edge-to-edge screen the system bars draw over the app: a bar at the bottom keeps its
  // text above the navigation bar, one at the top stays below the status bar.
  const insets = useSafeAreaInsets();

  useEffect(() => {
    const slideIn = Animated.timing(offset, {
      toValue: 0,
      duration: options.animationMs,
      easing,
      useNativeDriver: false,
    });
    slideIn.start();
    // Slide out at the end of its time; the facade's own timer closes it should this not run.
    const timer = setTimeout(() => {
      Animated.timing(offset, {
        toValue: fromTop ? -200 : 200,
        duration: options.animationMs,
        easing,
        useNativeDriver: false,
      }).start(() => nav.closeNotice(notice.id));
    }, options.durationMs);
    return () => {
      clearTimeout(timer);
      slideIn.stop();
    };
  }, [easing, fromTop, nav, notice.id, offset, options.animationMs, options.durationMs]);

  const dismissible = options.dismissible;
  const [pan] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => dismissible && Math.abs(g.dx) > 8,
      onPanResponderMove: Animated.event([null, { dx: swipe }], { useNativeDriver: false }),
      onPanResponderRelease: (_, g) => {
        if (Math.abs(g.dx) > 80) nav.closeNotice(notice.id);
        else Animated.spring(swipe, { toValue: 0, useNativeDriver: false }).start();
      },
    }),
  );

  return (
    <Animated.View
      {...pan.panHandlers}
      testID={`${options.testID ?? 'notice'}-bar`}
      style={[
        styles.bar,
        fromTop ? { top: insets.top } : { bottom: 0, paddingBottom: options.margin > 0 ? 0 : insets.bottom },
        fromTop || options.margin === 0 ? null : { bottom: insets.bottom },
        // The sheet already keeps its rows above the navigation bar.
        !fromTop && bottomCover > 0 ? { bottom: bottomCover, paddingBottom: 0 } : null,
        {
          margin: options.margin,
          borderRadius: options.borderRadius,
          backgroundColor: options.backgroundColor,
          transform: [{ translateY: offset }, { translateX: swipe }],
        },
      ]}
    >
      <Pressable
        testID={options.testID ?? 'notice'}
        accessibilityRole="alert"
        disabled={!options.onTap}
        onPress={() => {
          nav.closeNotice(notice.id);
          options.onTap?.();
        }}
        style={{ padding: options.padding }}
      >
        {options.render ? options.render() : null}
        {!options.render && options.title ? (
          <Text style={[styles.title, { color: options.textColor }]} testID="notice-title">
            {options.title}
          </Text>
        ) : null}
        {options.render ? null : (
          <Text style={[styles.message, { color: options.textColor }]} testID="notice-message">
            {options.message}
          </Text>
        )}
      </Pressable>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  bar: { position: 'absolute', left: 0, right: 0 },
  title: { fontSize: 16, fontWeight: '600', marginBottom: 4 },
  message: { fontSize: 14 },
});
