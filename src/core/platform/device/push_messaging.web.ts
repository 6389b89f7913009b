import { PushUnavailableError } from '../errors';
import type {
  PresentationOptions,
  PushAuthorization,
  PushMessage,
  PushMessaging,
  PushOptions,
  Unsubscribe,
} from '../types';

const REASON = 'the web preview has no push service';

/**
 * The browser has no push service the app could use, so set-up fails and every later call fails
 * like a service that was never set up: the app is built to run without push.
 */
export function createPushMessaging(_defaultOptions: PushOptions): PushMessaging {
  return new DevicePushMessaging();
}

export class DevicePushMessaging implements PushMessaging {
  async initialize(_options?: PushOptions): Promise<void> {
    throw new PushUnavailableError(REASON);
  }

  async requestPermission(): Promise<PushAuthorization> {
    throw new PushUnavailableError(REASON);
  }

  async setForegroundPresentationOptions(_options: PresentationOptions): Promise<void> {
    throw new PushUnavailableError(REASON);
  }

  async subscribeToTopic(_topic: string): Promise<void> {
    throw new PushUnavailableError(REASON);
  }

  async unsubscribeFromTopic(_topic: string): Promise<void> {
    throw new PushUnavailableError(REASON);
  }

  onMessage(_listener: (message: PushMessage) => void): Unsubscribe {
    throw new PushUnavailableError(REASON);
  }

  onNotificationOpened(_listener: (message: PushMessage) => void): Unsubscribe {
    throw new PushUnavailableError(REASON);
  }

  async getInitialNotification(): Promise<PushMessage | null> {
    throw new PushUnavailableError(REASON);
  }
}
