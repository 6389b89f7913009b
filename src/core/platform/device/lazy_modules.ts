import type * as FirebaseAppLib from '@react-native-firebase/app';
import type * as MessagingLib from '@react-native-firebase/messaging';
import type * as ContactsLib from 'expo-contacts';
import type * as SqliteLib from 'expo-sqlite';

// These libraries throw as soon as they are loaded where their native half is missing (in unit
// tests, or a build without them). They are loaded on first use instead of at import, so that
// importing the platform layer never fails and a missing push service becomes a failed set-up
// that start-up can log, not a crash before the first screen. Only the Android files use them.
/* eslint-disable @typescript-eslint/no-require-imports */

export function contacts(): typeof ContactsLib {
  return require('expo-contacts');
}

export function firebaseApp(): typeof FirebaseAppLib {
  return require('@react-native-firebase/app');
}

export function messaging(): typeof MessagingLib {
  return require('@react-native-firebase/messaging');
}

export function sqlite(): typeof SqliteLib {
  return require('expo-sqlite');
}
