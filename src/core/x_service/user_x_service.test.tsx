/*
 * These tests drive the signed-in-user service from outside: they sign users in and out, set push
 * up, and deliver push messages. Each test builds its own service, calls it, and then reads the
 * outcome from the fake device's stores and topic lists and from the shared navigation stack. The
 * service starts some work without awaiting it, so several tests let pending promises run before
 * they check. Exact comparisons of stored contents and topics rely on the fake device starting
 * each test empty.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { navigation } from '../get/navigation';
import { NoticeHost } from '../get/notice_host';
import { platform, type PushMessage } from '../platform';
import type { FakePlatform } from '../platform/fake';
import { conversationRoute, UserXService, USER_SETTINGS_KEYS, type SessionRecord } from './user_x_service';
import '../../test/later_code_loaded';

/**
 * The platform is asked for on each use instead of being kept, so the helper reads whichever
 * device is current when an assertion runs.
 */
const device = (): FakePlatform => platform() as FakePlatform;
const Empty = () => null;

/**
 * Overrides are spread last, so a test names just the fields it cares about and they win over the
 * defaults.
 */
function record(fields: Partial<SessionRecord> = {}): SessionRecord {
  return {
    accessToken: 'secret-token-1',
    name: 'Анна',
    lastname: 'Петрова',
    avatar: 'http://files/a.png',
    userId: '17',
    phone: '+79001112233',
    nc: true,
    ...fields,
  };
}

/** Lets the settings writes that sign-in and sign-out do not wait for land. */
const settle = () => act(async () => undefined);

// Sign-out ends on '/auth', and the foreground check compares the route pattern with '/chat/:id',
// so these patterns must be spelled as the service spells them.
beforeEach(() => {
  navigation.configure([
    { name: '/main', screen: Empty },
    { name: '/auth', screen: Empty },
    { name: '/chat/:id', screen: Empty },
    { name: '/chat/contact/:id', screen: Empty },
  ]);
});

describe('signing in and out', () => {
  it('keeps the token only in the secure store, copies the user to the settings and subscribes the user topic', async () => {
    const user = new UserXService();
    // The service's own nc starts as true, so false is the value that shows the record was really
    // copied.
    await user.login(record({ nc: false }));
    // Login starts the six settings writes without awaiting them; reading the store before they
    // land could miss keys.
    await settle();

    expect(device().secureStore.contents).toEqual({ token: 'secret-token-1' });
    expect(device().settings.contents).toEqual({
      user_name: 'Анна',
      user_lastname: 'Петрова',
      user_avatar: 'http://files/a.png',
      user_id: '17',
      user_phone: '+79001112233',
      nc: false,
    });
    expect(Object.values(device().settings.contents)).not.toContain('secret-token-1');
    expect([user.name, user.lastName, user.avatar, user.userId, user.phone, user.nc]).toEqual([
      'Анна',
      'Петрова',
      'http://files/a.png',
      '17',
      '+79001112233',
      false,
    ]);
    expect(device().push.subscribedTopics).toEqual(['user_17']);
  });

  it('signs out completely even when push and a sign-out listener fail, closing the channel once the token is gone', async () => {
    const user = new UserXService();
    await user.login(record());
    navigation.replaceAll('/main');
    const seen: (string | null)[] = [];
    // The listener reads the store itself, so what it records shows whether the token still
    // existed when listeners ran.
    user.onSignOut(async () => {
      await Promise.resolve();
      seen.push(await device().secureStore.getItem('token'));
    });
    // Listeners run one after another with a catch around each. If this error escaped, the fields
    // would stay filled and '/auth' would not open.
    user.onSignOut(() => {
      throw new Error('socket already gone');
    });
    // Armed after login, so the failure hits the unsubscribe that begins sign-out and not the
    // earlier subscribe.
    device().push.failNextTopicCall(new Error('offline'));

    await user.logOut();
    await settle();

    // A single null means the listener ran once and found the token already deleted.
    expect(seen).toEqual([null]);
    expect(device().secureStore.contents).toEqual({});
    for (const key of USER_SETTINGS_KEYS) expect(device().settings.read(key)).toBeNull();
    // Sign-out empties these five fields in memory; nc is not among them, though its settings key
    // is removed with the rest.
    expect([user.name, user.lastName, user.avatar, user.userId, user.phone]).toEqual(['', '', '', '', '']);
    expect(navigation.stack.map((entry) => entry.name)).toEqual(['/auth']);
  });

  it('signs in and out with no push service at all', async () => {
    // Both the subscribe in login and the unsubscribe in logOut swallow their errors, so neither
    // call rejects here.
    device().push.makeUnavailable();
    const user = new UserXService();
    await user.login(record());
    await user.logOut();
    expect(device().secureStore.contents).toEqual({});
    expect(navigation.currentRouteName).toBe('/auth');
  });

  it('leaves only the second user subscribed, whether the first signed out or the server refused its token', async () => {
    const user = new UserXService();
    const signOuts = jest.fn();
    // Counts session ends: logOut for user 1 gives one, the second login finds an empty userId and
    // adds none, and the third login drops user 2 and gives the second.
    user.onSignOut(signOuts);
    await user.login(record({ userId: '1' }));
    await user.logOut();
    await user.login(record({ userId: '2' }));
    expect(device().push.subscribedTopics).toEqual(['user_2']);

    // A refused token opens sign-in without signing out; the next sign-in still drops user 2.
    await user.login(record({ userId: '3', accessToken: 'secret-token-3' }));
    expect(device().push.subscribedTopics).toEqual(['user_3']);
    expect(signOuts).toHaveBeenCalledTimes(2);
    // Dropping a session does not delete the token; the new sign-in overwrites it under the same
    // key.
    expect(device().secureStore.contents).toEqual({ token: 'secret-token-3' });
  });

  it('stops at a failed token write with only the first name set and nothing stored', async () => {
    const user = new UserXService();
    // Login sets the name before it awaits the token write and everything else after it, so a
    // rejected write leaves the other fields, the settings and the topic untouched.
    device().secureStore.failNextWrite(new Error('keystore locked'));
    await expect(user.login(record())).rejects.toThrow('keystore locked');
    // Gives any stray settings write the chance to land, so the empty store below means that none
    // was started.
    await settle();
    expect(user.name).toBe('Анна');
    expect(user.userId).toBe('');
    expect(device().settings.contents).toEqual({});
    expect(device().push.subscribedTopics).toEqual([]);
  });

  it('keeps the user signed in and in place when the token cannot be deleted', async () => {
    const user = new UserXService();
    await user.login(record());
    navigation.replaceAll('/main');
    const closeChannel = jest.fn();
    user.onSignOut(closeChannel);
    // The deletion is awaited before the listeners, the field reset and the navigation, so its
    // rejection skips all three and reaches the caller.
    device().secureStore.failNextDelete(new Error('keystore locked'));
    await expect(user.logOut()).rejects.toThrow('keystore locked');
    expect(closeChannel).not.toHaveBeenCalled();
    expect(user.userId).toBe('17');
    expect(device().secureStore.contents).toEqual({ token: 'secret-token-1' });
    expect(navigation.currentRouteName).toBe('/main');
  });
});

