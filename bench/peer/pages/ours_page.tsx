import { makeObservable, observable, action } from 'mobx';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppScaffold } from '../../../src/core/controls/app_scaffold';
import { setScreenSize } from '../../../src/core/scaling';
import { OtherUser } from '../../../src/features/chat/domain/models/other_user';
import { ChatMessageModel } from '../../../src/features/chat/domain/models/chat_message_model';
import { ChatAppBar } from '../../../src/features/chat/presentation/controls/chat_app_bar';
import { ChatBottomBar, type MessageTextController } from '../../../src/features/chat/presentation/controls/chat_bottom_bar';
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

/** The field's text, held as the conversation's controller holds it. */
class BenchText implements MessageTextController {
  text = '';

  constructor() {
    makeObservable(this, { text: observable, setText: action });
  }

  setText(text: string): void {
    this.text = text;
  }
}

const nothing = () => undefined;
const METRICS = { frame: { x: 0, y: 0, width: 430, height: 932 }, insets: { top: 0, right: 0, bottom: 0, left: 0 } };

// The conversation as the app draws it: the common page frame with the top bar, the list and
// the input bar, the same pieces the conversation screen puts together; the other page has its
// composer under its list.
export default function OursPage() {
  useState(markListMount);
  const [text] = useState(() => new BenchText());
  // As the app does behind its first frame, with the code the frame does not need fetched as a
  // chunk of its own: the bars' icons come from the app's icon font.
  useEffect(() => {
    void import('../../../src/core/controls/icon_font').then((code) => code.loadIconFont());
  }, []);
  const window = useWindowDimensions();
  setScreenSize(window);
  return (
    <SafeAreaProvider initialMetrics={METRICS}>
      <View style={styles.page}>
        <AppScaffold
          testID="chat-screen"
          topBar={<ChatAppBar title="Иван Петров" firstName="Иван" lastName="Петров" avatar="" chatUserId={Number(PARTNER_ID)} />}
          body={<ChatMessageList messages={messages} revision={0} selectMode={false} ownUserId={OWN_ID} onLongPress={nothing} onTap={nothing} />}
          bottomBar={
            <ChatBottomBar
              selectMode={false}
              canReply={false}
              replyTo={null}
              textController={text}
              onSend={nothing}
              onDelete={nothing}
              onReply={nothing}
              onClearReply={nothing}
              onAttach={nothing}
            />
          }
        />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, height: '100%', backgroundColor: '#FFFFFF' } });
