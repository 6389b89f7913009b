import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { FlatList, Image, Keyboard, Pressable, StyleSheet, Text, View, useColorScheme, useWindowDimensions } from 'react-native';

import { argbToColor, useAppTheme } from '../../../core/constants/theme';
import { AppAppBar } from '../../../core/controls/app_app_bar';
import { AppScaffold } from '../../../core/controls/app_scaffold';
import { SearchInput } from '../../../core/controls/search_input';
import { navigation } from '../../../core/get/navigation';
import { registry } from '../../../core/get/registry';
import { StatusView } from '../../../core/get/status_view';
import { H, W } from '../../../core/scaling';
import { Utils } from '../../../core/utils';
import { ContactXService, type DeviceContact } from '../../../core/x_service/contact_x_service';
import { searchContacts } from './contact_page_search';

const AVATAR_RADIUS = 20;

/** The entry's photo (else its thumbnail) in a circle; without one, the display name's first letter. */
export function ContactAvatar({ entry, radius = AVATAR_RADIUS }: { entry: DeviceContact; radius?: number }) {
  const theme = useAppTheme();
  const dark = theme.brightness === 'dark';
  const picture = entry.photoUri ?? entry.thumbnailUri;
  const circle = { width: radius * 2, height: radius * 2, borderRadius: radius };
  if (picture) {
    return <Image source={{ uri: picture }} style={circle} testID="contact-avatar-picture" accessibilityIgnoresInvertColors />;
  }
  return (
    <View
      style={[circle, styles.initials, { backgroundColor: dark ? argbToColor(0xff20282a) : argbToColor(0xffe6eff0) }]}
      testID="contact-avatar-initials"
    >
      <Text style={{ color: dark ? '#FFFFFF' : '#101010' }}>{Utils.getInitials(entry.displayName)}</Text>
    </View>
  );
}

function ContactRow({ entry }: { entry: DeviceContact }) {
  const theme = useAppTheme();
  return (
    <Pressable
      testID={`contact-row-${entry.id}`}
      accessibilityRole="button"
      style={styles.row}
      onPress={() => void navigation.open('/contacts/:id', { arguments: entry.id })}
    >
      <ContactAvatar entry={entry} />
      <Text style={[theme.text.bodyLarge, styles.title]} numberOfLines={1}>
        {entry.displayName}
      </Text>
    </Pressable>
  );
}

function Divider() {
  return <View style={styles.divider} />;
}

/**
 * The list as the search field narrows it. The search runs over the full entries of the last
 * read, so pictures stay while searching and a read that ends keeps the text's filter.
 */
export const ContactList = observer(function ContactList({
  service,
  lastRead,
}: {
  service: ContactXService;
  lastRead: readonly DeviceContact[] | null;
}) {
  const entries = lastRead ?? service.state.value ?? [];
  const shown = searchContacts(entries, service.searchController.text);
  return (
    <FlatList
      testID="contact-list"
      data={shown}
      keyExtractor={(entry) => entry.id}
      renderItem={({ item }) => <ContactRow entry={item} />}
      ItemSeparatorComponent={Divider}
      contentContainerStyle={{ paddingHorizontal: W(16), paddingVertical: H(15) }}
      keyboardShouldPersistTaps="handled"
    />
  );
});

/** Starts a read on every change of the display: size, brightness, and the keyboard coming or going. */
function useDisplayChanges(): string {
  const { width, height } = useWindowDimensions();
  const scheme = useColorScheme();
  const [keyboard, setKeyboard] = useState(false);
  useEffect(() => {
    const shown = Keyboard.addListener('keyboardDidShow', () => setKeyboard(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setKeyboard(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return `${width}x${height}:${scheme ?? ''}:${keyboard}`;
}

/** The contacts tab: the device address book, a search field over it, a tap opens the card. */
export const ContactPage = observer(function ContactPage() {
  const service = registry.find(ContactXService);
  const display = useDisplayChanges();
  const [lastRead, setLastRead] = useState<readonly DeviceContact[] | null>(null);
  // "Повторить" under a failed read reads again, as a change of the display does.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    service
      .getContacts()
      .then((granted) => {
        // The read has just set the state: its value is the full list this read found.
        if (live && granted) setLastRead(service.state.value ?? []);
      })
      .catch((error: unknown) => Utils.handleError(error));
    return () => {
      live = false;
    };
  }, [service, display, attempt]);

  return (
    <AppScaffold
      topBar={<AppAppBar title="Контакты" searchField={<SearchInput controller={service.searchController} testID="contact-search" />} />}
      body={
        <View style={styles.fill} testID="contact-page">
          <StatusView state={service.state} onRetry={() => setAttempt((count) => count + 1)} testID="contact-page-status">
            {() => <ContactList service={service} lastRead={lastRead} />}
          </StatusView>
        </View>
      }
    />
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  title: { flex: 1, marginLeft: 16 },
  initials: { alignItems: 'center', justifyContent: 'center' },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: argbToColor(0x0fffffff) },
});