describe('push set-up', () => {
  it('sets up nothing while notifications are not granted', async () => {
    const user = new UserXService();
    await user.setUpNotification();
    // The stored permission status is read first and ends the set-up, so the user is not prompted.
    expect(device().push.permissionRequests).toBe(0);
    expect(device().push.subscribedTopics).toEqual([]);
    expect(device().push.messageListenerCount).toBe(0);
  });

  it('subscribes "all" and listens to both streams once notifications are granted', async () => {
    device().permissions.setStatus('notifications', 'granted');
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    await new UserXService().setUpNotification();
    // Set-up logs a different line for each of three answers; this one belongs to 'granted'.
    expect(log).toHaveBeenCalledWith('User granted permission');
    expect(device().push.presentationOptions).toEqual({ alert: true, badge: true, sound: true });
    expect(device().push.subscribedTopics).toEqual(['all']);
    expect([device().push.messageListenerCount, device().push.openedListenerCount]).toEqual([1, 1]);
  });

  it('listens once however often it is set up, so one message shows one banner', async () => {
    device().permissions.setStatus('notifications', 'granted');
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    navigation.replaceAll('/main');
    const user = new UserXService();
    await user.setUpNotification();
    // This call starts a second set-up in the background, which is why a settle follows. The
    // service's flag stops that run before it adds listeners.
    await user.requestPermissionNotification();
    await settle();
    device().push.emitMessage(chatMessage('c1'));
    expect(navigation.notices).toHaveLength(1);
    // Both runs subscribe the topic, because that step comes before the flag check, yet it is
    // listed once.
    expect(device().push.subscribedTopics).toEqual(['all']);
  });

  it('starts without push on a device that has none, and the permission request reports it', async () => {
    device().permissions.setStatus('notifications', 'granted');
    device().push.makeUnavailable();
    const user = new UserXService();
    // Set-up fails inside a promise that onInit catches and logs, whereas the direct request below
    // awaits the push call and passes its error on.
    expect(() => user.onInit()).not.toThrow();
    await settle();
    await expect(user.requestPermissionNotification()).rejects.toThrow(/unavailable/);
  });

  // Only 'granted' counts as a yes: 'provisional' returns false and starts no set-up, so the 'all'
  // topic stays unsubscribed.
  it.each([
    ['granted', true],
    ['denied', false],
    ['provisional', false],
  ] as const)('answers the permission request %s with %s', async (answer, expected) => {
    device().push.permissionAnswer = answer;
    device().permissions.setStatus('notifications', answer === 'granted' ? 'granted' : 'denied');
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const user = new UserXService();
    await expect(user.requestPermissionNotification()).resolves.toBe(expected);
    await settle();
    expect(device().push.subscribedTopics).toEqual(expected ? ['all'] : []);
  });
});

/**
 * All five data keys are texts, as the conversation route requires; an empty avatar is still
 * accepted.
 */
const chatMessage = (chatId: string, notification: PushMessage['notification'] = { title: 'Олег', body: 'Привет' }): PushMessage => ({
  notification,
  data: { chatId, userId: '5', name: 'Олег', lastName: 'Иванов', avatar: '' },
});

