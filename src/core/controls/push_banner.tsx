import { BlurView } from 'expo-blur';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../constants/theme';
import { navigation } from '../get/navigation';

export const PUSH_BANNER_MS = 3000;
export const PUSH_BANNER_ANIMATION_MS = 1000;

export interface PushBannerContent {
  title: string;
  body: string;
  onTap: () => void;
}

/** A message that arrived while the app is in front: blurred grey, floating at the top. */
export function PushBanner({ title, body }: { title: string; body: string }) {
  const theme = useAppTheme();
  // The theme's on-surface colour is the icon colour of the page; black when there is none.
  const color = theme.colors.onSurface ?? '#000000';
  return (
    <View style={styles.clip}>
      <BlurView intensity={35} tint="default" style={StyleSheet.absoluteFill} />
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
