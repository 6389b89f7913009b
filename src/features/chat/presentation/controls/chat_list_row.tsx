/*
 * Draws one chat as a pressable row and opens its conversation on a press. The row passes its chat
 * model whole to the opening function, which spreads it over the route's arguments and parameters.
 * The split of the second line into prefix and body comes from the list rules, so only colour and
 * clipping are settled here.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argbToColor, useAppTheme } from '../../../../core/constants/theme';
import { UserAvatar } from '../../../../core/controls/user_avatar';
import { navigation } from '../../../../core/get/navigation';
import type { ChatListModel } from '../../domain/models/chat_list_model';
import { chatListSecondLine } from './chat_list_rules';

const PREFIX_COLOR = argbToColor(0xff2359c0);

/** Opens the conversation on top of the main screen, with the values its binding reads. */
export function openChat(chat: ChatListModel): void {
  // `userId` is the partner's id, not the signed-in user's. `void` drops the result, so the press
  // does not wait for the navigation.
  void navigation.open('/chat/:id', {
    arguments: { chatId: chat.roomId, userId: chat.otherUser.id, chatUserId: chat.chatUserId },
    parameters: { userName: chat.chatName, lastName: chat.chatLastName, userAvatar: chat.chatAvatar },
  });
}

/** One chat: avatar, name, and the last message on one line cut with an ellipsis. */
export function ChatListRow({ chat }: { chat: ChatListModel }) {
  const theme = useAppTheme();
  // One's own picture gives "Вы: " and "Фото"; both sit in one Text below, so they are clipped as
  // one line.
  const line = chatListSecondLine(chat.lastMessage);
  return (
    <Pressable
      testID={`chat-row-${chat.roomId}`}
      accessibilityRole="button"
      style={styles.row}
      onPress={() => openChat(chat)}
    >
      <UserAvatar avatar={chat.chatAvatar} firstName={chat.chatName} lastName={chat.chatLastName} />
      <View style={styles.texts}>
        <Text style={theme.text.bodyLarge} numberOfLines={1} testID="chat-title">
          {chat.chatName}
        </Text>
        <Text style={theme.text.labelMedium} numberOfLines={1} ellipsizeMode="tail" testID="chat-last-message">
          {line.prefix !== null ? <Text style={{ color: PREFIX_COLOR }}>{line.prefix}</Text> : null}
          {line.body}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * `flex: 1` holds the texts to the width left beside the avatar, which is what makes long ones get
 * cut.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8, minHeight: 72 },
  texts: { flex: 1, marginLeft: 16 },
});
