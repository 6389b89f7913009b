/*
 * Gathers the fakes behind one entry point and builds a complete platform from them. Each call to
 * the factory makes new instances, so state set in one platform does not reach another. The fakes
 * work independently except for the address book, which reads and requests its access through the
 * permission service.
 */
import type { PlatformServices } from '../index';
import { FakeAddressBook } from './address_book';
import { FakeAppWindow } from './app_window';
import { FakeChatDatabase } from './chat_database';
import { FakeHaptics } from './haptics';
import { FakeImagePicker } from './image_picker';
import { FakePermissions } from './permissions';
import { FakePushMessaging } from './push_messaging';
import { FakeSecureStore } from './secure_store';
import { FakeSettingsStore } from './settings_store';
import { FakeSmsConsent } from './sms_consent';
import { FakeStoreSignal } from './store_signal';
import { FakeUrlOpener } from './url_opener';
import { FakeUuidGenerator } from './uuid';

export { addressBookEntry } from './address_book';
export type { HapticEvent } from './haptics';
export {
  FakeAddressBook,
  FakeAppWindow,
  FakeChatDatabase,
  FakeHaptics,
  FakeImagePicker,
  FakePermissions,
  FakePushMessaging,
  FakeSecureStore,
  FakeSettingsStore,
  FakeSmsConsent,
  FakeStoreSignal,
  FakeUrlOpener,
  FakeUuidGenerator,
};

/** The platform services with each one typed as its fake, so a test can steer and inspect it. */
export interface FakePlatform extends PlatformServices {
  /**
   * Narrowing an inherited property compiles only while the fake still fits the type that
   * `PlatformServices` gives it.
   */
  secureStore: FakeSecureStore;
  settings: FakeSettingsStore;
  push: FakePushMessaging;
  permissions: FakePermissions;
  addressBook: FakeAddressBook;
  imagePicker: FakeImagePicker;
  urlOpener: FakeUrlOpener;
  appWindow: FakeAppWindow;
  haptics: FakeHaptics;
  smsConsent: FakeSmsConsent;
  uuid: FakeUuidGenerator;
  chatDatabase: FakeChatDatabase;
  storeSignal: FakeStoreSignal;
}

/** A fresh device with empty stores, push set up, and no permission asked yet. */
export function createFakePlatform(): FakePlatform {
  // Created ahead of the object because two places need the same instance: after
  // `permissions.setStatus('contacts', 'granted')`, `addressBook.listAll()` passes its access
  // check. With an instance of its own, the address book would stay "denied".
  const permissions = new FakePermissions();
  return {
    secureStore: new FakeSecureStore(),
    settings: new FakeSettingsStore(),
    push: new FakePushMessaging(),
    permissions,
    addressBook: new FakeAddressBook(permissions),
    imagePicker: new FakeImagePicker(),
    urlOpener: new FakeUrlOpener(),
    appWindow: new FakeAppWindow(),
    haptics: new FakeHaptics(),
    smsConsent: new FakeSmsConsent(),
    uuid: new FakeUuidGenerator(),
    chatDatabase: new FakeChatDatabase(),
    storeSignal: new FakeStoreSignal(),
  };
}
