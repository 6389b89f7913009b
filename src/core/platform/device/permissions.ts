/*
 * Routes each permission call by kind: contacts have their own helpers, and any other kind falls
 * through to the notification ones, so a new kind needs its own branch here.
 */
import { Linking } from 'react-native';

import type { PermissionKind, PermissionStatus, Permissions } from '../types';
import { contactsPermissionStatus, requestContactsPermission } from './contacts_permission';
import { notificationPermissionStatus, requestNotificationPermission } from './notification_permission';

export class DevicePermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'contacts') return contactsPermissionStatus();
    return notificationPermissionStatus();
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'contacts') return requestContactsPermission();
    return requestNotificationPermission();
  }

  /**
   * The way back from "permanentlyDenied", which another request cannot undo.
   */
  openAppSettings(): Promise<void> {
    return Linking.openSettings();
  }
}
