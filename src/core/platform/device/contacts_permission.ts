import type { PermissionStatus } from '../types';
import { contacts } from './lazy_modules';

export interface ContactsPermissionAnswer {
  status: 'granted' | 'denied' | 'undetermined';
  canAskAgain: boolean;
  accessPrivileges?: 'all' | 'limited' | 'none';
}

/** Never asked and refused-but-askable both read as "denied": the app may still ask in both. */
export function toPermissionStatus(answer: ContactsPermissionAnswer): PermissionStatus {
  if (answer.status === 'granted') {
    return answer.accessPrivileges === 'limited' ? 'limited' : 'granted';
  }
  if (answer.status === 'denied' && !answer.canAskAgain) return 'permanentlyDenied';
  return 'denied';
}

export async function contactsPermissionStatus(): Promise<PermissionStatus> {
  return toPermissionStatus(await contacts().getPermissionsAsync());
}

/** Read and write access: the system prompts only while the user has not decided for good. */
export async function requestContactsPermission(): Promise<PermissionStatus> {
  return toPermissionStatus(await contacts().requestPermissionsAsync());
}
