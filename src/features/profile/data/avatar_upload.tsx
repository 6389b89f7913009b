import { Image } from 'expo-image';
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { argbToColor, useAppTheme } from '../../../core/constants/theme';
import { AppIcon } from '../../../core/controls/app_icon';
import { showAttachmentSelect } from '../../../core/controls/attachment_select';
import { registry } from '../../../core/get/registry';
import type { PickedImage } from '../../../core/platform';
import { H } from '../../../core/scaling';
import { Utils } from '../../../core/utils';
import { UserXService } from '../../../core/x_service/user_x_service';
import { ProfileApi } from './profile_api';

export type PicturePicker = () => Promise<PickedImage | null>;

/**
 * Picks a picture and makes it the user's avatar. Failures are logged and leave the avatar as it
 * was; taps are not blocked meanwhile, so of two uploads the last answer wins.
 */
export async function uploadAvatar(user: UserXService, api: ProfileApi, pick: PicturePicker): Promise<void> {
  try {
    const picked = await pick();
    if (picked === null || picked === undefined) return;
    const address = await api.uploadAvatar(picked);
    user.setAvatar(address);
  } catch (error) {
    Utils.handleError(error);
  }
}

export interface AvatarUploadProps {
  /** Where the picture comes from; the picture source sheet unless a caller says otherwise. */
  pickPicture?: PicturePicker;
}

/** The user's avatar, large; a tap uploads a new one at once. */
export const AvatarUpload = observer(function AvatarUpload({ pickPicture = showAttachmentSelect }: AvatarUploadProps) {
  const [user] = useState(() => registry.find(UserXService));
  const [api] = useState(() => new ProfileApi());
  const theme = useAppTheme();
  const radius = H(120);
  const circle = { width: radius * 2, height: radius * 2, borderRadius: radius };
  const dark = theme.brightness === 'dark';

  return (
    <Pressable
      testID="avatar-upload"
      accessibilityRole="button"
      accessibilityLabel="Изменить фото профиля"
      onPress={() => void uploadAvatar(user, api, pickPicture)}
      style={styles.center}
    >
      {user.avatar !== '' ? (
        <View style={[styles.circle, circle]}>
          <Image
            source={{ uri: user.avatar }}
            style={StyleSheet.absoluteFill}
            contentFit="cover"
            cachePolicy="memory-disk"
            accessibilityIgnoresInvertColors
            testID="avatar-upload-image"
          />
        </View>
      ) : (
        <View
          style={[styles.circle, circle, { backgroundColor: argbToColor(dark ? 0xff20282a : 0xffe6eff0) }]}
          testID="avatar-upload-empty"
        >
          <AppIcon icon="person" size={radius} color={dark ? '#FFFFFF' : '#000000'} />
        </View>
      )}
    </Pressable>
  );
});

const styles = StyleSheet.create({
  center: { alignSelf: 'center' },
  circle: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
});
