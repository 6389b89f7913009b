import type {
  AddressBook,
  AppWindow,
  ChatDatabase,
  Haptics,
  ImagePicker,
  Permissions,
  PushMessaging,
  SecureStore,
  SettingsStore,
  SmsConsent,
  StoreSignal,
  UrlOpener,
  UuidGenerator,
} from './types';

export type * from './types';
export { CameraAccessRefusedError, PushUnavailableError } from './errors';

export interface PlatformServices {
  secureStore: SecureStore;
  settings: SettingsStore;
  push: PushMessaging;
  permissions: Permissions;
  addressBook: AddressBook;
  imagePicker: ImagePicker;
  urlOpener: UrlOpener;
  /** Launch splash, screen-capture blocking and orientation. */
  appWindow: AppWindow;
  haptics: Haptics;
  smsConsent: SmsConsent;
  uuid: UuidGenerator;
  /** The signed-in user's chats and history kept on the device. */
  chatDatabase: ChatDatabase;
  /** Tells the other tabs sharing the device's stores that one changed. */
  storeSignal: StoreSignal;
}

let installed: PlatformServices | null = null;

/**
 * The device facilities of this process. The process entry installs the device platform and the
 * test setup installs a fake one; this file imports neither, so tests never load native modules.
 */
export function platform(): PlatformServices {
  if (installed === null) {
    throw new Error(
      'No platform services are installed: call installPlatform(createDevicePlatform(…)) at start-up, ' +
        'or installPlatform(createFakePlatform()) in a test, before anything uses the device.',
    );
  }
  return installed;
}

export function installPlatform(services: PlatformServices): void {
  installed = services;
}
