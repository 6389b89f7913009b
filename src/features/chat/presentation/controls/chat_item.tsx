import type { ImageLoadEventData } from 'expo-image';
import React, { useCallback, useState } from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View, type GestureResponderEvent, type TextStyle } from 'react-native';

import { imageLibrary } from '../../../../core/controls/image_library';
import { scaledStyles } from '../../../../core/scaled_styles';
import { DESIGN_WIDTH, F, H, R, W } from '../../../../core/scaling';
import { argbToColor, useAppTheme, type AppTheme } from '../../../../core/constants/theme';
import { logger } from '../../../../core/logger';
import { platform } from '../../../../core/platform';
import type { ChatMessageModel } from '../../domain/models/chat_message_model';
import { timeText } from './message_days';
import { cutText, openLink, splitLinks } from './message_links';
import { CheckMark, NotSentMark, TimerMark } from './message_marks';
import type * as PhotoViewerCode from './photo_viewer';
import { ReplyContainer } from './reply_container';

export interface ChatItemProps {
  message: ChatMessageModel;
  onLongPress: (message: ChatMessageModel) => void;
  onTap: (message: ChatMessageModel) => void;
  selectMode: boolean;
  /**
   * The signed-in user's id, read from the session by the list at each build: a message is the
   * user's own when its author is this user, whatever its `itsMy` flag says.
   */
  ownUserId: string;
}

export const NOT_SENT_LABEL = 'Не отправлено';
export const PENDING_LABEL = 'Отправляется';

/** The time and the timer in one's own bubbles: white at 80 %, above 4.5:1 on both teals. */
export const OWN_MARK_ARGB = 0xccffffff;

// A browser breaks a word without spaces (a long link) only where the text may break anywhere;
// without that it runs out of the bubble. Android breaks such words by itself.
const BREAK_LONG_WORDS: TextStyle | null = Platform.OS === 'web' ? ({ wordBreak: 'break-word' } as TextStyle) : null;

const maxBubbleWidth = () => W(DESIGN_WIDTH) * 0.75;

/** The viewer and its gestures are evaluated at the first tap on a photo, not as a conversation opens. */
function openPhotoViewer(url: string): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('./photo_viewer') as typeof PhotoViewerCode).openPhotoViewer(url);
}

/** One message of the conversation: own on the right, the partner's on the left. */
export const ChatItem = React.memo(function ChatItem({ message, onLongPress, onTap, selectMode, ownUserId }: ChatItemProps) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const own = message.userId === ownUserId;

  // Both gestures take the keyboard away first, so a bubble never opens under a typing field.
  const tap = useCallback(() => {
    Keyboard.dismiss();
    onTap(message);
  }, [message, onTap]);
  const longPress = useCallback(() => {
    Keyboard.dismiss();
    onLongPress(message);
  }, [message, onLongPress]);

  const quote = message.replyTo ? <ReplyContainer text={message.replyTo.text} itsMy={own} /> : null;
  // Outside selection a photo opens full screen; in selection it is part of the message it toggles.
  const photo = message.imageUrl ? (
    <MessagePhoto url={message.imageUrl} onPress={selectMode ? tap : openPhotoViewer} onLongPress={longPress} />
  ) : null;

  return (
    <Pressable
      testID={`chat-item-${message.id}`}
      accessibilityState={selectMode ? { selected: message.isSelected } : undefined}
      onPress={tap}
      onLongPress={longPress}
      android_ripple={{ color: dark ? 'rgba(255,255,255,0.12)' : 'rgba(0,0,0,0.08)' }}
      style={({ pressed }) => [
        styles.row,
        sized().row,
        message.isSelected ? (dark ? styles.selectedDark : styles.selectedLight) : null,
        // Where there is no ripple (the web), a press shows as a light shade of the row.
        pressed && !message.isSelected && Platform.OS !== 'android' ? (dark ? styles.pressedDark : styles.pressedLight) : null,
      ]}
    >
      {selectMode ? <SelectionMarker selected={message.isSelected} dark={dark} /> : null}
      {selectMode && !own ? <View style={sized().selectionGap} /> : null}
      <View
        testID={own ? 'bubble-own' : 'bubble-partner'}
        style={[
          styles.bubble,
          sized().bubble,
          own ? sized().ownBubble : sized().partnerBubble,
          own ? (dark ? styles.ownDark : styles.ownLight) : dark ? styles.partnerDark : styles.partnerLight,
        ]}
      >
        {own ? quote : photo}
        {own ? photo : quote}
        {own ? (
          <OwnText text={message.text} theme={theme} onLinkInSelection={selectMode ? tap : null} />
        ) : (
          <PartnerText text={message.text} theme={theme} />
        )}
        <TimeMark message={message} own={own} theme={theme} />
      </View>
    </Pressable>
  );
});

