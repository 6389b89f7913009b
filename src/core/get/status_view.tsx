import { observer } from 'mobx-react-lite';
import React from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { FONT_DISPLAY, useAppTheme } from '../constants/theme';
import { F, W } from '../scaling';
import type { StatusState } from './status_state';

export const RETRY_TEXT = 'Повторить';

export interface ErrorViewProps {
  message: string;
  /** Loads again; without it the view only tells. */
  onRetry?: () => void;
  /** Part of a screen (a row of a card) rather than the whole body: it takes only its own height. */
  inline?: boolean;
  testID?: string;
}

/**
 * "A error occurred: " and the message, centred within the screen's side insets in the theme's
 * text colour, with "Повторить" under it where the screen can load again.
 */
export function ErrorView({ message, onRetry, inline = false, testID = 'status-error' }: ErrorViewProps) {
  const theme = useAppTheme();
  // The primary teal is too dark to read on the dark frame; its light tone is the same hue.
  const accent = theme.brightness === 'dark' ? theme.colors.inversePrimary : theme.colors.primary;
  return (
    <View style={[inline ? styles.inline : styles.centre, { paddingHorizontal: W(16) }, inline ? { paddingVertical: F(20) } : null]} testID={testID}>
      <Text
        style={[styles.message, { color: theme.text.headlineSmall.color, fontFamily: theme.fontFamily, fontSize: F(17) }]}
        testID={`${testID}-text`}
      >
        {`A error occurred: ${message}`}
      </Text>
      {onRetry ? (
        <Pressable
          onPress={onRetry}
          accessibilityRole="button"
          style={({ pressed }) => [styles.retry, { borderColor: accent, opacity: pressed ? 0.6 : 1 }]}
          testID={`${testID}-retry`}
        >
          <Text style={{ color: accent, fontFamily: FONT_DISPLAY, fontWeight: '500', fontSize: F(17) }}>{RETRY_TEXT}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export interface StatusViewProps<T> {
  state: StatusState<T>;
  children: (value: T) => ReactNode;
  onLoading?: ReactNode;
  onEmpty?: ReactNode;
  onError?: (message: string) => ReactNode;
  /** Offered under the default error view: loads the state again. */
  onRetry?: () => void;
  testID?: string;
}

/**
 * Draws a status-carrying state by its status. Unless a screen gives its own: a centred
 * progress indicator while loading, the error text centred, nothing when empty.
 */
function StatusViewImpl<T>({ state, children, onLoading, onEmpty, onError, onRetry, testID }: StatusViewProps<T>) {
  const status = state.status;
  switch (status.kind) {
    case 'loading':
      return (
        <>
          {onLoading ?? (
            <View style={styles.centre} testID={testID ? `${testID}-loading` : 'status-loading'}>
              <ActivityIndicator accessibilityLabel="Загрузка" />
            </View>
          )}
        </>
      );
    case 'error':
      return (
        <>
          {onError ? (
            onError(status.message)
          ) : (
            <ErrorView message={status.message} onRetry={onRetry} testID={testID ? `${testID}-error` : 'status-error'} />
          )}
        </>
      );
    case 'empty':
      return <>{onEmpty ?? null}</>;
    case 'success':
      return <>{children(state.value)}</>;
  }
}

export const StatusView = observer(StatusViewImpl) as typeof StatusViewImpl;

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  inline: { alignItems: 'center' },
  message: { textAlign: 'center' },
  retry: { marginTop: 16, height: 44, paddingHorizontal: 24, borderRadius: 22, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
});
