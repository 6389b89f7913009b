import React from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../constants/theme';

/**
 * What a route shows while its code is still on the way (the web preview fetches each screen's
 * chunk the first time it opens), and when the fetch failed, with a way to ask again.
 */
export function RouteLoading({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  const theme = useAppTheme();
  const background = theme.brightness === 'dark' ? '#000000' : '#FFFFFF';
  if (!failed) {
    return (
      <View style={[styles.centre, { backgroundColor: background }]} testID="route-loading">
        <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Загрузка" />
      </View>
    );
  }
  return (
    <View style={[styles.centre, { backgroundColor: background }]} testID="route-load-failed">
      <Text style={[theme.text.headlineSmall, styles.message]}>Не удалось загрузить экран. Проверьте соединение.</Text>
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry} testID="route-load-retry">
        <Text style={[theme.text.bodyLarge, { color: theme.colors.primary }]}>Повторить</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
  retry: { marginTop: 16, minHeight: 48, minWidth: 88, paddingHorizontal: 16, alignItems: 'center', justifyContent: 'center' },
});
