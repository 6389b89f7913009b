import React, { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argbToColor, useAppTheme } from '../../../../core/constants/theme';
import { AppIcon } from '../../../../core/controls/app_icon';
import { UserAvatar } from '../../../../core/controls/user_avatar';
import { navigation } from '../../../../core/get/navigation';
import { F, H, W } from '../../../../core/scaling';

export interface ChatAppBarProps {
  title: string;
  /** A second line under the name (the channel's state), when there is something to say. */
  subtitle?: string;
  avatar?: string;
  firstName?: string;
  lastName?: string;
  /** The partner's numeric id; without it the header opens nothing. */
  chatUserId?: number;
}

/** The route the partner card is opened on, with the partner's numeric id in its path. */
export function chatContactPath(chatUserId: number): string {
  return `/chat/contact/${chatUserId}`;
}

/**
 * The conversation's top bar: back, then the partner's avatar and name, which open the partner
 * card. A conversation that replaced the start screen or the main screen (opened from a
 * notification) has nothing below it: the route table leads its back to the main screen.
 */
export const ChatAppBar = React.memo(function ChatAppBar({ title, subtitle, avatar, firstName, lastName, chatUserId }: ChatAppBarProps) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const insets = useSafeAreaInsets();
  // The route this conversation was opened over or replaced: read once, when it first drew.
  const [openedFrom] = useState(() => navigation.previousRouteName);

  // Back clears a selection first (the screen answers it); a conversation with nothing below it
  // goes to the main screen by the route table's fallback.
  const back = () => {
    if (openedFrom !== '/start') navigation.back();
    else if (!navigation.offerBack()) void navigation.replaceAll('/main');
  };
  const openCard = () => {
    if (chatUserId === undefined) return;
    void navigation.open(chatContactPath(chatUserId), {
      arguments: { userId: chatUserId, userName: firstName ?? '', userLastName: lastName ?? '', avatar: avatar ?? '' },
    });
  };

  return (
    <View
      testID="chat-app-bar"
      style={[
        styles.face,
        {
          minHeight: 56 + insets.top,
          paddingLeft: W(16),
          paddingTop: insets.top + H(15),
          paddingRight: H(16),
          paddingBottom: H(15),
          backgroundColor: dark ? argbToColor(0xff092627) : '#FFFFFF',
          borderBottomColor: argbToColor(dark ? 0xff192929 : 0xffe8e8e8),
        },
      ]}
    >
      <Pressable onPress={back} hitSlop={16} accessibilityRole="button" accessibilityLabel="Назад" testID="chat-app-bar-back" style={styles.back}>
        <AppIcon icon="back" size={H(16)} color={dark ? '#FFFFFF' : argbToColor(0xff005c60)} />
      </Pressable>
      <Pressable
        onPress={openCard}
        accessibilityRole="button"
        accessibilityLabel={`О контакте: ${title}`}
        testID="chat-app-bar-partner"
        style={styles.partner}
      >
        <UserAvatar avatar={avatar} firstName={firstName} lastName={lastName} testID="chat-app-bar-avatar" />
        <View style={[styles.title, { marginLeft: W(10) }]}>
          <Text numberOfLines={1} style={[theme.text.bodyMedium, { fontSize: F(19), fontWeight: '500' }]} testID="chat-app-bar-title">
            {title}
          </Text>
          {subtitle ? (
            <Text numberOfLines={1} style={[theme.text.labelSmall, { color: dark ? argbToColor(0x99ffffff) : argbToColor(0x99101010) }]} testID="chat-app-bar-subtitle">
              {subtitle}
            </Text>
          ) : null}
        </View>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  face: { flexDirection: 'row', alignItems: 'center', borderBottomWidth: 1, width: '100%' },
  back: { paddingRight: 16, justifyContent: 'center' },
  partner: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  title: { flexShrink: 1 },
});
