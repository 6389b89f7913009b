/*
 * Lets the signed-in user change the first name, the last name and the avatar. The session's names
 * are copied into the screen's own text states when it opens, so typing changes nothing outside
 * it. The save button hands both texts to the save function, which sends them first, writes them
 * to the session only after the request has succeeded, and then closes this screen by its route
 * key. The avatar control stands beside the form and gets nothing from it.
 */
import React, { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View, type TextInputInstance } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argbToColor, useAppTheme } from '../../../core/constants/theme';
import { AppIcon } from '../../../core/controls/app_icon';
import { AppForm, FormController } from '../../../core/controls/app_form';
import { AppInput } from '../../../core/controls/app_input';
import { AppScaffold } from '../../../core/controls/app_scaffold';
import { navigation } from '../../../core/get/navigation';
import { registry } from '../../../core/get/registry';
import { useRouteEntry } from '../../../core/get/route_context';
import { F, H, W } from '../../../core/scaling';
import { Utils } from '../../../core/utils';
import { TextFieldState } from '../../../core/x_service/contact_x_service';
import { UserXService } from '../../../core/x_service/user_x_service';
import { ProfileApi } from '../data/profile_api';
import { AvatarUpload } from '../data/avatar_upload';

/** What saving needs of the profile endpoints. */
export interface ProfileUpdater {
  /**
   * Resolving counts as saved and rejecting as failed; no value in the answer is looked at.
   */
  updateProfile(name: string, lastName: string): Promise<void>;
}

/**
 * Saves the names as typed (empty ones too) and, once the server has them, puts them into the
 * session, which redraws every view of the user; then closes the screen through `close`. A
 * failure keeps the screen and the texts, and says what the server answered.
 */
export async function saveProfile(
  api: ProfileUpdater,
  session: UserXService,
  name: string,
  lastName: string,
  close: () => void,
): Promise<boolean> {
  // Only the request is inside the `try`: an error from the session setters or from `close` would
  // reject the returned promise instead of being shown as a failed save.
  try {
    await api.updateProfile(name, lastName);
  } catch (error) {
    Utils.handleError(error);
    Utils.showAlert(Utils.errorToString(error));
    return false;
  }
  // These are the strings that were sent, taken when the save was called. Text typed while the
  // request is on its way is therefore neither sent nor put into the session.
  session.setName(name);
  session.setLastName(lastName);
  close();
  return true;
}

/**
 * Gives a field its starting text, so that it opens filled with the current name.
 */
function textState(text: string): TextFieldState {
  const state = new TextFieldState();
  state.setText(text);
  return state;
}

/** Edits the first and last name and the avatar of the signed-in user. */
export function EditProfileScreen({ api: givenApi }: { api?: ProfileUpdater } = {}) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const insets = useSafeAreaInsets();
  // This screen's own entry in the navigation stack; its key stays valid for closing even when
  // something else lies on top.
  const route = useRouteEntry();
  // Null until the last name's field is mounted, hence the `?.` where the first field passes the
  // focus on.
  const lastName = useRef<TextInputInstance>(null);
  // The initialiser runs on the first render only, so redraws keep the same text states and do not
  // wipe what was typed. For the same reason a later change of the session's names or of the `api`
  // prop does not reach an open screen. The session must be registered before the screen is drawn.
  const [state] = useState(() => {
    const session = registry.find(UserXService);
    return {
      session,
      api: givenApi ?? new ProfileApi(),
      nameController: textState(session.name),
      lastNameController: textState(session.lastName),
      form: new FormController(),
    };
  });
  // The answer may come after the user has left: then only this screen closes, if it is still
  // there, never whatever else is on top by then.
  const updateProfile = () =>
    void saveProfile(state.api, state.session, state.nameController.text, state.lastNameController.text, () =>
      navigation.close(route.key),
    );

  // The back button leaves through `navigation.back()` and saves nothing; only the check mark
  // starts the request. `keyboardShouldPersistTaps="handled"` lets a control inside the scroll
  // view take a tap while the keyboard is up, where the default would spend that tap on closing
  // it.
  return (
    <View style={styles.fill} testID="edit-profile-screen">
      <AppScaffold
        testID="edit-profile-frame"
        topBar={
          <View
            style={[styles.topBar, { paddingTop: insets.top, backgroundColor: dark ? argbToColor(0xff092627) : '#FFFFFF' }]}
          >
            <Pressable
              onPress={() => navigation.back()}
              hitSlop={12}
              style={styles.action}
              accessibilityRole="button"
              accessibilityLabel="Назад"
              testID="edit-profile-back"
            >
              <AppIcon icon="arrowBack" size={24} color={theme.appBar.iconColor} />
            </Pressable>
            <Text style={[theme.text.bodyMedium, styles.title, { fontSize: F(24) }]} numberOfLines={1} accessibilityRole="header">
              Редактировать профиль
            </Text>
            <Pressable
              onPress={updateProfile}
              hitSlop={12}
              style={styles.action}
              accessibilityRole="button"
              accessibilityLabel="Сохранить"
              testID="edit-profile-save"
            >
              <AppIcon icon="check" size={24} color={theme.appBar.iconColor} />
            </Pressable>
          </View>
        }
        body={
          <ScrollView contentContainerStyle={{ paddingHorizontal: W(16) }} keyboardShouldPersistTaps="handled">
            <View style={{ height: H(20) }} />
            <View style={styles.avatar}>
              <AvatarUpload />
            </View>
            <AppForm controller={state.form}>
              <AppInput
                label="Имя"
                controller={state.nameController}
                keyboardAction="next"
                onSubmitted={() => lastName.current?.focus()}
                testID="edit-profile-name"
              />
              <View style={{ height: H(40) }} />
              <AppInput ref={lastName} label="Фамилия" controller={state.lastNameController} testID="edit-profile-last-name" />
            </AppForm>
          </ScrollView>
        }
      />
    </View>
  );
}

/**
 * `flex: 1` on the title takes the width left between the two buttons and so keeps the check mark
 * at the right edge.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  topBar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  title: { flex: 1, fontWeight: '600', marginLeft: 4 },
  action: { padding: 8 },
  avatar: { alignItems: 'center' },
});
