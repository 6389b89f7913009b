import React from 'react';

import { argbToColor } from '../../../core/constants/theme';
import { navigation } from '../../../core/get/navigation';
import { Utils } from '../../../core/utils';
import { ProfileAlertDialog } from '../controls/profile_alert_dialog';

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

/** The acceptance notice: floating at the top for 3 s, bold title over its text, on a faint grey. */
export function showDeletionAccepted(dark: boolean): void {
  navigation.showNotice({
    title: 'Принято',
    message: 'Мы удалим ваш аккаунт через 30 дней',
    position: 'top',
    durationMs: 3000,
    backgroundColor: argbToColor(0x339e9e9e),
    textColor: dark ? '#FFFFFF' : '#101010',
    margin: 8,
    borderRadius: 12,
    padding: 16,
    testID: 'deletion-accepted',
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
    <ProfileAlertDialog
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

export function askSignOut(session: SignsOut): Promise<unknown> {
  return navigation.showDialog(() => (
    <ProfileAlertDialog
      testID="sign-out-dialog"
      title="Выйти"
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

