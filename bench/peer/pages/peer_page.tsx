import React, { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Bubble, GiftedChat, type BubbleProps, type IMessage } from 'react-native-gifted-chat';

import { LIST_WINDOW } from '../../../src/features/chat/presentation/controls/chat_list_window';
import { BENCH_MESSAGES, OWN_ID, PARTNER_ID } from './messages';
import { markListMount } from './probe';

// The peer is given messages newest first, as it expects.
const messages: IMessage[] = [...BENCH_MESSAGES].reverse().map((m) => ({
  _id: m.id,
  text: m.text,
  createdAt: m.at,
  user: { _id: m.own ? OWN_ID : PARTNER_ID, name: m.own ? 'Анна' : 'Иван' },
}));

const user = { _id: OWN_ID };
const nothing = () => undefined;
// Digits are not phone numbers here, and long bubbles may wrap on the web only when they may shrink.
const messageTextProps = { phone: false };
const renderBubble = (props: BubbleProps<IMessage>) => (
  <Bubble {...props} containerStyle={{ left: { flexShrink: 1 }, right: { flexShrink: 1 } }} />
);

export default function PeerPage() {
  useState(markListMount);
  return (
    <View style={styles.page}>
      <GiftedChat
        messages={messages}
        user={user}
        onSend={nothing}
        messageTextProps={messageTextProps}
        renderBubble={renderBubble}
        listProps={LIST_WINDOW}
      />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, height: '100%', backgroundColor: '#FFFFFF' } });
