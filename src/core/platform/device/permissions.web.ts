/*
 * Passes permission calls to the browser emulation without looking at the kind; as the methods are
 * async, anything it throws becomes a rejected promise.
 */
import type { PermissionKind, PermissionStatus, Permissions } from '../types';
import { emulatedRequest, emulatedSettings, emulatedStatus } from './web_prompt';

export class DevicePermissions implements Permissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return emulatedStatus(kind);
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    return emulatedRequest(kind);
  }

  async openAppSettings(): Promise<void> {
    emulatedSettings();
  }
}
