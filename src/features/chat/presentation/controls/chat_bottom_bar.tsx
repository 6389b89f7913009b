import { observer } from 'mobx-react-lite';
import React, { useCallback, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputContentSizeChangeEvent,
  type TextInputKeyPressEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAfterFirstPaint } from '../../../../core/after_paint';
import { FONT_DISPLAY, argbToColor, useAppTheme } from '../../../../core/constants/theme';
import { AppIcon } from '../../../../core/controls/app_icon';
import { mutedGlyphColor } from '../../../../core/controls/device_colors';
import { F, H, W } from '../../../../core/scaling';
import type { ChatMessageModel } from '../../domain/models/chat_message_model';

/** The editable text of the message field, owned by the conversation's controller. */
export interface MessageTextController {
  readonly text: string;
  setText(text: string): void;
}

export interface ChatBottomBarProps {
  selectMode: boolean;
  canReply: boolean;
  replyTo?: ChatMessageModel | null;
  textController: MessageTextController;
  onSend: () => void;
  onDelete: () => void;
  onReply: () => void;
  onClearReply: () => void;
  onAttach: () => void;
}

export const MESSAGE_HINT = 'Сообщение';
export const REPLY_ACTION = 'Ответить';
export const DELETE_ACTION = 'Удалить';

const DELETE_RED = argbToColor(0xffcf2a2a);

/** The input bar, or, while messages are selected, the row of their two actions. */
export const ChatBottomBar = React.memo(function ChatBottomBar(props: ChatBottomBarProps) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const insets = useSafeAreaInsets();
  const face = {
    backgroundColor: dark ? argbToColor(0xff092627) : '#FFFFFF',
    borderTopColor: argbToColor(dark ? 0xff192929 : 0xffe8e8e8),
  };
  if (props.selectMode) {
    const replyColour = props.canReply
      ? dark
        ? '#FFFFFF'
        : argbToColor(0xff005c60)
      : dark
        ? argbToColor(0x99ffffff)
        : argbToColor(0x1a101010);
    const word = [theme.text.labelMedium, { fontSize: F(17), fontWeight: '400' as const }];
    return (
      <View
        testID="chat-selection-bar"
        style={[styles.selection, face, { paddingHorizontal: W(16), paddingTop: H(15), paddingBottom: H(15) + insets.bottom }]}
      >
        <Pressable
          onPress={props.canReply ? props.onReply : undefined}
          disabled={!props.canReply}
          accessibilityRole="button"
          accessibilityState={{ disabled: !props.canReply }}
          testID="chat-reply-selected"
          style={styles.action}
        >
          <AppIcon icon="reply" size={W(16)} color={replyColour} />
          <Text style={[word, { color: replyColour, marginLeft: H(15) }]}>{REPLY_ACTION}</Text>
        </Pressable>
        <Pressable onPress={props.onDelete} accessibilityRole="button" testID="chat-delete-selected" style={styles.action}>
          <AppIcon icon="delete" size={W(18)} color={DELETE_RED} />
          <Text style={[word, { color: DELETE_RED, marginLeft: H(15) }]}>{DELETE_ACTION}</Text>
        </Pressable>
      </View>
    );
  }
  return (
    <View testID="chat-input-bar" style={[styles.bar, face, { paddingBottom: insets.bottom }]}>
      {props.replyTo ? <ReplyPreview message={props.replyTo} onClear={props.onClearReply} dark={dark} /> : null}
      <MessageField {...props} dark={dark} />
    </View>
  );
});

function ReplyPreview({ message, onClear, dark }: { message: ChatMessageModel; onClear: () => void; dark: boolean }) {
  const theme = useAppTheme();
  const glyph = mutedGlyphColor(dark);
  return (
    <View testID="chat-reply-preview">
      <View style={[styles.previewRow, { paddingVertical: H(8) }]}>
        <View style={{ width: W(16) }} />
        <AppIcon icon="reply" size={H(16)} color={glyph} />
        <View style={{ width: W(20) }} />
        <Text numberOfLines={2} ellipsizeMode="tail" style={[theme.text.headlineSmall, styles.previewText]} testID="chat-reply-preview-text">
          {/* Only the text is quoted: a photo-only message leaves the preview empty. */}
          {message.text}
        </Text>
        <Pressable
          onPress={onClear}
          hitSlop={12}
          accessibilityRole="button"
          accessibilityLabel="Не отвечать"
          testID="chat-reply-clear"
          style={{ paddingHorizontal: W(16) }}
        >
          <AppIcon icon="close" size={H(16)} color={glyph} />
        </Pressable>
      </View>
      <View style={[styles.divider, { backgroundColor: theme.dividerColor }]} />
    </View>
  );
}

