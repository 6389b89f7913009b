import React, { useContext } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { argbToColor, useAppTheme } from '../constants/theme';
import { navigation } from '../get/navigation';
import { RouteContext } from '../get/route_context';

export interface DialogAction {
  readonly label: string;
  /** Runs once the dialog has closed. */
  readonly onPress?: () => void;
  /** Actions that cannot be taken back are drawn in red. */
  readonly destructive?: boolean;
  /** The text colour, where a screen gives its own. */
  readonly color?: string;
  /** An action whose request the dialog waits for leaves it open; it closes with the route. */
  readonly keepsOpen?: boolean;
  readonly testID: string;
}

export const DESTRUCTIVE_COLOR = argbToColor(0xffcf2a2a);

/** An alert dialog in the platform's manner: a title, an optional text and text buttons at the end. */
export function AppAlertDialog({
  title,
  text,
  actions,
  testID,
}: {
  title: string;
  text?: string;
  actions: readonly DialogAction[];
  testID: string;
}) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const own = useContext(RouteContext);
  // Each button closes this dialog itself: the back operation would close a notice showing
  // over the screen instead and leave the dialog open.
  const close = () => {
    if (own?.kind === 'dialog' && navigation.entry(own.key)) navigation.forget([own.key]);
  };
  return (
    <View
      style={[styles.card, { backgroundColor: dark ? argbToColor(0xff1b2b2c) : argbToColor(0xfff4fbfb) }]}
      testID={testID}
      accessibilityRole="alert"
    >
      <Text style={[styles.title, { color: dark ? '#FFFFFF' : '#101010' }]}>{title}</Text>
      {text ? <Text style={[styles.text, { color: dark ? argbToColor(0x99ffffff) : argbToColor(0xcc101010) }]}>{text}</Text> : null}
      <View style={styles.actions}>
        {actions.map((action) => (
          <Pressable
            key={action.testID}
            testID={action.testID}
            accessibilityRole="button"
            onPress={() => {
              if (!action.keepsOpen) close();
              action.onPress?.();
            }}
            style={styles.action}
          >
            <Text style={[styles.actionText, { color: action.color ?? (action.destructive ? DESTRUCTIVE_COLOR : dark ? theme.colors.inversePrimary : theme.colors.primary) }]}>
              {action.label}
            </Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: '100%', maxWidth: 360, borderRadius: 28, paddingTop: 24, paddingHorizontal: 24, paddingBottom: 16 },
  title: { fontSize: 22, fontWeight: '500', marginBottom: 16 },
  text: { fontSize: 15, lineHeight: 21, marginBottom: 8 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap', marginTop: 8 },
  action: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  actionText: { fontSize: 15, fontWeight: '500' },
});