describe('messages that arrive while the app is in front', () => {
  // The service compares the chatId in the route's arguments, not the one in the path, so both are
  // given here.
  function openChat(chatId: string): void {
    navigation.replaceAll(`/chat/${chatId}`, { arguments: { chatId, userId: '5' } });
  }

  // The message is always for c1. The partner card also carries chatId 'c1' in its arguments, but
  // its pattern is '/chat/contact/:id', so the banner still shows.
  it.each([
    ['the same chat is open: no banner', () => openChat('c1'), false],
    ['another chat is open: a banner', () => openChat('c2'), true],
    ['the chat list is open: a banner', () => navigation.replaceAll('/main'), true],
    ["that chat's partner card is open: a banner", () => navigation.replaceAll('/chat/contact/5', { arguments: { chatId: 'c1' } }), true],
  ])('when %s', (_label, arrange, shown) => {
    arrange();
    new UserXService().onForegroundMessage(chatMessage('c1'));
    expect(navigation.notices.length).toBe(shown ? 1 : 0);
  });

  it('ignores a data-only message and titles an untitled one "notification"', () => {
    navigation.replaceAll('/main');
    const user = new UserXService();
    user.onForegroundMessage({ data: chatMessage('c1').data });
    expect(navigation.notices).toHaveLength(0);
    // An empty notification object still counts as a notification; its title and body each fall
    // back to the word "notification".
    user.onForegroundMessage(chatMessage('c1', {}));
    expect(navigation.notices[0].options).toMatchObject({
      title: 'notification',
      message: 'notification',
      position: 'top',
      durationMs: 3000,
    });
  });

  it('draws the banner at the top and opens the conversation when tapped', async () => {
    navigation.replaceAll('/main');
    render(<NoticeHost nav={navigation} />);
    act(() => new UserXService().onForegroundMessage(chatMessage('c9', { title: 'Олег', body: 'Привет' })));
    expect(screen.getByTestId('push-banner-title')).toHaveTextContent('Олег');
    expect(screen.getByTestId('push-banner-body')).toHaveTextContent('Привет');
    // The tap replaces the current route, so '/main' is gone and the stack holds one entry.
    fireEvent.press(screen.getByTestId('push-banner-tap'));
    expect(navigation.stack.map((entry) => entry.pattern)).toEqual(['/chat/:id']);
    expect(navigation.currentArguments).toEqual({ chatId: 'c9', userId: '5' });
    // The names travel as route parameters under other keys: name becomes userName and avatar
    // becomes userAvatar.
    expect(navigation.currentParameters).toMatchObject({ userName: 'Олег', lastName: 'Иванов', userAvatar: '' });
  });
});

describe('notifications opened from the system tray', () => {
  it('replaces the top route by the conversation', () => {
    navigation.replaceAll('/main');
    navigation.open('/chat/contact/5', { arguments: {} });
    new UserXService().onNotificationOpened(chatMessage('c3'));
    // Only the top entry is swapped, so '/main' stays beneath. The parameters appear
    // percent-encoded in the route name, and the empty avatar keeps its key.
    expect(navigation.stack.map((entry) => entry.name)).toEqual(['/main', '/chat/c3?userName=%D0%9E%D0%BB%D0%B5%D0%B3&lastName=%D0%98%D0%B2%D0%B0%D0%BD%D0%BE%D0%B2&userAvatar=']);
  });

  // Two checks share these cases. A missing, empty or nested chat id stops before any route is
  // built; a numeric user id or a missing name passes that check and is refused by
  // conversationRoute.
  it.each([
    ['no chat id', { userId: '5', name: 'a', lastName: 'b', avatar: '' }],
    ['an empty chat id', { chatId: '', userId: '5', name: 'a', lastName: 'b', avatar: '' }],
    ['a numeric user id', { chatId: 'c1', userId: 5, name: 'a', lastName: 'b', avatar: '' }],
    ['a missing name', { chatId: 'c1', userId: '5', lastName: 'b', avatar: '' }],
    ['a nested object', { chatId: { $ne: 1 }, userId: '5', name: 'a', lastName: 'b', avatar: '' }],
  ])('opens nothing for data with %s', (_label, data) => {
    navigation.replaceAll('/main');
    new UserXService().onNotificationOpened({ data: data as unknown as Record<string, string> });
    expect(navigation.stack.map((entry) => entry.name)).toEqual(['/main']);
  });

  // Encoding turns '../auth?x=1' into '..%2Fauth%3Fx%3D1', which has no slash or question mark
  // left to split on, and matching the route decodes it again.
  it('keeps a chat id with route characters inside one path segment', () => {
    const route = conversationRoute({ chatId: '../auth?x=1', userId: '5', name: 'a', lastName: 'b', avatar: '' });
    navigation.replaceAll('/main');
    void navigation.replace(route!.name, route!.options);
    expect(navigation.currentRoute?.pattern).toBe('/chat/:id');
    expect(navigation.currentParameters.id).toBe('../auth?x=1');
  });
});
