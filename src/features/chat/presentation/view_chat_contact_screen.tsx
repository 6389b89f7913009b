/*
 * Draws a chat partner's card with avatar, name, formatted phone and a button that deletes the
 * chat. The screen takes its controller from the registry and lets the status view choose between
 * the card and the other load states, with a retry that reloads. Pressing delete only opens a
 * dialog; the request starts from the dialog's confirmation, and the controller then changes the
 * routes.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../../core/constants/theme';
import { AppAppBar } from '../../../core/controls/app_app_bar';
import { AppIcon } from '../../../core/controls/app_icon';
import { AppScaffold } from '../../../core/controls/app_scaffold';
import { RowButton } from '../../../core/controls/row_button';
import { UserAvatar } from '../../../core/controls/user_avatar';
import { navigation } from '../../../core/get/navigation';
import { registry } from '../../../core/get/registry';
import { StatusView } from '../../../core/get/status_view';
import { W } from '../../../core/scaling';
import { Utils } from '../../../core/utils';
import type { ChatContactModel } from '../domain/models/chat_contact_model';
import { DELETE_CHAT_TITLE, DeleteChatDialog } from './controls/delete_chat_dialog';
import { ViewChatContactScreenXController } from './view_chat_contact_screen_x_controller';

/** Asks before the whole chat goes; "Отмена" and a tap outside close the dialog without deleting. */
export function confirmDeleteChat(controller: ViewChatContactScreenXController): Promise<unknown> {
  // The callback starts the deletion and does not close the dialog itself. On success `deleteChat`
  // replaces the whole stack, dialog included; on failure the dialog is left as it is for another
  // try.
  return navigation.showDialog(() => (
    <DeleteChatDialog onDelete={() => void controller.deleteChat()} />
  ));
}

/**
 * Rendered only with a loaded card, so its fields are read without null checks. The name always
 * has a blank between its parts: an empty last name gives 'Иван ' with the blank at the end.
 */
function Card({ card, controller }: { card: ChatContactModel; controller: ViewChatContactScreenXController }) {
  const theme = useAppTheme();
  return (
    <View testID="chat-contact-card">
      <View style={[styles.row, { paddingHorizontal: W(16) }]}>
        <UserAvatar avatar={card.avatar} firstName={card.name} lastName={card.lastName} testID="chat-contact-avatar" />
        <View style={styles.texts}>
          <Text style={theme.text.headlineMedium} testID="chat-contact-name">{`${card.name} ${card.lastName}`}</Text>
          <Text style={{ color: theme.text.headlineSmall.color, fontFamily: theme.fontFamily }} testID="chat-contact-phone">
            {Utils.formatPhoneNumber(card.phone)}
          </Text>
        </View>
      </View>
      <View style={[styles.divider, { backgroundColor: theme.dividerColor }]} />
      <RowButton
        title={DELETE_CHAT_TITLE}
        trailingIcon={<AppIcon icon="delete" size={W(18)} />}
        onTap={() => void confirmDeleteChat(controller)}
        testID="chat-contact-delete"
      />
    </View>
  );
}

/** The chat partner's card, opened from the conversation's top bar. */
export const ViewChatContactScreen = observer(function ViewChatContactScreen() {
  // The controller has to be registered before this renders, which the route's binding takes care
  // of. Its value is null until a load succeeds, hence the null branch in the body.
  const controller = registry.find(ViewChatContactScreenXController);
  return (
    <AppScaffold
      testID="view-chat-contact-screen"
      topBar={<AppAppBar title="О контакте" />}
      body={
        <StatusView state={controller} onRetry={() => void controller.reload()} testID="chat-contact-status">
          {(card) => (card ? <Card card={card} controller={controller} /> : null)}
        </StatusView>
      }
    />
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  texts: { marginLeft: 16, flexShrink: 1 },
  divider: { height: 1, width: '100%' },
});
