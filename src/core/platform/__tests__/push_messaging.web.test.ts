/*
 * Checks that the web push service, having nothing behind it, reports itself as unavailable
 * throughout. Callers can thus handle the same PushUnavailableError as on a device.
 */
import { DevicePushMessaging } from '../device/push_messaging.web';
import { PushUnavailableError } from '../errors';

describe('web push', () => {
  it('fails set-up with a clear error, and every later call the same way', async () => {
    const push = new DevicePushMessaging();
    await expect(push.initialize()).rejects.toThrow('Push notifications are unavailable: the web preview has no push service');
    // Held as functions so each promise is created and awaited in turn; promises started together
    // could reject before anything handled them.
    const calls: (() => Promise<unknown>)[] = [
      () => push.requestPermission(),
      () => push.setForegroundPresentationOptions({ alert: true, badge: true, sound: true }),
      () => push.subscribeToTopic('all'),
      () => push.unsubscribeFromTopic('user_1'),
      () => push.getInitialNotification(),
    ];
    for (const call of calls) await expect(call()).rejects.toBeInstanceOf(PushUnavailableError);
    expect(() => push.onMessage(() => undefined)).toThrow(PushUnavailableError);
    expect(() => push.onNotificationOpened(() => undefined)).toThrow(PushUnavailableError);
  });
});
