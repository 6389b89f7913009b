import { PermissionsAndroid, Platform } from 'react-native';

import type { PermissionStatus } from '../types';

/** Android 13 is the first release that asks the user before an app may post notifications. */
const NOTIFICATION_PROMPT_API_LEVEL = 33;

export function notificationsNeedPrompt(): boolean {
  return Platform.OS === 'android' && Number(Platform.Version) >= NOTIFICATION_PROMPT_API_LEVEL;
}

// Android's plain check answers only yes or no; that a refusal is final shows only in a prompt's
// answer, so it is remembered for the rest of the process.
let refusedForGood = false;

/** The one reading of the system's answer: "never ask again" is a refusal only the settings undo. */
export function toNotificationStatus(answer: string): PermissionStatus {
  if (answer === PermissionsAndroid.RESULTS.GRANTED) return 'granted';
  if (answer === PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN) return 'permanentlyDenied';
  return 'denied';
}

export async function notificationPermissionStatus(): Promise<PermissionStatus> {
  if (!notificationsNeedPrompt()) return 'granted';
  const granted = await PermissionsAndroid.check(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
  if (granted) {
    refusedForGood = false;
    return 'granted';
  }
  return refusedForGood ? 'permanentlyDenied' : 'denied';
}

export async function requestNotificationPermission(): Promise<PermissionStatus> {
  if (!notificationsNeedPrompt()) return 'granted';
  const status = toNotificationStatus(await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS));
  refusedForGood = status === 'permanentlyDenied';
  return status;
}

/** For tests: a fresh process. */
export function forgetNotificationAnswers(): void {
  refusedForGood = false;
}
