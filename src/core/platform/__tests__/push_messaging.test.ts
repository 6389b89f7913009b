/*
 * Drives the device push service against mocked Firebase modules and Android permission calls.
 * setUpLibraries supplies the fake app and messaging libraries and captures the handlers the
 * service registers, so a test can play the native side by calling them. Most behaviour hinges on
 * initialize: it uses an existing app or creates one from the options, and until it succeeds the
 * other calls fail with PushUnavailableError.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { DevicePushMessaging } from '../device/push_messaging';
import { firebaseApp, messaging } from '../device/lazy_modules';
import { PushUnavailableError } from '../errors';
import type { PushMessage, PushOptions } from '../types';

// Jest hoists this call above the imports, so the service receives these mocks and no native
// module is loaded.
jest.mock('../device/lazy_modules', () => ({ firebaseApp: jest.fn(), messaging: jest.fn() }));

const OPTIONS: PushOptions = {
  apiKey: 'key',
  appId: '1:42:android:abc',
  messagingSenderId: '42',
  projectId: 'tevra-test',
  storageBucket: '',
};

type Handler = (message: unknown) => void;

/**
 * The argument decides which path initialize takes: 1 means the build already configured an app, 0
 * means one must be created from the options.
 */
function setUpLibraries(existingApps: number) {
  const instance = { name: 'messaging' };
  // Filled only when the service registers its listeners; each handler then takes raw library
  // messages.
  const handlers: { message?: Handler; opened?: Handler } = {};
  const app = {
    getApps: jest.fn(() => Array.from({ length: existingApps }, () => ({}))),
    initializeApp: jest.fn(async () => ({})),
  };
  // The library functions take the messaging instance as their first argument, so tests can check
  // that the one from getMessaging is passed on.
  const lib = {
    getMessaging: jest.fn(() => instance),
    subscribeToTopic: jest.fn(async () => undefined),
    unsubscribeFromTopic: jest.fn(async () => undefined),
    onMessage: jest.fn((_m: unknown, handler: Handler) => {
      handlers.message = handler;
      return () => undefined;
    }),
    onNotificationOpenedApp: jest.fn((_m: unknown, handler: Handler) => {
      handlers.opened = handler;
      return () => undefined;
    }),
    getInitialNotification: jest.fn(async () => null),
  };
  jest.mocked(firebaseApp).mockReturnValue(app as unknown as ReturnType<typeof firebaseApp>);
  jest.mocked(messaging).mockReturnValue(lib as unknown as ReturnType<typeof messaging>);
  return { app, lib, instance, handlers };
}