function SelectionMarker({ selected, dark }: { selected: boolean; dark: boolean }) {
  const size = H(20);
  return (
    <View
      testID={selected ? 'selection-marker-on' : 'selection-marker-off'}
      style={[
        styles.marker,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          marginVertical: H(3),
          borderWidth: W(1.79),
          borderColor: argbToColor(dark ? 0xffe1e1e1 : 0xff005c60),
          backgroundColor: selected ? argbToColor(dark ? 0x99005c60 : 0xffe8e8e8) : undefined,
        },
      ]}
    >
      <CheckMark
        size={H(15)}
        color={selected ? argbToColor(dark ? 0xffe1e1e1 : 0xff191e1f) : dark ? '#FFFFFF' : argbToColor(0xff000000)}
      />
    </View>
  );
}

function PartnerText({ text, theme }: { text: string; theme: AppTheme }) {
  if (text.length === 0) return null;
  return (
    <Text testID="message-text" style={[theme.text.headlineMedium, sized().text]}>
      {text}
    </Text>
  );
}

/**
 * `onLinkInSelection`: set in selection mode, where a tap on a link selects or deselects the
 * message like a tap anywhere else on it, instead of opening the link.
 */
function OwnText({ text, theme, onLinkInSelection }: { text: string; theme: AppTheme; onLinkInSelection: (() => void) | null }) {
  const [expanded, setExpanded] = useState(false);
  if (text.length === 0) return null;
  const shown = cutText(text, expanded);
  const long = expanded ? cutText(text, false).cut : shown.cut;
  const toggle = (event: GestureResponderEvent) => {
    // The toggle belongs to the text, not to the row under it.
    event?.stopPropagation?.();
    setExpanded(!expanded);
  };
  return (
    <Text
      testID="message-text"
      allowFontScaling={false}
      style={[theme.text.headlineMedium, sized().text, styles.ownText]}
    >
      {splitLinks(shown.text).map((segment, index) =>
        segment.link ? (
          <Text key={index} testID="message-link" style={styles.link} onPress={(event) => onLink(event, segment.text, onLinkInSelection)}>
            {segment.text}
          </Text>
        ) : (
          segment.text
        ),
      )}
      {long ? (expanded ? ' ' : '… ') : null}
      {long ? (
        <Text testID={expanded ? 'show-less' : 'read-more'} style={styles.toggle} onPress={toggle}>
          {expanded ? 'show less' : 'read more'}
        </Text>
      ) : null}
    </Text>
  );
}

function onLink(event: GestureResponderEvent, fragment: string, inSelection: (() => void) | null) {
  // A tapped fragment is the link's: the row's tap action does not run for it (in selection
  // mode the link hands the tap to the row's action itself, once).
  event?.stopPropagation?.();
  if (inSelection) {
    inSelection();
    return;
  }
  openLink(fragment, platform().urlOpener).catch((error: unknown) => logger.w('A link did not open', String(error)));
}

/** The share of the screen's height that a photo in a bubble may take at most. */
export const PHOTO_MAX_SCREEN_SHARE = 0.6;

/**
 * A photo's box: its natural size, scaled down with its proportions kept when it is wider than
 * the bubble allows or taller than its share of the screen.
 */
