import React, { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  View,
  VirtualizedList,
  type HostInstance,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type ListViewToken,
  type VirtualizedListInstance,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type StyleProp,
  type ViewProps,
  type ViewStyle,
} from 'react-native';

import { argbToColor, useAppTheme } from '../../../../core/constants/theme';
import { scaledStyles } from '../../../../core/scaled_styles';
import { H, R, W } from '../../../../core/scaling';
import type { ChatMessageModel } from '../../domain/models/chat_message_model';
import { ChatItem } from './chat_item';
import { LIST_WINDOW, NEWEST_SLOP } from './chat_list_window';
import { ConversationRowCache, type MessageSource, type RowsSnapshot } from './conversation_rows';
import { dayLabelText, type ConversationRow } from './message_days';
import type * as OlderLoaderCode from './older_loader';
import { NOT_DRAWN_YET, rowKeyAtTop } from './row_at_top';
import { KEEP_ROW_PLACES } from './row_places';
import { sameCell } from './same_cell';
import { listEnd, newMessagesSince, rowsTail, type ListEnd } from './unseen_messages';

type Row = ConversationRow<ChatMessageModel>;
// The list's own token types its item loosely; ours are always rows.
type RowToken = Omit<ListViewToken, 'item'> & { item: Row };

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
  /** The user reached the oldest shown message: the page before it is asked for. */
  onOlder?: () => void;
  /** An older page is on its way: a small loader stands above the oldest message. */
  olderLoading?: boolean;
  /**
   * Changes when the rows are replaced by another stretch of the conversation (a page read, the
   * newest read back), never for a live message: such a change at the end is no arrival.
   */
  windowMoves?: number;
  /** The newest messages are not held: scrolling to the bottom asks for the next page (`onNewer`). */
  hasNewer?: boolean;
  /** The partner's messages that arrived beyond the held rows; counted on the "↓" button. */
  arrivedNewer?: number;
  onNewer?: () => void;
  /** "↓" while the newest are not held: they are read back. */
  onNewest?: () => void;
  /** Changes when the newest were read back on the user's request: the list goes to them. */
  newestShown?: number;
}

const VIEWABILITY = { itemVisiblePercentThreshold: 1, minimumViewTime: 0 };
const TOP_ROOM = <View style={{ height: 36 }} />;
// Rows that come or go at the newest end (a page read back, the newest let go far up) leave what
// is on screen where it is; at the newest message itself a new one still pushes in from below. On a
// phone the list does this; the browser ignores the setting and keeps the rows by its own scroll
// anchoring.
const KEEP_VISIBLE = { minIndexForVisible: 0, autoscrollToTopThreshold: NEWEST_SLOP };
/** How many frames the pinned label waits for rows to be drawn at the top edge before it gives up until the next move. */
const MAX_UNDRAWN_FRAMES = 60;
/** Room for a place whose row was never drawn (the list jumped past it). */
const UNMEASURED_ROW = 60;

/**
 * How many rows below the lowest visible one the places are filled ahead of: beyond the half of
 * the list's window that it draws below the screen, and a page more, so that a place is read back
 * before the list draws it.
 */
export function placesAhead(visibleRows: number): number {
  return Math.ceil((Math.max(visibleRows, 1) * LIST_WINDOW.windowSize) / 2) + 50;
}

/**
 * The conversation, oldest first and anchored at the bottom: the list is drawn bottom-up, so it
 * opens on the newest message without measuring anything above it. Pinned section headers are
 * broken on bottom-up lists, so the pinned day label is drawn over the list from what is visible.
 */
