import type * as MessagingLib from '@react-native-firebase/messaging';

import { PushUnavailableError } from '../errors';
import type {
  PresentationOptions,
  PushAuthorization,
  PushMessage,
  PushMessaging,
  PushOptions,
  Unsubscribe,
} from '../types';
import { firebaseApp, messaging } from './lazy_modules';
import { requestNotificationPermission } from './notification_permission';

type MessagingModule = typeof MessagingLib;
type Messaging = MessagingLib.Messaging;
type RemoteMessage = MessagingLib.RemoteMessage;

interface Connection {
  lib: MessagingModule;
  messaging: Messaging;
}

export function createPushMessaging(defaultOptions: PushOptions): PushMessaging {
  return new DevicePushMessaging(defaultOptions);
}

export class DevicePushMessaging implements PushMessaging {
  private connection: Connection | null = null;

  constructor(private readonly defaultOptions: PushOptions) {}

  async initialize(options: PushOptions = this.defaultOptions): Promise<void> {
    // Loaded only now: where the native half is missing this throws, a failed set-up.
    const app = firebaseApp();
    const lib = messaging();
    // The native side creates the default app from the build's service file when there is one;
    // the deployment options are only needed where the build carries none.
    if (app.getApps().length === 0) {
      const missing = (['apiKey', 'appId', 'messagingSenderId', 'projectId'] as const).filter(
        (name) => options[name].trim() === '',
      );
      if (missing.length > 0) {
        throw new PushUnavailableError(`the push options lack ${missing.join(', ')}`);
      }
      await app.initializeApp({
        apiKey: options.apiKey,
        appId: options.appId,
        messagingSenderId: options.messagingSenderId,
        projectId: options.projectId,
        ...(options.storageBucket ? { storageBucket: options.storageBucket } : {}),
      });
    }
    this.connection = { lib, messaging: lib.getMessaging() };
  }

  async requestPermission(): Promise<PushAuthorization> {
    this.ready();
    // The push library answers "authorised" on Android without asking anybody; since Android 13
    // the real question is the notification permission, so that is what we ask, read by the
    // same rule as the permission service's.
    const status = await requestNotificationPermission();
    return status === 'granted' || status === 'permanentlyDenied' ? status : 'denied';
  }

  async setForegroundPresentationOptions(_options: PresentationOptions): Promise<void> {
    // Android never shows a system notification for a message that arrives while the app is in
    // front (the app draws its own banner), so there is nothing to configure here.
    this.ready();
  }

  async subscribeToTopic(topic: string): Promise<void> {
    const { lib, messaging } = this.ready();
    await lib.subscribeToTopic(messaging, topic);
  }

  async unsubscribeFromTopic(topic: string): Promise<void> {
    const { lib, messaging } = this.ready();
    await lib.unsubscribeFromTopic(messaging, topic);
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    const { lib, messaging } = this.ready();
    return lib.onMessage(messaging, (message) => listener(toPushMessage(message)));
  }

  onNotificationOpened(listener: (message: PushMessage) => void): Unsubscribe {
    const { lib, messaging } = this.ready();
    return lib.onNotificationOpenedApp(messaging, (message) => listener(toPushMessage(message)));
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    const { lib, messaging } = this.ready();
    const message = await lib.getInitialNotification(messaging);
    return message ? toPushMessage(message) : null;
  }

  private ready(): Connection {
    if (this.connection === null) throw new PushUnavailableError();
    return this.connection;
  }
}

/** The push service delivers data values as texts; anything else is passed on as JSON text. */
export function toPushMessage(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const result: PushMessage = { data };
  if (message.notification) {
    const { title, body } = message.notification;
    result.notification = {
      ...(typeof title === 'string' ? { title } : {}),
      ...(typeof body === 'string' ? { body } : {}),
    };
  }
  return result;
}
