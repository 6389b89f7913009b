/*
 * Asks the user about an unsent message and turns the dialog's outcome into a promise. A button
 * only records its choice; the answer is given once the promise of `showDialog` resolves.
 */
import React from 'react';

import { AppAlertDialog } from '../../../../core/controls/app_alert_dialog';
import { navigation } from '../../../../core/get/navigation';

export const NOT_SENT_TITLE = 'Сообщение не отправлено';
export const RESEND_TEXT = 'Повторить';
export const DISCARD_TEXT = 'Удалить';

export type NotSentChoice = 'resend' | 'discard';

/** What to do with a message the server did not take: send it again, or let it go. */
export function chooseForNotSent(): Promise<NotSentChoice | undefined> {
  return new Promise((resolve) => {
    // Stays undefined when the dialog ends without either button pressed, so callers must treat
    // `undefined` as no decision.
    let chosen: NotSentChoice | undefined;
    void navigation
      .showDialog(() => (
        <AppAlertDialog
          testID="not-sent-dialog"
          title={NOT_SENT_TITLE}
          actions={[
            { label: DISCARD_TEXT, destructive: true, onPress: () => (chosen = 'discard'), testID: 'not-sent-discard' },
            { label: RESEND_TEXT, onPress: () => (chosen = 'resend'), testID: 'not-sent-resend' },
          ]}
        />
      ))
      .then(() => resolve(chosen));
  });
}
