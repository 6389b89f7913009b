import type { PlatformServices } from '../index';
import type { PushOptions } from '../types';
import { createAddressBook } from './address_book';
import { DeviceAppWindow } from './app_window';
import { DeviceChatDatabase } from './chat_database';
import { DeviceHaptics } from './haptics';
import { DeviceImagePicker } from './image_picker';
import { DevicePermissions } from './permissions';
import { createPushMessaging } from './push_messaging';
import { DeviceSecureStore } from './secure_store';
import { AsyncSettingsStore } from './settings_store';
import { DeviceSmsConsent } from './sms_consent';
import { DeviceStoreSignal } from './store_signal';
import { DeviceUrlOpener } from './url_opener';
import { DeviceUuidGenerator } from './uuid';

export interface DevicePlatformOptions {
  /** The API origin; the web preview's address book is served from it (empty: the page's origin). */
  apiBaseUrl: string;
  /** The push project's options, used when the build carries no push configuration of its own. */
  push: PushOptions;
}

/** The real facilities of this device: Android's, or the browser's in the web preview. */
export function createDevicePlatform(options: DevicePlatformOptions): PlatformServices {
  return {
    secureStore: new DeviceSecureStore(),
    settings: new AsyncSettingsStore(),
    push: createPushMessaging(options.push),
    permissions: new DevicePermissions(),
    addressBook: createAddressBook(options.apiBaseUrl),
    imagePicker: new DeviceImagePicker(),
    urlOpener: new DeviceUrlOpener(),
    appWindow: new DeviceAppWindow(),
    haptics: new DeviceHaptics(),
    smsConsent: new DeviceSmsConsent(),
    uuid: new DeviceUuidGenerator(),
    chatDatabase: new DeviceChatDatabase(),
    storeSignal: new DeviceStoreSignal(),
  };
}
