import { makeObservable, observable, action } from 'mobx';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View, useWindowDimensions } from 'react-native';
import { SafeAreaFrameContext, SafeAreaInsetsContext } from 'react-native-safe-area-context';

import { afterNextPaint } from '../../../src/core/after_paint';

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
// composer under its list. In the app a conversation opens inside the app's frame, whose safe
// area was measured at start-up: the page gives the same insets through the same contexts (the
// other page's chat view mounts a measuring provider of its own, so it pays for that itself).
export default function OursPage() {
  useState(markListMount);
  const [text] = useState(() => new BenchText());
  // The bars' icons come from the app's icon font, which the app loads behind its first frame,
  // long before a conversation opens; here it is fetched, as a chunk of its own, behind this
  // page's first frame.
  useEffect(
    () =>
      afterNextPaint(() => {
        void import('../../../src/core/controls/icon_font').then((code) => code.loadIconFont());
      }),
    [],
  );
  const window = useWindowDimensions();
  setScreenSize(window);
  return (
    <SafeAreaFrameContext.Provider value={METRICS.frame}>
      <SafeAreaInsetsContext.Provider value={METRICS.insets}>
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
      </SafeAreaInsetsContext.Provider>
    </SafeAreaFrameContext.Provider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1, height: '100%', backgroundColor: '#FFFFFF' } });