export function ChatMessageList({
  messages,
  revision,
  selectMode,
  ownUserId,
  onLongPress,
  onTap,
  onOlder,
  olderLoading = false,
  windowMoves = 0,
  hasNewer = false,
  arrivedNewer = 0,
  onNewer,
  onNewest,
  newestShown = 0,
}: ChatMessageListProps) {
  const [cache] = useState(() => new ConversationRowCache<ChatMessageModel>());
  const rows = useMemo(() => cache.rowsFor(messages, revision), [cache, messages, revision]);
  // The height each row was last drawn at, by key: a place, if the list ever draws one, takes it.
  const [heights] = useState(() => new Map<string, number>());
  const [MeasuredCell] = useState(() => measuredCell(heights));
  const [pinnedKey, setPinnedKey] = useState<string | null>(null);
  // While a day's own label is the row at the top edge it stands there itself: no second one over it.
  const [labelAtTop, setLabelAtTop] = useState(false);

  const container = useRef<HostInstance>(null);
  const list = useRef<VirtualizedListInstance>(null);
  const rowsNow = useRef(rows);

  // Bottom-anchored: the newest message is at offset 0. One's own new message always brings it
  // into view; one that arrives while the user reads further up is counted on the "↓" button.
  const [unseen, setUnseen] = useState(0);
  const atNewest = useRef(true);
  const tail = useMemo(() => rowsTail(rows.rows, messages.length), [rows, messages.length]);
  const end = useRef<ListEnd | null>(null);
  // Only the end: counting what "arrived" since an empty list would walk the whole conversation.
  end.current ??= listEnd(tail);
  const toNewest = useCallback((animated: boolean) => {
    atNewest.current = true;
    setUnseen(0);
    // After the frame, so that the new row is in the list that scrolls.
    requestAnimationFrame(() => list.current?.scrollToOffset({ offset: 0, animated }));
  }, []);
  // Before the frame: under the old offset, far up in a list now short, older pages would be asked for.
  const shownNewest = useRef(newestShown);
  useLayoutEffect(() => {
    if (shownNewest.current === newestShown) return;
    shownNewest.current = newestShown;
    list.current?.scrollToOffset({ offset: 0, animated: false });
    toNewest(false);
  }, [newestShown, toNewest]);
  const moves = useRef(windowMoves);
  useEffect(() => {
    const change = newMessagesSince(end.current ?? { lastId: null, lastAt: null, length: 0 }, tail, ownUserId);
    end.current = change.end;
    // Rows read back from the device are no arrivals, though they come after the ones held.
    const moved = moves.current !== windowMoves;
    moves.current = windowMoves;
    if (change.sentHere) toNewest(false);
    else if (change.arrived > 0 && !atNewest.current && !moved) setUnseen((count) => count + change.arrived);
    // The live conversation changes in place: its revision, not its identity, says the end moved.
  }, [tail, revision, ownUserId, toNewest, windowMoves]);
  useLayoutEffect(() => {
    rowsNow.current = rows;
  }, [rows]);
  // Frames in a row whose top edge showed rows still to be drawn.
  const undrawn = useRef(0);
  /**
   * The day of the row at the top: from the page where it can tell, else from the list's report.
   * False, the label left as it was, while the rows at the top edge are still to be drawn.
   */
  const pinTop = useCallback((reported: Row | null): boolean => {
    const atTop = rowKeyAtTop(container.current);
    // Blank space over a full list is no sign that its oldest row is the topmost.
    if (atTop === NOT_DRAWN_YET) return false;
    if (atTop === undefined) {
      setPinnedKey(reported ? reported.day : null);
      return true;
    }
    const current = rowsNow.current.rows;
    // No row at the top edge: the list is not full and its oldest row is the topmost.
    const row = atTop === null ? current.at(current.length - 1) : current.byKey(atTop);
    setPinnedKey(row ? row.day : (reported?.day ?? null));
    setLabelAtTop(atTop !== null && row?.kind === 'day' && !row.oldest);
    return true;
  }, []);

  // Places below the screen are filled from the device before the list draws them; with none
  // left, what lies beyond them is read only at the newest message, where a row added below moves
  // nothing the user reads.
  const newestHeld = useMemo(() => (KEEP_ROW_PLACES ? rows.rows.newestMessageIndex() : 0), [rows]);
  const seen = useRef({ lowest: 0, count: 0 });
  const newer = useRef({ hasNewer, onNewer, newestHeld });
  useLayoutEffect(() => {
    newer.current = { hasNewer, onNewer, newestHeld };
  }, [hasNewer, onNewer, newestHeld]);
  const askNewer = useCallback(() => {
    const { hasNewer: more, onNewer: read, newestHeld: held } = newer.current;
    if (!KEEP_ROW_PLACES || !more || !read) return;
    if (held > 0 ? seen.current.lowest - held < placesAhead(seen.current.count) : atNewest.current) read();
  }, []);
  useEffect(askNewer, [askNewer, rows, hasNewer]);

  const reportedRow = useRef<Row | null>(null);
  // Looked at once a frame at most, when the frame is drawn anyway: reading the page's layout in
  // the scroll handler itself would lay out the page a second time. Rows not drawn yet are looked
  // at again on the next frames, since after a rebuild no scroll may follow.
  const frame = useRef<number | null>(null);
  const onMoved = useCallback(() => {
    if (frame.current !== null) return;
    const look = () => {
      frame.current = null;
      if (pinTop(reportedRow.current)) undrawn.current = 0;
      else if (undrawn.current < MAX_UNDRAWN_FRAMES) {
        undrawn.current += 1;
        frame.current = requestAnimationFrame(look);
      }
    };
    frame.current = requestAnimationFrame(look);
  }, [pinTop]);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );
  // Rows built anew (the history loaded again after a reconnect) may stand elsewhere with no
  // scroll or change of size to tell: the top is looked at again.
  useEffect(() => {
    undrawn.current = 0;
    onMoved();
  }, [rows, onMoved]);

  // The list keeps the first handler it was given, so the handler reads nothing from this render.
  const onViewableItemsChanged = useCallback(
    ({ viewableItems }: { viewableItems: RowToken[] }) => {
      // The topmost visible row is the one furthest from the bottom, the highest index.
      let top: RowToken | null = null;
      let lowest = Number.POSITIVE_INFINITY;
      for (const token of viewableItems) {
        if (typeof token.index === 'number' && (top === null || (top.index ?? -1) < token.index)) top = token;
        if (typeof token.index === 'number') lowest = Math.min(lowest, token.index);
      }
      reportedRow.current = top ? top.item : null;
      if (!pinTop(reportedRow.current)) onMoved();
      if (viewableItems.length > 0) seen.current = { lowest, count: viewableItems.length };
      askNewer();
    },
    [pinTop, onMoved, askNewer],
  );

  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      atNewest.current = event.nativeEvent.contentOffset.y <= NEWEST_SLOP;
      if (atNewest.current) setUnseen(0);
      onMoved();
      askNewer();
    },
    [onMoved, askNewer],
  );

  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<Row>) =>
      item.kind === 'day' ? (
        <DayLabel date={item.date} hidden={item.oldest} rowTestID={`day-row-${item.day}`} />
      ) : item.kind === 'place' ? (
        <View style={{ height: heights.get(item.key) ?? UNMEASURED_ROW }} testID="row-place" />
      ) : (
        <ChatItem message={item.message} onLongPress={onLongPress} onTap={onTap} selectMode={selectMode} ownUserId={ownUserId} />
      ),
    [onLongPress, onTap, selectMode, ownUserId, heights],
  );

  // A day whose messages are all gone has no label to pin.
  const pinnedDate = pinnedKey === null ? undefined : rows.rows.dayDate(pinnedKey);

  return (
    <View style={styles.fill} testID="chat-message-list" ref={container}>
      <VirtualizedList
        ref={list}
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
        onScroll={onScroll}
        scrollEventThrottle={50}
        onContentSizeChange={onMoved}
        // Drawn bottom-up: the list's end is the top of the conversation, where older pages go.
        onEndReached={onOlder}
        onEndReachedThreshold={0.5}
        onStartReached={hasNewer ? onNewer : undefined}
        onStartReachedThreshold={0.5}
        // Room above the oldest row: when a page lands, the oldest day's label moves up to rows not
        // drawn yet, and a list scrolled to its top edge would shrink under the user's eyes.
        ListFooterComponent={TOP_ROOM}
        keyboardShouldPersistTaps="handled"
        maintainVisibleContentPosition={KEEP_VISIBLE}
        CellRendererComponent={KEEP_ROW_PLACES ? MeasuredCell : undefined}
        {...LIST_WINDOW}
      />
      {pinnedDate && !labelAtTop ? (
        <View style={styles.pinned} pointerEvents="none" testID="pinned-day-label">
          <DayLabel date={pinnedDate} hidden={false} pillTestID="pinned-day-pill" />
        </View>
      ) : null}
      {olderLoading ? (
        // Over the list, under the pinned label: a loader in the list would take its room away as
        // the page lands, and one at the top edge would hide under the pinned label.
        <View style={styles.olderLoader} pointerEvents="none">
          <OlderLoader />
        </View>
      ) : null}
      {unseen + arrivedNewer > 0 ? (
        <ToNewestButton
          count={unseen + arrivedNewer}
          onPress={() => {
            if (hasNewer) onNewest?.();
            toNewest(!hasNewer);
          }}
        />
      ) : null}
    </View>
  );
}

