import { observer } from 'mobx-react-lite';
import React from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { argbToColor, useAppTheme } from '../../../core/constants/theme';
import { AppAppBar } from '../../../core/controls/app_app_bar';
import { AppIcon } from '../../../core/controls/app_icon';
import { AppScaffold } from '../../../core/controls/app_scaffold';
import { RowButton } from '../../../core/controls/row_button';
import { registry } from '../../../core/get/registry';
import { ErrorView, StatusView } from '../../../core/get/status_view';
import { F, W } from '../../../core/scaling';
import { Utils } from '../../../core/utils';
import type { DeviceContact } from '../../../core/x_service/contact_x_service';
import { ContactAvatar } from './contact_page';
import { ViewContactController } from './view_contact_controller';

export const GO_TO_CHAT = 'Перейти в чат';
export const INVITE = 'Пригласить в Tevra';

function Divider() {
  const theme = useAppTheme();
  return <View style={[styles.divider, { backgroundColor: theme.dividerColor }]} />;
}

/**
 * The row follows the server check: a loader while it runs, the chat once the person is found,
 * the invitation when the server knows nobody, the failure with a retry when it did not answer.
 */
const ActionRow = observer(function ActionRow({ controller }: { controller: ViewContactController }) {
  const dark = useAppTheme().brightness === 'dark';
  const icon = <AppIcon icon={0xe806} size={20} color={dark ? '#FFFFFF' : argbToColor(0xff2359c0)} />;
  const check = controller.check;
  if (check.kind === 'running') {
    return (
      <View style={[styles.loadingRow, { paddingHorizontal: W(16), paddingVertical: F(20) }]} testID="contact-check-loading">
        <ActivityIndicator accessibilityLabel="Загрузка" />
      </View>
    );
  }
  if (check.kind === 'failed') {
    return <ErrorView message={check.message} onRetry={() => void controller.retryCheck()} inline testID="contact-check-error" />;
  }
  if (controller.canOpenChat) {
    return <RowButton title={GO_TO_CHAT} trailingIcon={icon} onTap={() => controller.openChat()} testID="contact-go-to-chat" />;
  }
  // Inviting has no action of its own yet; the row still answers a tap with its press shade.
  return <RowButton title={INVITE} trailingIcon={icon} onTap={() => undefined} testID="contact-invite" />;
});

function ContactCard({ entry, controller }: { entry: DeviceContact; controller: ViewContactController }) {
  const theme = useAppTheme();
  const firstNumber = entry.phones[0]?.number ?? '';
  // Read when the card is built, not followed: the divider under the row comes with a rebuild.
  const foundAtBuild = controller.canOpenChat;
  return (
    <View testID="contact-card">
      <View style={styles.header}>
        <ContactAvatar entry={{ ...entry, displayName: '' }} radius={30} />
        <View style={styles.headerText}>
          <Text style={theme.text.headlineMedium} numberOfLines={1} testID="contact-card-name">
            {entry.firstName}
          </Text>
          <Text style={theme.text.labelMedium} testID="contact-card-phone">
            {Utils.formatPhoneNumber(firstNumber)}
          </Text>
        </View>
      </View>
      <Divider />
      <ActionRow controller={controller} />
      {foundAtBuild ? <Divider /> : null}
    </View>
  );
}

/** The card of one address-book entry, and the way to its person's chat when they use Tevra. */
export function ViewContactScreen() {
  const controller = registry.find(ViewContactController);
  return (
    <View style={styles.fill} testID="view-contact-screen">
      <AppScaffold
        testID="view-contact-frame"
        topBar={<AppAppBar title="О контакте" />}
        body={
          <StatusView state={controller} onRetry={() => void controller.reload()} testID="contact-card-status">
            {(entry) => (entry ? <ContactCard entry={entry} controller={controller} /> : null)}
          </StatusView>
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  headerText: { flex: 1, marginLeft: 16 },
  divider: { height: StyleSheet.hairlineWidth },
  // As tall as the row it stands for, so the card does not jump when the answer comes.
  loadingRow: { alignItems: 'center', justifyContent: 'center', minHeight: 24 },
});
