import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View, VirtualizedList, type ListRenderItemInfo, type ViewToken } from 'react-native';

import { argbToColor, useAppTheme } from '../../../../core/constants/theme';
import { H, R, W } from '../../../../core/scaling';
import type { ChatMessageModel } from '../../domain/models/chat_message_model';
import { ChatItem } from './chat_item';
import { LIST_WINDOW } from './chat_list_window';
import { ConversationRowCache, type MessageSource, type RowsSnapshot } from './conversation_rows';
import { dayLabelText, type ConversationRow } from './message_days';
import { rowKeyAtTop } from './row_at_top';

type Row = ConversationRow<ChatMessageModel>;

export interface ChatMessageListProps {
  /** A plain list, or the live conversation, whose rows then follow its changes one by one. */
  messages: MessageSource<ChatMessageModel>;
  /**
   * Changes whenever the messages do: the live conversation is changed in place, so the rows
   * follow this, not the identity of what is given.
   */
  revision: number;
  selectMode: boolean;
  ownUserId: string;
  onLongPress: (message: ChatMessageModel) => void;
  onTap: (message: ChatMessageModel) => void;
}

const VIEWABILITY = { itemVisiblePercentThreshold: 1, minimumViewTime: 0 };

/**
 * The conversation, oldest first and anchored at the bottom: the list is drawn bottom-up, so it
 * opens on the newest message without measuring anything above it. Pinned section headers are
 * broken on bottom-up lists, so the pinned day label is drawn over the list from what is visible.
 */
export function ChatMessageList({ messages, revision, selectMode, ownUserId, onLongPress, onTap }: ChatMessageListProps) {
  const [cache] = useState(() => new ConversationRowCache<ChatMessageModel>());
  const rows = useMemo(() => cache.rowsFor(messages, revision), [cache, messages, revision]);
  const [pinnedKey, setPinnedKey] = useState<string | null>(null);
  // While a day's own label is the row at the top edge it stands there itself: no second one over it.
  const [labelAtTop, setLabelAtTop] = useState(false);

  const container = useRef<View>(null);
  const rowsNow = useRef(rows);
  useLayoutEffect(() => {
    rowsNow.current = rows;
  }, [rows]);
  /** The day of the row at the top: from the page where it can tell, else from the list's report. */
  const pinTop = useCallback((reported: Row | null) => {
    const atTop = rowKeyAtTop(container.current);
    if (atTop === undefined) {
      setPinnedKey(reported ? reported.day : null);
      return;
    }
    const current = rowsNow.current.rows;
    // No row at the top edge: the list is not full and its oldest row is the topmost.
    const row = atTop === null ? current.at(current.length - 1) : current.byKey(atTop);
    setPinnedKey(row ? row.day : (reported?.day ?? null));
    setLabelAtTop(atTop !== null && row?.kind === 'day' && !row.oldest);
  }, []);

  // The list keeps the first handler it was given, so the handler reads nothing from this render.
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: ViewToken<Row>[] }) => {
      // The topmost visible row is the one furthest from the bottom, the highest index.
      let top: ViewToken<Row> | null = null;
      for (const token of viewableItems) {
        if (token.index !== null && (top === null || (top.index ?? -1) < token.index)) top = token;
      }
      reported.current = top ? top.item : null;
      pinTop(reported.current);
    },
    [pinTop],
  );
  const reported = useRef<Row | null>(null);
  // Looked at once a frame at most, when the frame is drawn anyway: reading the page's layout in
  // the scroll handler itself would lay out the page a second time.
  const frame = useRef<number | null>(null);
  const onMoved = useCallback(() => {
    if (frame.current !== null) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = null;
      pinTop(reported.current);
    });
  }, [pinTop]);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Row>) =>
      item.kind === 'day' ? (
        <DayLabel date={item.date} hidden={item.oldest} rowTestID={`day-row-${item.day}`} />
      ) : (
        <ChatItem message={item.message} onLongPress={onLongPress} onTap={onTap} selectMode={selectMode} ownUserId={ownUserId} />
      ),
    [onLongPress, onTap, selectMode, ownUserId],
  );

  // A day whose messages are all gone has no label to pin.
  const pinnedDate = pinnedKey === null ? undefined : rows.rows.dayDate(pinnedKey);

  return (
    <View style={styles.fill} testID="chat-message-list" ref={container}>
      <VirtualizedList
        testID="chat-messages"
        data={rows}
        getItem={rowAt}
        getItemCount={rowCount}
        inverted
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={selectMode}
        ListHeaderComponent={<View style={{ height: H(7) }} />}
        onViewableItemsChanged={onViewableItemsChanged}
        viewabilityConfig={VIEWABILITY}
        onScroll={onMoved}
        scrollEventThrottle={50}
        onContentSizeChange={onMoved}
        keyboardShouldPersistTaps="handled"
        {...LIST_WINDOW}
      />
      {pinnedDate && !labelAtTop ? (
        <View style={styles.pinned} pointerEvents="none" testID="pinned-day-label">
          <DayLabel date={pinnedDate} hidden={false} pillTestID="pinned-day-pill" />
        </View>
      ) : null}
    </View>
  );
}

function keyOf(row: Row): string {
  return row.key;
}

// The list reads only the rows it draws: what it is given is the live rows, not a copy of them.
function rowAt(snapshot: RowsSnapshot<ChatMessageModel>, index: number): Row {
  return snapshot.rows.at(index) as Row;
}

function rowCount(snapshot: RowsSnapshot<ChatMessageModel>): number {
  return snapshot.rows.length;
}

export const DayLabel = React.memo(function DayLabel({
  date,
  hidden,
  rowTestID,
  pillTestID = 'day-label',
}: {
  date: Date;
  hidden: boolean;
  rowTestID?: string;
  pillTestID?: string;
}) {
  const theme = useAppTheme();
  return (
    <View style={styles.dayBox} testID={rowTestID}>
      {hidden ? null : (
        <View style={[styles.pill, { width: W(120), borderRadius: R(20), padding: R(8) }]} testID={pillTestID}>
          <Text style={[styles.pillText, { color: theme.text.headlineSmall.color, fontFamily: theme.fontFamily }]}>
            {dayLabelText(date)}
          </Text>
        </View>
      )}
    </View>
  );
});

const PILL = argbToColor(0xff64b5f6);

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pinned: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: 'transparent' },
  dayBox: { height: 50, alignItems: 'center', justifyContent: 'center' },
  pill: { backgroundColor: PILL, borderColor: PILL, borderWidth: 1, alignItems: 'center' },
  pillText: { textAlign: 'center', fontSize: 14 },
});
