import { BlurView } from 'expo-blur';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { argbToColor } from '../../../core/constants/theme';
import { navigation } from '../../../core/get/navigation';
import { Utils } from '../../../core/utils';
import { AppAlertDialog } from '../../../core/controls/app_alert_dialog';

/** What the deletion request needs of the profile endpoints. */
export interface DeletionRequester {
  deleteRequest(): Promise<unknown>;
}

/** What sign-out needs of the session. */
export interface SignsOut {
  logOut(): Promise<void>;
}

export const DELETE_ACCOUNT_TEXT =
  'Вы хотите отправить запрос на удаление аккаунта? Если вы отправите такой запрос, мы удалим ваш аккаунт в течение 30 дней.';

const ACCEPTED_TITLE = 'Принято';
const ACCEPTED_TEXT = 'Мы удалим ваш аккаунт через 30 дней';

/** The grey at 20 % lies over a blur of the screen, so the notice stays readable over any content. */
function AcceptedNotice({ dark }: { dark: boolean }) {
  const color = dark ? '#FFFFFF' : '#101010';
  return (
    <View style={styles.clip}>
      <BlurView intensity={40} tint={dark ? 'dark' : 'light'} style={StyleSheet.absoluteFill} />
      <View style={styles.content}>
        <Text style={[styles.title, { color }]}>{ACCEPTED_TITLE}</Text>
        <Text style={[styles.text, { color }]}>{ACCEPTED_TEXT}</Text>
      </View>
    </View>
  );
}

/** The acceptance notice: floating at the top for 3 s, bold title over its text, on a faint grey. */
export function showDeletionAccepted(dark: boolean): void {
  navigation.showNotice({
    title: ACCEPTED_TITLE,
    message: ACCEPTED_TEXT,
    position: 'top',
    durationMs: 3000,
    backgroundColor: 'transparent',
    margin: 10,
    borderRadius: 15,
    padding: 0,
    testID: 'deletion-accepted',
    render: () => <AcceptedNotice dark={dark} />,
  });
}

/**
 * Sends the deletion request and says "Принято" only once the server has recorded it; a failed
 * request shows the error alert instead. The session stays as it is either way.
 */
export async function sendDeletionRequest(api: DeletionRequester, dark: boolean): Promise<void> {
  try {
    await api.deleteRequest();
  } catch (error) {
    Utils.handleError(error);
    Utils.showAlert(Utils.errorToString(error));
    return;
  }
  showDeletionAccepted(dark);
}

export function askDeleteAccount(api: DeletionRequester, dark: boolean): Promise<unknown> {
  return navigation.showDialog(() => (
    <AppAlertDialog
      testID="delete-account-dialog"
      title="Удалить аккаунт"
      text={DELETE_ACCOUNT_TEXT}
      actions={[
        {
          label: 'Удалить мой аккаунт',
          destructive: true,
          testID: 'delete-account-confirm',
          onPress: () => void sendDeletionRequest(api, dark),
        },
        { label: 'Отмена', testID: 'delete-account-cancel' },
      ]}
    />
  ));
}

/** Said when messages still wait to be sent: signing out removes them with the rest of the device's history. */
export const UNSENT_ON_SIGN_OUT = 'Неотправленные сообщения будут удалены с этого устройства.';

export function askSignOut(session: SignsOut, unsent = 0): Promise<unknown> {
  return navigation.showDialog(() => (
    <AppAlertDialog
      testID="sign-out-dialog"
      title="Выйти"
      text={unsent > 0 ? UNSENT_ON_SIGN_OUT : undefined}
      actions={[
        { label: 'Отмена', testID: 'sign-out-cancel' },
        {
          label: 'Выйти',
          destructive: true,
          testID: 'sign-out-confirm',
          // Sign-out replaces every route; a failure leaves the user on the profile tab.
          onPress: () => void session.logOut().catch((error: unknown) => Utils.handleError(error)),
        },
      ]}
    />
  ));
}


const styles = StyleSheet.create({
  clip: { borderRadius: 15, overflow: 'hidden', backgroundColor: argbToColor(0x339e9e9e) },
  content: { padding: 16 },
  title: { fontSize: 16, fontWeight: '700' },
  text: { fontSize: 14, marginTop: 2 },
});
