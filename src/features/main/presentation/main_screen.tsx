import React, { useState } from 'react';
import { Pressable, StyleSheet, View, useColorScheme } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argbToColor } from '../../../core/constants/theme';
import { AppIcon } from '../../../core/controls/app_icon';
import { AppScaffold } from '../../../core/controls/app_scaffold';
import { registry } from '../../../core/get/registry';
import { H, W } from '../../../core/scaling';
import { Utils } from '../../../core/utils';
import { ContactXService } from '../../../core/x_service/contact_x_service';
import { SocketIoService } from '../../../core/x_service/socket_io_service';
import { ChatListPage } from '../../chat/presentation/chat_list_page';
import { ContactPage } from '../../contact/presentation/contact_page';
import { ProfilePage } from '../../profile/presentation/profile_page';
import { readThenUploadContacts } from './main_screen_start';

export interface MainTab {
  readonly glyph: number;
  readonly label: string;
  readonly testID: string;
}

/** Left to right; the index is the tab's number. The tabs show no text: the label is for screen readers. */
export const MAIN_TABS: readonly MainTab[] = [
  { glyph: 0xe802, label: 'Контакты', testID: 'main-tab-contacts' },
  { glyph: 0xe801, label: 'Чаты', testID: 'main-tab-chats' },
  { glyph: 0xe800, label: 'Профиль', testID: 'main-tab-profile' },
];

export const CHATS_TAB = 1;

export function mainBarColors(dark: boolean) {
  return {
    background: dark ? argbToColor(0xff092627) : argbToColor(0xffffffff),
    border: dark ? argbToColor(0xff192929) : argbToColor(0xffe8e8e8),
    selected: dark ? argbToColor(0xffffffff) : argbToColor(0xff005c60),
    unselected: dark ? argbToColor(0x99ffffff) : argbToColor(0x1a101010),
  };
}

/** The work that starts once the user is in; nothing of it is waited for. */
function startSession(): void {
  void readThenUploadContacts(registry.find(ContactXService));
  // One connection for the whole signed-in session: the first find creates and connects the
  // service, every later opening of the main screen finds the same one.
  registry
    .find(SocketIoService)
    .ensureConnected()
    .catch((error: unknown) => Utils.handleError(error));
}

function MainTabBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  const dark = useColorScheme() === 'dark';
  const colors = mainBarColors(dark);
  const insets = useSafeAreaInsets();
  return (
    <View
      style={[styles.bar, { backgroundColor: colors.background, borderTopColor: colors.border, paddingBottom: insets.bottom }]}
      testID="main-tab-bar"
      accessibilityRole="tablist"
    >
      <View style={[styles.strip, { height: H(90), gap: W(48) }]}>
        {MAIN_TABS.map((tab, index) => (
          <Pressable
            key={tab.testID}
            testID={tab.testID}
            accessibilityRole="tab"
            accessibilityLabel={tab.label}
            accessibilityState={{ selected: index === selected }}
            onPress={() => onSelect(index)}
            hitSlop={W(12)}
          >
            <AppIcon icon={tab.glyph} size={W(26)} color={index === selected ? colors.selected : colors.unselected} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The home of a signed-in user: three pages built once and kept mounted while hidden, so that
 * a tab switch keeps each page's scroll position and loads nothing again.
 */
export function MainScreen() {
  const [selected, setSelected] = useState(CHATS_TAB);
  const [pages] = useState(() => {
    startSession();
    return [<ContactPage key="contacts" />, <ChatListPage key="chats" />, <ProfilePage key="profile" />];
  });
  return (
    <View style={styles.fill} testID="main-screen">
      <AppScaffold
        testID="main-frame"
        body={
          <View style={styles.fill}>
            {pages.map((page, index) => {
              const shown = index === selected;
              return (
                <View
                  key={MAIN_TABS[index].testID}
                  testID={`${MAIN_TABS[index].testID}-page`}
                  // Hidden pages stay mounted and laid out: each keeps its state and its scroll offset.
                  style={[StyleSheet.absoluteFill, shown ? styles.shown : styles.hidden]}
                  pointerEvents={shown ? 'auto' : 'none'}
                  aria-hidden={!shown}
                  importantForAccessibility={shown ? 'auto' : 'no-hide-descendants'}
                >
                  {page}
                </View>
              );
            })}
          </View>
        }
        bottomBar={<MainTabBar selected={selected} onSelect={setSelected} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  shown: { opacity: 1, zIndex: 1 },
  hidden: { opacity: 0, zIndex: 0 },
  bar: { borderTopWidth: 1 },
  strip: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
});
