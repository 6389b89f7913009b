import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argbToColor, useAppTheme } from '../../../../core/constants/theme';

export const DELETE_CHAT_TITLE = 'Удалить чат';
export const DELETE_CHAT_TEXT = 'Вы точно хотите удалить чат? Это действие нельзя отменить.';

/** Red 500 of the material palette: the one destructive action. */
const RED = argbToColor(0xfff44336);

/** The confirmation before a whole chat goes. It stays open while the deletion runs. */
export function DeleteChatDialog({ onCancel, onDelete }: { onCancel: () => void; onDelete: () => void }) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const text = { color: dark ? '#FFFFFF' : '#101010', fontFamily: theme.fontFamily };
  return (
    <View
      testID="delete-chat-dialog"
      accessibilityRole="alert"
      style={[styles.dialog, { backgroundColor: dark ? argbToColor(0xff1c2b2c) : '#FFFFFF' }]}
    >
      <Text style={[styles.title, text]}>{DELETE_CHAT_TITLE}</Text>
      <Text style={[styles.content, text]}>{DELETE_CHAT_TEXT}</Text>
      <View style={styles.actions}>
        <Pressable onPress={onCancel} accessibilityRole="button" testID="delete-chat-cancel" style={styles.action}>
          <Text style={[styles.actionText, { color: theme.colors.primary }]}>Отмена</Text>
        </Pressable>
        <Pressable onPress={onDelete} accessibilityRole="button" testID="delete-chat-confirm" style={styles.action}>
          <Text style={[styles.actionText, { color: RED }]}>{DELETE_CHAT_TITLE}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dialog: { width: '100%', maxWidth: 360, borderRadius: 24, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 12 },
  title: { fontSize: 22, fontWeight: '500', marginBottom: 16 },
  content: { fontSize: 15, lineHeight: 21, marginBottom: 16 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
  action: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8 },
  actionText: { fontSize: 15, fontWeight: '500' },
});
