/*
 * Renders one permission page at a time from a controller that holds the current page, its texts
 * and the busy flag. The grant button hands over to the controller's request and the skip button
 * to its skip; the screen decides nothing about permissions or navigation itself. Because the
 * component is a MobX observer, a change to the controller's observable state redraws it.
 */
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { AppStyle, FONT_DISPLAY, useAppTheme } from '../../../core/constants/theme';
import { AppScaffold } from '../../../core/controls/app_scaffold';
import { F, H } from '../../../core/scaling';
import { WeNeedContactsController } from './we_need_contacts_controller';

/** Asks for notifications, then for the address book, which cannot be skipped. */
export const WeNeedContactsScreen = observer(function WeNeedContactsScreen({
  createController = () => new WeNeedContactsController(),
}: {
  createController?: () => WeNeedContactsController;
}) {
  // The factory is passed, not called, so React runs it on the first render only. Calling it in
  // the body would build a new controller on every redraw and lose the page reached.
  const [controller] = useState(createController);
  const theme = useAppTheme();
  const page = controller.currentPage;
  // The primary teal is too dark to read on the dark frame; its light tone is the same hue.
  const accent = theme.brightness === 'dark' ? theme.colors.inversePrimary : theme.colors.primary;

  // A new page number changes the key, so React discards the old page's views and mounts fresh
  // ones. While busy, the label gives way to a spinner inside the same fixed-height button, so the
  // layout does not shift. A required page gets no skip button at all, leaving the grant button as
  // the only control.
  const body = (
    // Keyed by page: the pager jumps, it never slides.
    <View key={controller.page} style={[styles.page, { paddingHorizontal: H(16) }]} testID={`need-contacts-page-${controller.page}`}>
      <Text style={[AppStyle.boldText, { fontSize: F(27), color: theme.text.headlineSmall.color }]} accessibilityRole="header">
        {page.title}
      </Text>
      <Text style={[theme.text.labelMedium, { marginTop: H(10) }]}>{page.description}</Text>
      <Pressable
        onPress={() => void controller.requestCurrent()}
        accessibilityRole="button"
        accessibilityState={{ busy: controller.busy }}
        style={({ pressed }) => [styles.outlined, { marginTop: H(40), borderColor: accent, opacity: pressed ? 0.7 : 1 }]}
        testID="need-contacts-grant"
      >
        {controller.busy ? (
          <ActivityIndicator color={accent} />
        ) : (
          <Text style={[styles.outlinedText, { color: accent, fontSize: F(17) }]}>Предоставить доступ</Text>
        )}
      </Pressable>
      {page.required ? null : (
        <Pressable
          onPress={() => controller.skip()}
          accessibilityRole="button"
          style={({ pressed }) => [styles.textButton, { marginTop: H(10), opacity: pressed ? 0.6 : 1 }]}
          testID="need-contacts-skip"
        >
          <Text style={[styles.outlinedText, { color: accent, fontSize: F(17) }]}>Пропустить шаг</Text>
        </Pressable>
      )}
    </View>
  );
  return (
    <AppScaffold
      body={
        <View style={styles.fill} testID="need-contacts-screen">
          {body}
        </View>
      }
      testID="need-contacts-frame"
    />
  );
});

/**
 * The outlined button's radius of 25 is half its height of 50, which makes its ends semicircles.
 * Scaled margins and font sizes are added at render time instead of here.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { flex: 1, justifyContent: 'center', alignItems: 'stretch' },
  outlined: {
    height: 50,
    borderRadius: 25,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'stretch',
  },
  outlinedText: { fontFamily: FONT_DISPLAY, fontWeight: '500' },
  textButton: { height: 44, alignItems: 'center', justifyContent: 'center', alignSelf: 'center', paddingHorizontal: 16 },
});