/** The loader's module, evaluated the first time an older page is read. */
function OlderLoader() {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { OlderLoader: Loader } = require('./older_loader') as typeof OlderLoaderCode;
  return <Loader />;
}

/** The round "↓" over the list's corner, with the count of messages that arrived below. */
function ToNewestButton({ count, onPress }: { count: number; onPress: () => void }) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const brand = argbToColor(0xff005c60);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={`К новым сообщениям: ${count}`}
      testID="chat-scroll-down"
      style={[
        styles.down,
        {
          right: W(16),
          bottom: H(12),
          backgroundColor: dark ? argbToColor(0xff092627) : '#FFFFFF',
          borderColor: argbToColor(dark ? 0xff192929 : 0xffe8e8e8),
        },
      ]}
    >
      <Text style={[styles.downArrow, { color: dark ? '#FFFFFF' : brand }]}>↓</Text>
      <View style={[styles.badge, { backgroundColor: brand }]}>
        <Text style={styles.badgeText} testID="chat-scroll-down-count">
          {count}
        </Text>
      </View>
    </Pressable>
  );
}

interface CellProps {
  cellKey: string;
  children?: React.ReactNode;
  onLayout?: (event: LayoutChangeEvent) => void;
  onFocusCapture?: ViewProps['onFocusCapture'];
  style?: StyleProp<ViewStyle>;
}

