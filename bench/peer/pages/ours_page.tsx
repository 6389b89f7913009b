import React, { useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { setScreenSize } from '../../../src/core/scaling';
import { OtherUser } from '../../../src/features/chat/domain/models/other_user';
import { ChatMessageModel } from '../../../src/features/chat/domain/models/chat_message_model';
import { ChatMessageList } from '../../../src/features/chat/presentation/controls/chat_message_list';
import { BENCH_MESSAGES, OWN_ID, PARTNER_ID } from './messages';
import { markListMount } from './probe';

const own = new OtherUser(OWN_ID, 'Анна', 'Смирнова', '');
const partner = new OtherUser(PARTNER_ID, 'Иван', 'Петров', '');

// The app's records, made from the shared list the same way the other page makes its own.
const messages = BENCH_MESSAGES.map(
  (m) =>
    new ChatMessageModel({
      id: m.id,
      userId: m.own ? OWN_ID : PARTNER_ID,
      roomId: 'room',
      text: m.text,
      imageUrl: null,
      contact: null,
      replyToMessageId: null,
      createdAt: m.at,
      updatedAt: m.at,
      user: m.own ? own : partner,
      isSent: true,
      isSelected: false,
      replyTo: null,
      itsMy: m.own,
    }),
);

const nothing = () => undefined;

export default function OursPage() {
  useState(markListMount);
  const window = useWindowDimensions();
  setScreenSize(window);
  return (
    <View style={styles.page}>
      <ChatMessageList messages={messages} revision={0} selectMode={false} ownUserId={OWN_ID} onLongPress={nothing} onTap={nothing} />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, height: '100%', backgroundColor: '#FFFFFF' } });