describe('DevicePushMessaging', () => {
  // Puts back the spied Platform.Version and PermissionsAndroid methods, so one test's API level
  // does not reach the next.
  afterEach(() => jest.restoreAllMocks());

  it('fails every call cleanly until it has been initialised', async () => {
    // An app is available here, so the failures come solely from initialize not having been
    // called.
    setUpLibraries(1);
    const push = new DevicePushMessaging(OPTIONS);
    await expect(push.requestPermission()).rejects.toBeInstanceOf(PushUnavailableError);
    await expect(push.subscribeToTopic('all')).rejects.toBeInstanceOf(PushUnavailableError);
    await expect(push.unsubscribeFromTopic('all')).rejects.toBeInstanceOf(PushUnavailableError);
    await expect(push.getInitialNotification()).rejects.toBeInstanceOf(PushUnavailableError);
    // Returns an unsubscribe function, not a promise, so the failure is thrown at once.
    expect(() => push.onMessage(() => undefined)).toThrow(PushUnavailableError);
  });

  it('uses the app the build configured and needs no options then', async () => {
    const { app, lib, instance } = setUpLibraries(1);
    // The options are incomplete on purpose: with an app present they are not checked.
    const push = new DevicePushMessaging({ ...OPTIONS, appId: '', projectId: '' });
    await push.initialize();
    await push.subscribeToTopic('user_7');
    expect(app.initializeApp).not.toHaveBeenCalled();
    expect(lib.subscribeToTopic).toHaveBeenCalledWith(instance, 'user_7');
  });

  it('creates the app from the options when the build has none', async () => {
    const { app } = setUpLibraries(0);
    await new DevicePushMessaging(OPTIONS).initialize();
    // The expected object has no storageBucket, although OPTIONS has that key; an unset option is
    // not handed on as a value.
    expect(app.initializeApp).toHaveBeenCalledWith({
      apiKey: 'key',
      appId: '1:42:android:abc',
      messagingSenderId: '42',
      projectId: 'tevra-test',
    });
  });

  it('names the missing options and stays unavailable', async () => {
    const { app } = setUpLibraries(0);
    // An apiKey of one space counts as lacking, so whitespace alone does not satisfy the check.
    // The error names all lacking options together.
    const push = new DevicePushMessaging({ ...OPTIONS, apiKey: ' ', projectId: '' });
    await expect(push.initialize()).rejects.toThrow('the push options lack apiKey, projectId');
    // The check runs before the app is created, so incomplete options never reach the library.
    expect(app.initializeApp).not.toHaveBeenCalled();
    await expect(push.subscribeToTopic('all')).rejects.toBeInstanceOf(PushUnavailableError);
  });

  it('turns a missing native module into a failed set-up', async () => {
    // The throw happens when the module is fetched, not when it is imported. initialize must turn
    // it into a rejection, after which the service stays unavailable.
    jest.mocked(firebaseApp).mockImplementation(() => {
      throw new Error('Native module NativeRNFBTurboApp is not registered.');
    });
    const push = new DevicePushMessaging(OPTIONS);
    await expect(push.initialize()).rejects.toThrow('not registered');
    await expect(push.requestPermission()).rejects.toBeInstanceOf(PushUnavailableError);
  });

  it('hands listeners our message shape', async () => {
    const { handlers } = setUpLibraries(1);
    const push = new DevicePushMessaging(OPTIONS);
    await push.initialize();
    const foreground: PushMessage[] = [];
    const opened: PushMessage[] = [];
    push.onMessage((message) => foreground.push(message));
    push.onNotificationOpened((message) => opened.push(message));

    // Data values must end up as strings: chatId stays '5', while the object in extra becomes the
    // JSON text {"a":1}.
    handlers.message?.({ notification: { title: 'Анна', body: 'Привет' }, data: { chatId: '5', extra: { a: 1 } } });
    // A data-only message must not gain a notification.
    handlers.message?.({ data: { chatId: '6' } });
    // The reverse case: a message without data gets an empty object, so listeners can read keys
    // without checking for data first.
    handlers.opened?.({ notification: { body: 'Без заголовка' } });

    expect(foreground).toEqual([
      { notification: { title: 'Анна', body: 'Привет' }, data: { chatId: '5', extra: '{"a":1}' } },
      { data: { chatId: '6' } },
    ]);
    expect(opened).toEqual([{ notification: { body: 'Без заголовка' }, data: {} }]);
  });

  describe('permission on Android 13 and later', () => {
    beforeEach(() => {
      // Android 13 is API level 33, so 34 takes the path with a runtime prompt.
      jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
    });

    // Three Android results map to three statuses; the last one matters to callers because the
    // system will not show the prompt again.
    it.each([
      [PermissionsAndroid.RESULTS.GRANTED, 'granted'],
      [PermissionsAndroid.RESULTS.DENIED, 'denied'],
      [PermissionsAndroid.RESULTS.NEVER_ASK_AGAIN, 'permanentlyDenied'],
    ])('asks for the notification permission: %s → %s', async (answer, expected) => {
      setUpLibraries(1);
      const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
      const push = new DevicePushMessaging(OPTIONS);
      await push.initialize();
      expect(await push.requestPermission()).toBe(expected);
      expect(request).toHaveBeenCalledWith(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    });
  });

  it('needs no prompt before Android 13', async () => {
    // API level 30 is Android 11, where this permission is not asked for at run time, so the
    // answer is granted without a request.
    jest.spyOn(Platform, 'Version', 'get').mockReturnValue(30);
    setUpLibraries(1);
    const request = jest.spyOn(PermissionsAndroid, 'request');
    const push = new DevicePushMessaging(OPTIONS);
    await push.initialize();
    expect(await push.requestPermission()).toBe('granted');
    expect(request).not.toHaveBeenCalled();
  });
});
