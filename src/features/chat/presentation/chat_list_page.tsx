/*
 * Draws the chats tab from a controller found in the registry: a top bar with a search field, and
 * under it a status view that shows the rows or something in their place. The page owns the search
 * text and hands it down together with the loaded chats; the list narrows them while rendering, so
 * the controller's own list stays whole. An empty screen has two meanings with separate texts: the
 * user has no chats, or the search matched none.
 */
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../../core/constants/theme';
import { AppAppBar } from '../../../core/controls/app_app_bar';
import { AppScaffold } from '../../../core/controls/app_scaffold';
import { SearchInput } from '../../../core/controls/search_input';
import { registry } from '../../../core/get/registry';
import { StatusView } from '../../../core/get/status_view';
import { CONNECTING_TEXT } from '../../../core/x_service/connection_state';
import { TextFieldState } from '../../../core/x_service/contact_x_service';
import type { ChatListModel } from '../domain/models/chat_list_model';
import { ChatListXController } from './chat_list_x_controller';
import { ChatListRow } from './controls/chat_list_row';
import { filterChats } from './controls/chat_list_rules';

export const NO_CHATS_TEXT = 'Выберете контакт для создания чата';

function Divider() {
  const theme = useAppTheme();
  return <View style={[styles.divider, { backgroundColor: theme.dividerColor }]} />;
}

export const NOTHING_FOUND_TEXT = 'Ничего не найдено';

function NothingFound() {
  const theme = useAppTheme();
  return (
    <View style={styles.centre} testID="chat-search-nothing">
      <Text style={{ color: theme.text.headlineSmall.color, fontFamily: theme.fontFamily, textAlign: 'center' }}>{NOTHING_FOUND_TEXT}</Text>
    </View>
  );
}

/**
 * The chats arrive as a plain prop through the page's status view, while `search` is the live
 * field state, read here rather than in the page.
 */
const ChatList = observer(function ChatList({ chats, search }: { chats: readonly ChatListModel[]; search: TextFieldState }) {
  // The last chat deleted by an event keeps the status a success: the list is empty all the same.
  if (chats.length === 0) return <EmptyChats />;
  // The empty check comes first, so an empty `shown` means the search dropped every row, not that
  // the user has no chats.
  const shown = filterChats(chats, search.text);
  // A search that keeps nothing says so; a blank screen reads as a list still loading.
  const searching = search.text.trim() !== '';
  // A search of spaces trims to nothing and does not bring up the "nothing found" view. The
  // growing content style gives that view the full height to centre itself in. With "handled"
  // taps, a row can be opened while the keyboard is up; otherwise the first tap would just close
  // the keyboard.
  return (
    <FlatList
      testID="chat-list"
      data={shown}
      keyExtractor={(chat) => chat.roomId}
      renderItem={({ item }) => <ChatListRow chat={item} />}
      ItemSeparatorComponent={Divider}
      ListEmptyComponent={searching ? NothingFound : undefined}
      contentContainerStyle={shown.length === 0 ? styles.grow : undefined}
      keyboardShouldPersistTaps="handled"
    />
  );
});

/**
 * Reached in two ways: the status is empty after a load, or it is a success whose last row was
 * deleted by an event.
 */
function EmptyChats() {
  const theme = useAppTheme();
  return (
    <View style={styles.centre} testID="chat-list-empty">
      <Text style={{ color: theme.text.headlineSmall.color, fontFamily: theme.fontFamily }}>{NO_CHATS_TEXT}</Text>
    </View>
  );
}

/** The chats tab: the controller's list, kept live by it; a tap opens the conversation. */
export const ChatListPage = observer(function ChatListPage() {
  // The page does not create the controller, so it must be registered by the time this renders.
  const controller = registry.find(ChatListXController);
  // The field's text lives with the page, so it survives tab switches like the list does.
  const [search] = useState(() => new TextFieldState());
  // The promise of `reload` can be dropped because a failed request comes back as the controller's
  // error status, not as a rejection.
  return (
    <AppScaffold
      topBar={
        <AppAppBar
          title="Чаты"
          subtitle={controller.connectionStalled ? CONNECTING_TEXT : undefined}
          searchField={<SearchInput controller={search} testID="chat-search" />}
        />
      }
      body={
        <View style={styles.fill} testID="chat-list-page">
          <StatusView state={controller} onEmpty={<EmptyChats />} onRetry={() => void controller.reload()} testID="chat-list-status">
            {(chats) => <ChatList chats={chats ?? []} search={search} />}
          </StatusView>
        </View>
      }
    />
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  grow: { flexGrow: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  divider: { height: StyleSheet.hairlineWidth },
});
