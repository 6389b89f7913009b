import type * as ExpoBlur from 'expo-blur';
import React, { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme, type AppTheme } from '../constants/theme';
import { defaultIconColor } from './app_icon';
import { useBlurTarget } from './blur_target';
import { navigation } from '../get/navigation';
import { laterCode } from '../later';

export const PUSH_BANNER_MS = 3000;
export const PUSH_BANNER_ANIMATION_MS = 1000;

export interface PushBannerContent {
  title: string;
  body: string;
  onTap: () => void;
}

type BlurViewComponent = typeof ExpoBlur.BlurView;

let blurView: BlurViewComponent | null = null;
let blurLoad: Promise<BlurViewComponent | null> | null = null;

// The blur is needed only once a message arrives, so it stays out of the first screen's bundle.
// Split bundles (the web preview) fetch it with the code the first frame does not need, and a banner shown before it
// arrives is the plain grey until then; Android and the unit tests take it in place. The platform
// test is written out so that the bundler drops the branch it does not take.
function loadBlurView(): Promise<BlurViewComponent | null> {
  if (process.env.EXPO_OS !== 'web') {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    blurView ??= (require('expo-blur') as typeof ExpoBlur).BlurView;
    return Promise.resolve(blurView);
  }
  blurLoad ??= laterCode().then(
    (later) => (blurView = later.blur().BlurView),
    () => {
      // Without the chunk the banner keeps its grey; the next banner asks again.
      blurLoad = null;
      return null;
    },
  );
  return blurLoad;
}

function useBlurView(): BlurViewComponent | null {
  const [loaded, setLoaded] = useState<BlurViewComponent | null>(() => {
    if (process.env.EXPO_OS !== 'web') void loadBlurView();
    return blurView;
  });
  useEffect(() => {
    if (loaded) return;
    let live = true;
    void loadBlurView().then((component) => {
      if (live && component) setLoaded(() => component);
    });
    return () => {
      live = false;
    };
  }, [loaded]);
  return loaded;
}

function Blur() {
  const blur = useBlurView();
  const target = useBlurTarget();
  // Android's default method draws only the tint; the real blur needs its method and the view
  // it blurs (the pages, which the navigator wraps). Other platforms ignore both.
  return blur
    ? React.createElement(blur, {
        intensity: 35,
        tint: 'default',
        style: StyleSheet.absoluteFill,
        blurMethod: 'dimezisBlurView',
        blurTarget: target ?? undefined,
      })
    : null;
}

/** The banner's text colour: the theme's icon colour, which the dark theme draws white. */
export function bannerTextColor(theme: AppTheme): string {
  // The dark theme keeps the light scheme's on-surface colour, near-black on a dark screen.
  if (theme.brightness === 'dark') return defaultIconColor(true);
  return theme.colors.onSurface ?? '#000000';
}

/** A message that arrived while the app is in front: blurred grey, floating at the top. */
export function PushBanner({ title, body }: { title: string; body: string }) {
  const theme = useAppTheme();
  const color = bannerTextColor(theme);
  return (
    <View style={styles.clip}>
      <Blur />
      <View style={styles.content} testID="push-banner">
        <Text style={[styles.title, { color }]} testID="push-banner-title">
          {title}
        </Text>
        <Text style={[styles.body, { color }]} testID="push-banner-body">
          {body}
        </Text>
      </View>
    </View>
  );
}

export function showPushBanner({ title, body, onTap }: PushBannerContent): void {
  void loadBlurView();
  navigation.showNotice({
    title,
    message: body,
    position: 'top',
    durationMs: PUSH_BANNER_MS,
    animationMs: PUSH_BANNER_ANIMATION_MS,
    easing: 'easeOutCirc',
    backgroundColor: 'transparent',
    margin: 10,
    borderRadius: 15,
    padding: 0,
    dismissible: true,
    onTap,
    testID: 'push-banner-tap',
    render: () => <PushBanner title={title} body={body} />,
  });
}

const styles = StyleSheet.create({
  clip: { borderRadius: 15, overflow: 'hidden', backgroundColor: 'rgba(158, 158, 158, 0.2)' },
  content: { padding: 16 },
  title: { fontSize: 16, fontWeight: '800' },
  body: { fontSize: 14, fontWeight: '300' },
});
