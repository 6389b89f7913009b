import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../../core/constants/theme';
import { AppScaffold } from '../../../core/controls/app_scaffold';
import { showAttachmentSelect } from '../../../core/controls/attachment_select';
import { useEscapeKey } from '../../../core/controls/escape_key';
import { navigation } from '../../../core/get/navigation';
import { registry } from '../../../core/get/registry';
import { useRouteEntry } from '../../../core/get/route_context';
import { ErrorView } from '../../../core/get/status_view';
import { HttpError } from '../../../core/network/service/http_error';
import type { PickedImage } from '../../../core/platform';
import { Utils } from '../../../core/utils';
import { UserXService } from '../../../core/x_service/user_x_service';
import type { ChatMessageModel } from '../domain/models/chat_message_model';
import { CONNECTING_TEXT } from '../../../core/x_service/connection_state';
import { ChatScreenXController } from './chat_screen_x_controller';
import { ChatAppBar } from './controls/chat_app_bar';
import { ChatBottomBar } from './controls/chat_bottom_bar';
import { ChatMessageList } from './controls/chat_message_list';

export const START_DIALOG_TEXT = 'Начните диалог';

/**
 * What the user is told when a photo did not go out. The API client has already answered a 400
 * (its own alert with the server's message) and a 401 (back to sign-in); anything else would
 * otherwise vanish into the log.
 */
export function uploadFailureText(error: unknown): string | null {
  if (error instanceof HttpError && (error.status === 400 || error.status === 401)) return null;
  return Utils.errorToString(error);
}

/** The conversation: its top bar, the messages grouped by day, and the input bar. */
export const ChatScreen = observer(function ChatScreen() {
  const controller = registry.find(ChatScreenXController);
  const [olderLoading, setOlderLoading] = useState(false);
  const olderRunning = useRef(false);
  const onOlder = useCallback(() => {
    if (olderRunning.current) return;
    olderRunning.current = true;
    setOlderLoading(true);
    void controller.loadOlder().finally(() => {
      olderRunning.current = false;
      setOlderLoading(false);
    });
  }, [controller]);
  // Far back the newest messages are not held: scrolling down reads them back, page by page.
  const newerRunning = useRef(false);
  const onNewer = useCallback(() => {
    if (newerRunning.current) return;
    newerRunning.current = true;
    void controller.loadNewer().finally(() => {
      newerRunning.current = false;
    });
  }, [controller]);
  const onNewest = useCallback(() => void controller.showNewest(), [controller]);
  const theme = useAppTheme();
  const state = controller.state;
  const status = state.status;
  const value = state.value;
  // The session's user decides which bubbles are the user's own; read at every build.
  const ownUserId = registry.find(UserXService).userId;

  const onLongPress = useCallback((message: ChatMessageModel) => controller.onSelectMessage(message), [controller]);
  const onTap = useCallback((message: ChatMessageModel) => controller.onTapMessage(message), [controller]);
  // The bars are redrawn only when what they show changes, not for every message that arrives:
  // the message field measures itself when it is redrawn, which costs a layout of the page.
  const onSend = useCallback(() => controller.sendMessage(), [controller]);
  const onDelete = useCallback(() => controller.deleteMessages(), [controller]);
  const onReply = useCallback(() => controller.selectReplyTo(), [controller]);
  const onClearReply = useCallback(() => controller.clearReply(), [controller]);

  // Back (and Escape on the web) leaves the selection before it leaves the conversation.
  const route = useRouteEntry();
  const clearSelection = useCallback((): boolean => {
    if (!controller.state.value?.selectMode) return false;
    controller.clearSelect();
    return true;
  }, [controller]);
  useEffect(() => navigation.onBack(route.key, clearSelection), [route.key, clearSelection]);
  const onEscape = useCallback(() => {
    if (navigation.currentRoute?.key === route.key) clearSelection();
  }, [route.key, clearSelection]);
  useEscapeKey(onEscape);
  const sending = useRef(false);
  const attach = useCallback(() => {
    if (sending.current) return;
    sending.current = true;
    let picked = false;
    const pick = async (): Promise<PickedImage | null> => {
      const picture = await showAttachmentSelect();
      picked = picture !== null;
      return picture;
    };
    controller
      .sendFile(pick)
      .then((outcome: unknown) => {
        // The controller answers the failure it caught, if any; the text stays in the field.
        if (picked && outcome !== undefined) {
          const text = uploadFailureText(outcome);
          if (text !== null) Utils.showAlert(text);
        }
      })
      .finally(() => {
        sending.current = false;
      });
  }, [controller]);

  const success = status.kind === 'success';
  const bottomBar = (
    <ChatBottomBar
      selectMode={success ? (value?.selectMode ?? false) : false}
      canReply={success ? (value?.canReply ?? false) : false}
      replyTo={success ? (value?.replyTo ?? null) : null}
      textController={controller.textController}
      onSend={onSend}
      onDelete={onDelete}
      onReply={onReply}
      onClearReply={onClearReply}
      onAttach={attach}
    />
  );

  let body: React.ReactNode;
  switch (status.kind) {
    case 'loading':
      body = (
        <View style={styles.centre} testID="chat-loading">
          <ActivityIndicator accessibilityLabel="Загрузка" />
        </View>
      );
      break;
    case 'empty':
      body = (
        <View style={styles.centre} testID="chat-empty">
          <Text style={{ color: theme.text.headlineSmall.color, fontFamily: theme.fontFamily }}>{START_DIALOG_TEXT}</Text>
        </View>
      );
      break;
    case 'error':
      body = (
        <ErrorView message={status.message} onRetry={() => void controller.reloadHistory()} testID="chat-error" />
      );
      break;
    case 'success':
      body = (
        <ChatMessageList
          messages={value?.messageSource ?? NO_MESSAGES}
          revision={value?.revision ?? 0}
          selectMode={value?.selectMode ?? false}
          ownUserId={ownUserId}
          onLongPress={onLongPress}
          onTap={onTap}
          onOlder={onOlder}
          olderLoading={olderLoading}
          windowMoves={controller.windowMoves}
          newestShown={controller.newestShown}
          hasNewer={controller.hasNewer}
          arrivedNewer={controller.arrivedNewer}
          onNewer={onNewer}
          onNewest={onNewest}
        />
      );
      break;
  }

  return (
    <AppScaffold
      testID="chat-screen"
      topBar={
        <ChatAppBar
          title={controller.userTitle}
          subtitle={controller.connectionStalled ? CONNECTING_TEXT : undefined}
          avatar={controller.userAvatar}
          firstName={controller.userName}
          lastName={controller.lastName}
          chatUserId={controller.chatUserId}
        />
      }
      body={body}
      bottomBar={bottomBar}
    />
  );
});

const NO_MESSAGES: readonly ChatMessageModel[] = [];

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
});
