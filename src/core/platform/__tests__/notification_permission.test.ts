/*
 * Follows the notification permission across two services that can both ask for it, the push
 * service and the general permission service. Android's check call answers only yes or no, so a
 * permanent refusal has to be remembered from the request. The tests ask through one service, read
 * the status through DevicePermissions, and expect the remembered refusal to hold until a grant or
 * a newer answer replaces it.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { forgetNotificationAnswers } from '../device/notification_permission';
import { DevicePermissions } from '../device/permissions';
import { DevicePushMessaging } from '../device/push_messaging';
import { firebaseApp, messaging } from '../device/lazy_modules';

jest.mock('../device/lazy_modules', () => ({ firebaseApp: jest.fn(), messaging: jest.fn(), contacts: jest.fn() }));

beforeEach(() => {
  // Remembered answers are shared between instances, so without this reset a refusal from one test
  // would show up in the next.
  forgetNotificationAnswers();
  // API level 34 is above 33, where notifications became a runtime permission, so a request really
  // leads to a prompt.
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  // One existing app is reported, so initialize has no need to create one from the options.
  jest.mocked(firebaseApp).mockReturnValue({ getApps: () => [{}] } as unknown as ReturnType<typeof firebaseApp>);
  jest.mocked(messaging).mockReturnValue({ getMessaging: () => ({}) } as unknown as ReturnType<typeof messaging>);
});

/**
 * Initialising comes first because requestPermission rejects on a service that has not been set
 * up.
 */
async function pushService(): Promise<DevicePushMessaging> {
  const push = new DevicePushMessaging({ apiKey: '', appId: '', messagingSenderId: '', projectId: '', storageBucket: '' });
  await push.initialize();
  return push;
}

describe('"never ask again" on the notification prompt', () => {
  // The rows hold functions, not results, so each service is built inside the test, after the
  // mocks are in place.
  it.each([
    ['the push service', async () => (await pushService()).requestPermission()],
    ['the permission service', () => new DevicePermissions().request('notifications')],
  ])('reads as permanently denied through %s, and the status says so afterwards', async (_label, ask) => {
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN);
    jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    expect(await ask()).toBe('permanentlyDenied');
    // A new instance gives the answer, and check says only false; permanentlyDenied can therefore
    // come only from the shared memory.
    expect(await new DevicePermissions().status('notifications')).toBe('permanentlyDenied');
  });

  it('reads a plain refusal as askable, and a later grant in the settings as granted', async () => {
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN);
    const check = jest.spyOn(PermissionsAndroid, 'check').mockResolvedValue(false);
    const permissions = new DevicePermissions();
    await permissions.request('notifications');
    // Stands for the user switching notifications on in the system settings: a true check outranks
    // the remembered refusal.
    check.mockResolvedValue(true);
    expect(await permissions.status('notifications')).toBe('granted');

    check.mockResolvedValue(false);
    jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(PermissionsAndroid.RESULTS.DENIED);
    expect(await permissions.request('notifications')).toBe('denied');
    expect(await permissions.status('notifications')).toBe('denied');
  });
});
