import React from 'react';

import { argbToColor } from '../../../../core/constants/theme';
import { AppAlertDialog } from '../../../../core/controls/app_alert_dialog';

export const DELETE_CHAT_TITLE = 'Удалить чат';
export const DELETE_CHAT_TEXT = 'Вы точно хотите удалить чат? Это действие нельзя отменить.';

/** Red 500 of the material palette: the one destructive action. */
const RED = argbToColor(0xfff44336);

/** The confirmation before a whole chat goes. It stays open while the deletion runs. */
export function DeleteChatDialog({ onDelete }: { onDelete: () => void }) {
  return (
    <AppAlertDialog
      testID="delete-chat-dialog"
      title={DELETE_CHAT_TITLE}
      text={DELETE_CHAT_TEXT}
      actions={[
        { label: 'Отмена', testID: 'delete-chat-cancel' },
        { label: DELETE_CHAT_TITLE, color: RED, keepsOpen: true, onPress: onDelete, testID: 'delete-chat-confirm' },
      ]}
    />
  );
}
