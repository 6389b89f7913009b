import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../constants/theme';
import { Utils } from '../utils';
import { byBrightness } from './device_colors';
import { imageLibrary } from './image_library';

export const DEFAULT_AVATAR_RADIUS = 20;

export interface UserAvatarProps {
  /** An absolute URL of the picture; an empty text counts as none. */
  avatar?: string | null;
  radius?: number;
  firstName?: string | null;
  lastName?: string | null;
  testID?: string;
}

/**
 * A circular avatar: the picture when there is an address (fetched without the API client's
 * headers, kept in the memory and disk cache), else the initials on a brightness-dependent fill.
 * A picture that fails to load leaves the plain circle, without a retry or a message.
 */
export function UserAvatar({ avatar, radius = DEFAULT_AVATAR_RADIUS, firstName, lastName, testID = 'user-avatar' }: UserAvatarProps) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const circle = { width: radius * 2, height: radius * 2, borderRadius: radius };

  if (avatar) {
    const { Image } = imageLibrary();
    return (
      <View style={[styles.circle, circle, { backgroundColor: theme.colors.primaryContainer }]} testID={testID}>
        {failedUrl === avatar ? null : (
          <Image
            source={{ uri: avatar }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            transition={150}
            onError={() => setFailedUrl(avatar)}
            accessibilityIgnoresInvertColors
            testID={`${testID}-image`}
          />
        )}
      </View>
    );
  }
  const initials = Utils.getInitials(firstName, lastName);
  return (
    <View style={[styles.circle, circle, { backgroundColor: byBrightness(dark, 0xff20282a, 0xffe6eff0) }]} testID={testID}>
      {initials ? (
        <Text style={[styles.initials, { fontFamily: theme.fontFamily, color: theme.text.headlineSmall.color }]} testID={`${testID}-initials`}>
          {initials}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  circle: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  initials: { fontSize: 14 },
});
