import { observer } from 'mobx-react-lite';
import React from 'react';
import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { StatusState } from './status_state';

export interface StatusViewProps<T> {
  state: StatusState<T>;
  children: (value: T) => ReactNode;
  onLoading?: ReactNode;
  onEmpty?: ReactNode;
  onError?: (message: string) => ReactNode;
  testID?: string;
}

/**
 * Draws a status-carrying state by its status. Unless a screen gives its own: a centred
 * progress indicator while loading, the error text centred, nothing when empty.
 */
function StatusViewImpl<T>({ state, children, onLoading, onEmpty, onError, testID }: StatusViewProps<T>) {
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
            <View style={styles.centre} testID={testID ? `${testID}-error` : 'status-error'}>
              <Text>{`A error occurred: ${status.message}`}</Text>
            </View>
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
});
