import type { PermissionKind, PermissionStatus } from '../types';

// The browser has no permission dialogs for an address book or for the app's notifications, so
// the web preview asks with a plain confirmation and remembers the answer in localStorage. Like
// Android, a second refusal counts as refused for good and no longer prompts.

const QUESTIONS: Record<PermissionKind, string> = {
  contacts: 'Разрешить приложению Tevra доступ к контактам?',
  notifications: 'Разрешить приложению Tevra показывать уведомления?',
};

const SETTINGS_QUESTIONS: Record<PermissionKind, string> = {
  contacts: 'Настройки Tevra: разрешить доступ к контактам?',
  notifications: 'Настройки Tevra: разрешить уведомления?',
};

const KINDS: PermissionKind[] = ['contacts', 'notifications'];

type Remembered = 'granted' | 'denied' | 'permanentlyDenied';

function storageKey(kind: PermissionKind): string {
  return `permission:${kind}`;
}

function remembered(kind: PermissionKind): Remembered | null {
  const value = localStorage.getItem(storageKey(kind));
  return value === 'granted' || value === 'denied' || value === 'permanentlyDenied' ? value : null;
}

function remember(kind: PermissionKind, value: Remembered): void {
  localStorage.setItem(storageKey(kind), value);
}

export function emulatedStatus(kind: PermissionKind): PermissionStatus {
  return remembered(kind) ?? 'denied';
}

export function emulatedRequest(kind: PermissionKind): PermissionStatus {
  const before = remembered(kind);
  if (before === 'granted' || before === 'permanentlyDenied') return before;
  if (window.confirm(QUESTIONS[kind])) {
    remember(kind, 'granted');
    return 'granted';
  }
  const after = before === 'denied' ? 'permanentlyDenied' : 'denied';
  remember(kind, after);
  return after;
}

/** Stands in for the system settings page: offers each permission refused for good once more. */
export function emulatedSettings(): void {
  for (const kind of KINDS) {
    if (remembered(kind) === 'permanentlyDenied' && window.confirm(SETTINGS_QUESTIONS[kind])) {
      remember(kind, 'granted');
    }
  }
}
