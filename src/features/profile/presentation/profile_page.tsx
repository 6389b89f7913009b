/*
 * Draws the settings tab: a top bar with deletion and editing, the user's names, avatar and phone,
 * and a list of rows. The page fetches the session from the registry and hands the object itself
 * to the header, which observes it, so a changed name redraws the header without the page. Taps
 * lead out of the tab: to a dialog, to the edit screen in a view of its own, or to the policy's
 * address.
 */
import { observer } from 'mobx-react-lite';
import React, { useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argbToColor, useAppTheme } from '../../../core/constants/theme';
import { AppIcon } from '../../../core/controls/app_icon';
import { AppScaffold } from '../../../core/controls/app_scaffold';
import { RowButton } from '../../../core/controls/row_button';
import { UserAvatar } from '../../../core/controls/user_avatar';
import { navigation } from '../../../core/get/navigation';
import { registry } from '../../../core/get/registry';
import { F, H, R, W } from '../../../core/scaling';
import { Utils } from '../../../core/utils';
import { SocketIoService } from '../../../core/x_service/socket_io_service';
import { UserXService } from '../../../core/x_service/user_x_service';
import { ProfileApi } from '../data/profile_api';
import { DESTRUCTIVE_COLOR } from '../../../core/controls/app_alert_dialog';
import { EditProfileScreen } from './edit_profile_screen';
import { openPrivacyPolicy } from './privacy_policy';
import { askDeleteAccount, askSignOut } from './profile_dialogs';

/** One row of the settings list. */
export interface ProfileListDto {
  readonly title: string;
  /**
   * Drawn at the trailing end of the row.
   */
  readonly icon: ReactElement;
  /**
   * Nothing waits for the result, so an action that starts asynchronous work has to deal with its
   * failure itself.
   */
  readonly action: () => void;
  /**
   * Also the row's React key, so it must be unique within the list.
   */
  readonly testID: string;
}

const BRAND = argbToColor(0xff005c60);

/**
 * Called at every render of the page, so the icon colour follows a change between light and dark.
 */
function settingsRows(dark: boolean, session: UserXService): ProfileListDto[] {
  return [
    {
      title: 'Конфиденциальность',
      icon: <AppIcon icon={0xe80f} size={W(18)} color={dark ? '#FFFFFF' : BRAND} />,
      action: () => void openPrivacyPolicy(),
      testID: 'profile-privacy',
    },
    {
      title: 'Выйти',
      icon: <AppIcon icon={0xe810} size={W(18)} color={DESTRUCTIVE_COLOR} />,
      // The unsent messages are counted at the tap, not when the row is drawn, and the dialog
      // keeps that number. The registration is checked before the lookup, so without a socket
      // service the count is 0 and the dialog carries no warning.
      action: () => void askSignOut(session, registry.isRegistered(SocketIoService) ? registry.find(SocketIoService).unsentCount() : 0),
      testID: 'profile-sign-out',
    },
  ];
}

function Divider() {
  const theme = useAppTheme();
  return <View style={[styles.divider, { backgroundColor: theme.dividerColor }]} />;
}

/** The user as the session holds them; redrawn when a name or the avatar changes. */
export const ProfileHeader = observer(function ProfileHeader({ session }: { session: UserXService }) {
  const theme = useAppTheme();
  return (
    <View style={[styles.header, { paddingHorizontal: W(16), paddingVertical: H(12) }]} testID="profile-header">
      <UserAvatar avatar={session.avatar} radius={R(30)} firstName={session.name} lastName={session.lastName} testID="profile-avatar" />
      <View style={styles.headerText}>
        <Text style={theme.text.headlineMedium} numberOfLines={1} testID="profile-name">
          {`${session.name} ${session.lastName}`}
        </Text>
        <Text style={[theme.text.labelMedium, styles.phone]} testID="profile-phone">
          {Utils.formatPhoneNumber(session.phone)}
        </Text>
      </View>
    </View>
  );
});

/**
 * Holds no logic of its own: the page decides what deleting and editing do. There is no back
 * button, as the tab belongs to the root route.
 */
function ProfileTopBar({ onDelete, onEdit }: { onDelete: () => void; onEdit: () => void }) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.topBar, { paddingTop: insets.top, backgroundColor: dark ? argbToColor(0xff092627) : '#FFFFFF' }]}
      testID="profile-top-bar"
    >
      <Text style={[theme.text.bodyMedium, styles.topTitle, { fontSize: F(24) }]} accessibilityRole="header">
        Настройки
      </Text>
      <Pressable onPress={onDelete} hitSlop={12} style={styles.action} accessibilityRole="button" accessibilityLabel="Удалить аккаунт" testID="profile-delete">
        <AppIcon icon="trash" size={18} color={DESTRUCTIVE_COLOR} />
      </Pressable>
      <Pressable onPress={onEdit} hitSlop={12} style={styles.action} accessibilityRole="button" accessibilityLabel="Редактировать профиль" testID="profile-edit">
        <AppIcon icon={0xe805} size={18} color={theme.appBar.iconColor} />
      </Pressable>
    </View>
  );
}

/** The profile tab: who is signed in, the privacy policy, the deletion request and sign-out. */
export function ProfilePage() {
  // The page is no observer, so it only passes the session on and reads none of its fields while
  // drawing.
  const session = registry.find(UserXService);
  const dark = useAppTheme().brightness === 'dark';
  // The initialiser keeps one instance for as long as the page is mounted, instead of a new one at
  // each redraw.
  const [api] = useState(() => new ProfileApi());
  // A divider precedes each row except the first, which already has the one under the header. Two
  // rows thus give four lines: above the header, below it, between the rows and after the last.
  // `dark` goes into the deletion dialog as it is at the tap, and the notice shown later uses that
  // value. The edit screen gets no `api` and so makes its own.
  return (
    <AppScaffold
      testID="profile-frame"
      topBar={
        <ProfileTopBar
          onDelete={() => void askDeleteAccount(api, dark)}
          onEdit={() => void navigation.openView(() => <EditProfileScreen />)}
        />
      }
      body={
        <View testID="profile-page">
          <Divider />
          <ProfileHeader session={session} />
          <Divider />
          {settingsRows(dark, session).map((row, index) => (
            <React.Fragment key={row.testID}>
              {index > 0 ? <Divider /> : null}
              <RowButton title={row.title} trailingIcon={row.icon} onTap={row.action} testID={row.testID} />
            </React.Fragment>
          ))}
          <Divider />
        </View>
      }
    />
  );
}

/**
 * `hairlineWidth` is the thinnest line the platform draws well, so the dividers' thickness depends
 * on the screen's density.
 */
const styles = StyleSheet.create({
  divider: { height: StyleSheet.hairlineWidth },
  header: { flexDirection: 'row', alignItems: 'center' },
  headerText: { flex: 1, marginLeft: 16 },
  phone: { fontWeight: '500' },
  topBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  topTitle: { flex: 1, fontWeight: '600' },
  action: { padding: 12 },
});