export function photoBox(natural: { width: number; height: number }, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / natural.width, maxHeight / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

function MessagePhoto({ url, onPress, onLongPress }: { url: string; onPress: (url: string) => void; onLongPress: () => void }) {
  const screen = useWindowDimensions();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  const onLoad = useCallback((event: ImageLoadEventData) => {
    const { width, height } = event.source;
    if (width > 0 && height > 0) setSize({ width, height });
  }, []);
  const widest = maxBubbleWidth() - 2 * W(15);
  const style = size ? photoBox(size, widest, screen.height * PHOTO_MAX_SCREEN_SHARE) : styles.photoUnknown;
  const press = useCallback(() => onPress(url), [onPress, url]);
  const { Image } = imageLibrary();
  return (
    <Pressable onPress={press} onLongPress={onLongPress} accessibilityRole="button" accessibilityLabel="Открыть фото" testID="message-photo-button">
      <Image
        testID="message-photo"
        source={{ uri: url }}
        cachePolicy="memory-disk"
        transition={500}
        onLoad={onLoad}
        style={[style, { borderRadius: R(8) }]}
        contentFit="contain"
      />
    </Pressable>
  );
}

function TimeMark({ message, own, theme }: { message: ChatMessageModel; own: boolean; theme: AppTheme }) {
  switch (message.delivery) {
    case 'sent':
      return (
        <Text testID="message-time" style={[theme.text.labelSmall, styles.time, own ? styles.ownTime : null]}>
          {timeText(message.updatedAt)}
        </Text>
      );
    case 'pending':
      return (
        <TimerMark
          testID="message-pending"
          accessibilityLabel={PENDING_LABEL}
          size={own ? 10 : 24}
          color={own ? argbToColor(OWN_MARK_ARGB) : String(theme.text.labelSmall.color ?? '#808080')}
          style={styles.time}
        />
      );
    case 'notSent':
      return (
        <NotSentMark
          testID="message-not-sent"
          accessibilityLabel={NOT_SENT_LABEL}
          size={own ? 14 : 24}
          color={argbToColor(0xffcf2a2a)}
          style={styles.time}
        />
      );
  }
}

// Sizes that follow the screen, made once per screen size rather than at every row's render.
const sized = scaledStyles(() => ({
  row: { paddingLeft: W(16) },
  selectionGap: { width: W(5) },
  bubble: {
    maxWidth: maxBubbleWidth(),
    marginVertical: H(3),
    paddingHorizontal: W(15),
    paddingTop: H(15),
    paddingBottom: H(5),
    borderRadius: R(12),
  },
  // Pushed to the right by its own margin: no spacer view in every row of one's own.
  ownBubble: { marginLeft: 'auto', marginRight: W(16), borderBottomRightRadius: 0 },
  partnerBubble: { marginHorizontal: 0, borderBottomLeftRadius: 0 },
  text: { fontSize: F(17), fontWeight: '400' as const, ...BREAK_LONG_WORDS },
}));

const styles = StyleSheet.create({
  ownLight: { backgroundColor: argbToColor(0xff015d60) },
  ownDark: { backgroundColor: argbToColor(0xff005c60) },
  partnerLight: { backgroundColor: argbToColor(0xffe9eef9) },
  partnerDark: { backgroundColor: argbToColor(0xff062021) },
  selectedLight: { backgroundColor: argbToColor(0xffe8e8e8) },
  selectedDark: { backgroundColor: argbToColor(0xff191e1f) },
  pressedLight: { backgroundColor: 'rgba(0,92,96,0.06)' },
  pressedDark: { backgroundColor: 'rgba(255,255,255,0.06)' },
  ownText: { color: '#FFFFFF' },
  ownTime: { color: argbToColor(OWN_MARK_ARGB) },
  row: { flexDirection: 'row', alignItems: 'flex-end', width: '100%' },
  bubble: { flexDirection: 'column', alignItems: 'flex-end', flexShrink: 1 },
  marker: { alignItems: 'center', justifyContent: 'center' },
  link: { color: '#FFFFFF', fontWeight: '700', textDecorationLine: 'underline', fontSize: 16 },
  toggle: { color: '#FFFFFF', fontWeight: '600' },
  time: { marginTop: 2 },
  photoUnknown: { width: 1, height: 1 },
});
