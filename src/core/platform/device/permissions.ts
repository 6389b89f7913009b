import { Linking, PermissionsAndroid, Platform } from 'react-native';

import type { PermissionKind, PermissionStatus, Permissions } from '../types';
import { contactsPermissionStatus, requestContactsPermission } from './contacts_permission';

/** Before Android 13 an app may post notifications without asking. */
const NOTIFICATION_PROMPT_API_LEVEL = 33;

function notificationsNeedPrompt(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= NOTIFICATION_PROMPT_API_LEVEL;
}

export class DevicePermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'contacts') return contactsPermissionStatus();
    if (!notificationsNeedPrompt()) return 'granted';
    // Android answers a plain yes or no here; whether a refusal is final shows only when asking.
    const granted = await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    return granted ? 'granted' : 'denied';
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'contacts') return requestContactsPermission();
    if (!notificationsNeedPrompt()) return 'granted';
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
    if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
    return 'denied';
  }

  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }
}