const MessageField = observer(function MessageField({
  textController,
  onSend,
  onAttach,
  dark,
}: ChatBottomBarProps & { dark: boolean }) {
  const theme = useAppTheme();
  const glyph = mutedGlyphColor(dark);
  const fontSize = F(17);
  const lineHeight = Math.round(fontSize * 1.3);
  // One line, growing to two, then scrolling inside the field.
  const [contentHeight, setContentHeight] = useState(lineHeight);
  const height = Math.min(Math.max(contentHeight, lineHeight), lineHeight * 2);
  // The browser measures the content by laying out the whole page there and then: in the middle
  // of the conversation's first frame, before its list has settled. The web preview measures from
  // the frame after (an empty field is one line anyway; a kept draft grows a frame later). One
  // handler for the field's life: a new one makes the browser measure again at every redraw.
  const measuring = useAfterFirstPaint(Platform.OS !== 'web');
  const onContentSizeChange = useCallback(
    (event: TextInputContentSizeChangeEvent) => setContentHeight(event.nativeEvent.contentSize.height),
    [],
  );

  // The keyboard's send key sends, like the button. On the web Enter sends and Shift+Enter
  // breaks the line; a phone's multi-line keyboard shows the send key in place of Enter.
  const onKeyPress = (event: NativeSyntheticEvent<TextInputKeyPressEvent['nativeEvent'] & { shiftKey?: boolean }>) => {
    if (event.nativeEvent.key === 'Enter' && !event.nativeEvent.shiftKey) {
      event.preventDefault();
      onSend();
    }
  };
  const submit = Platform.OS === 'web' ? { onKeyPress } : { submitBehavior: 'submit' as const, onSubmitEditing: onSend };

  return (
    <View style={[styles.field, { paddingHorizontal: W(16), paddingVertical: H(12) }]}>
      <Pressable onPress={onAttach} hitSlop={10} accessibilityRole="button" accessibilityLabel="Прикрепить фото" testID="chat-attach" style={styles.fieldButton}>
        <AppIcon icon="attach" size={W(18)} color={glyph} />
      </Pressable>
      <TextInput
        testID="chat-message-input"
        value={textController.text}
        onChangeText={(text) => textController.setText(text)}
        placeholder={MESSAGE_HINT}
        placeholderTextColor={String(theme.text.labelSmall.color ?? glyph)}
        multiline
        returnKeyType="send"
        enterKeyHint="send"
        autoCapitalize="sentences"
        autoCorrect
        spellCheck
        onContentSizeChange={measuring ? onContentSizeChange : undefined}
        {...submit}
        style={[
          styles.input,
          {
            height,
            fontSize,
            lineHeight,
            fontFamily: FONT_DISPLAY,
            color: dark ? '#FFFFFF' : '#000000',
            marginHorizontal: W(12),
          },
        ]}
      />
      <Pressable onPress={onSend} hitSlop={10} accessibilityRole="button" accessibilityLabel="Отправить" testID="chat-send" style={styles.fieldButton}>
        <AppIcon icon="send" size={W(18)} color={glyph} />
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  bar: { borderTopWidth: 1, width: '100%' },
  selection: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', borderTopWidth: 1, width: '100%' },
  action: { flexDirection: 'row', alignItems: 'center' },
  previewRow: { flexDirection: 'row', alignItems: 'center' },
  previewText: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth, width: '100%' },
  field: { flexDirection: 'row', alignItems: 'center' },
  fieldButton: { justifyContent: 'center', alignItems: 'center' },
  // The browser's focus ring would draw a box inside the bar: the bar itself is the field.
  input: { flex: 1, padding: 0, textAlignVertical: 'center', ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : null) },
});