/** The list's cell, which also notes the height its row was drawn at; drawn again only when it changed. */
function measuredCell(heights: Map<string, number>) {
  return React.memo(function MeasuredCell({ cellKey, onLayout, style, onFocusCapture, children }: CellProps) {
    const layout = useCallback(
      (event: LayoutChangeEvent) => {
        heights.set(cellKey, event.nativeEvent.layout.height);
        onLayout?.(event);
      },
      [cellKey, onLayout],
    );
    return (
      <View style={style} onLayout={layout} onFocusCapture={onFocusCapture}>
        {children}
      </View>
    );
  }, sameCell);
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
        <View style={[styles.pill, sized().pill]} testID={pillTestID}>
          <Text style={[theme.text.headlineSmall, styles.pillText]}>
            {dayLabelText(date)}
          </Text>
        </View>
      )}
    </View>
  );
});

const PILL = argbToColor(0xff64b5f6);

const sized = scaledStyles(() => ({ pill: { width: W(120), borderRadius: R(20), padding: R(8) } }));

const styles = StyleSheet.create({
  fill: { flex: 1 },
  pinned: { position: 'absolute', top: 0, left: 0, right: 0, backgroundColor: 'transparent' },
  // Just under the pinned label's box.
  olderLoader: { position: 'absolute', top: 50, left: 0, right: 0, alignItems: 'center' },
  dayBox: { height: 50, alignItems: 'center', justifyContent: 'center' },
  pill: { backgroundColor: PILL, borderColor: PILL, borderWidth: 1, alignItems: 'center' },
  pillText: { textAlign: 'center', fontSize: 14 },
  down: {
    position: 'absolute',
    width: 44,
    height: 44,
    borderRadius: 22,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  downArrow: { fontSize: 22, lineHeight: 26, fontWeight: '600' },
  badge: {
    position: 'absolute',
    top: -6,
    right: -4,
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '600' },
});
