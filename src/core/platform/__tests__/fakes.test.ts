/*
 * Pins down how the in-memory platform behaves, so that other tests can rely on it in place of a
 * device. Each test builds its own fake platform, drives it through control methods such as
 * failNextWrite, emitMessage or queuePicture, and then checks what the ordinary service methods
 * answer. State therefore never passes between tests, but inside one platform the permission
 * service and the address book share the contacts permission.
 */
import { PushUnavailableError } from '../errors';
import { addressBookEntry, createFakePlatform } from '../fake';
import type { PushMessage } from '../types';

describe('fake secure store', () => {
  it('fails only the next write or deletion, and keeps what it held', async () => {
    const { secureStore } = createFakePlatform();
    await secureStore.setItem('token', 'old');

    // The planned error is used up by one call. A failed write must leave the old value in place,
    // just as a failed deletion must leave the entry.
    secureStore.failNextWrite(new Error('keystore locked'));
    await expect(secureStore.setItem('token', 'new')).rejects.toThrow('keystore locked');
    expect(await secureStore.getItem('token')).toBe('old');

    secureStore.failNextDelete(new Error('keystore locked'));
    await expect(secureStore.deleteItem('token')).rejects.toThrow('keystore locked');
    expect(secureStore.contents).toEqual({ token: 'old' });

    // The same deletion now succeeds, which shows that the failure was spent on the call before.
    await secureStore.deleteItem('token');
    expect(await secureStore.getItem('token')).toBeNull();
  });
});

describe('fake push service', () => {
  const message: PushMessage = { notification: { title: 'Анна' }, data: { chatId: '5' } };

  it('after a failed set-up, fails every later call like the real service', async () => {
    const { push } = createFakePlatform();
    // A failed set-up is lasting, unlike the one-shot failures of the store: initialize rejects
    // with the given error, and what follows fails with PushUnavailableError.
    push.failInitialize(new Error('no push project'));
    await expect(push.initialize()).rejects.toThrow('no push project');
    await expect(push.subscribeToTopic('all')).rejects.toBeInstanceOf(PushUnavailableError);
    await expect(push.requestPermission()).rejects.toBeInstanceOf(PushUnavailableError);
    // Registering a listener is synchronous, so it throws instead of returning a rejected promise.
    expect(() => push.onMessage(() => undefined)).toThrow(PushUnavailableError);
    expect(push.subscribedTopics).toEqual([]);
  });

  it('keeps the subscribed topics and fails a topic call on request', async () => {
    const { push } = createFakePlatform();
    await push.subscribeToTopic('all');
    await push.subscribeToTopic('user_1');
    // The failure hits the next topic call of either kind, here an unsubscribe. That call leaves
    // user_1 subscribed; the repeat removes it, so the list ends as all, user_2.
    push.failNextTopicCall(new Error('offline'));
    await expect(push.unsubscribeFromTopic('user_1')).rejects.toThrow('offline');
    await push.unsubscribeFromTopic('user_1');
    await push.subscribeToTopic('user_2');
    expect(push.subscribedTopics).toEqual(['all', 'user_2']);
  });

  it('delivers emitted messages to each registration until it unsubscribes', () => {
    const { push } = createFakePlatform();
    const received: PushMessage[] = [];
    const listener = (m: PushMessage) => received.push(m);
    const stop = push.onMessage(listener);
    // The same function is registered twice on purpose. Each registration counts separately, and
    // stop ends only the first.
    push.onMessage(listener);
    const opened: PushMessage[] = [];
    push.onNotificationOpened((m) => opened.push(m));

    push.emitMessage(message);
    stop();
    push.emitMessage(message);
    push.emitNotificationOpened(message);

    // The first message reaches both registrations and the second only the remaining one, so 2 + 1
    // = 3. The opened notification goes to its own listeners and adds nothing here.
    expect(received).toHaveLength(3);
    expect(opened).toEqual([message]);
  });
});

describe('fake permissions and address book', () => {
  const anna = addressBookEntry({
    id: '1',
    displayName: 'Анна',
    firstName: 'Анна',
    phones: [{ number: '8 912 345-67-89', normalizedNumber: '+79123456789' }],
  });

  it('prompts only while the user may still be asked, and shares contacts access', async () => {
    const device = createFakePlatform();
    expect(await device.permissions.status('contacts')).toBe('denied');
    // Reading needs a granted permission; the initial denied state makes listAll reject instead of
    // returning an empty list.
    await expect(device.addressBook.listAll()).rejects.toThrow(/access has not been granted/);

    // Sets what the user will answer at the next prompt, not the current status.
    device.permissions.setPromptAnswer('contacts', 'permanentlyDenied');
    expect(await device.addressBook.requestAccess()).toBe('permanentlyDenied');
    expect(await device.permissions.request('contacts')).toBe('permanentlyDenied');
    // Two requests were made but only one prompt was shown: after permanentlyDenied the second
    // request returns the stored answer without asking.
    expect(device.permissions.prompts).toEqual(['contacts']);

    // Granting through the address book is visible through the permission service, while
    // notifications keep their own status.
    device.addressBook.setPermission('granted');
    expect(await device.permissions.status('contacts')).toBe('granted');
    expect(await device.permissions.status('notifications')).toBe('denied');
  });

  it('lists light entries and loads full ones; a removed entry loads as null', async () => {
    const { addressBook } = createFakePlatform();
    addressBook.setPermission('granted');
    addressBook.setEntries([anna, addressBookEntry({ id: '2', displayName: 'Борис' })]);

    const light = await addressBook.listAll();
    // A light entry carries the id and display name only. The first entry was stored with a phone
    // and a first name, yet both come back empty until getById loads the full record.
    expect(light.map((entry) => [entry.id, entry.displayName, entry.phones.length, entry.firstName])).toEqual([
      ['1', 'Анна', 0, ''],
      ['2', 'Борис', 0, ''],
    ]);
    expect(await addressBook.getById('1')).toEqual(anna);
    addressBook.removeEntry('2');
    expect(await addressBook.getById('2')).toBeNull();
  });
});

describe('fake image picker', () => {
  it('answers the queued outcomes in order and refuses an unplanned pick', async () => {
    const { imagePicker } = createFakePlatform();
    const photo = { uri: 'file:///photo.jpg', fileName: 'photo.jpg' };
    // Outcomes are answered first in, first out, whatever source is asked for: null for a cancel,
    // a rejection for a failure, then the picture.
    imagePicker.queueCancel();
    imagePicker.queueFailure(new Error('camera refused'));
    imagePicker.queuePicture(photo);

    expect(await imagePicker.pick('camera')).toBeNull();
    await expect(imagePicker.pick('camera')).rejects.toThrow('camera refused');
    expect(await imagePicker.pick('gallery')).toEqual(photo);
    await expect(imagePicker.pick('gallery')).rejects.toThrow(/no answer queued/);
    // A request is recorded even when it is cancelled, fails or has no queued answer, so all four
    // picks appear.
    expect(imagePicker.requests).toEqual(['camera', 'camera', 'gallery', 'gallery']);
  });
});

describe('fake SMS consent', () => {
  it('stays pending until an SMS arrives, and ends as cancelled when the app stops', async () => {
    const { smsConsent } = createFakePlatform();
    // The promise is deliberately not awaited here, because it settles only when receiveSms or
    // cancel is called; awaiting it first would hang the test.
    const first = smsConsent.listen();
    expect(smsConsent.listening).toBe(true);
    smsConsent.receiveSms('Код Tevra: 123456');
    await expect(first).resolves.toEqual({ status: 'received', message: 'Код Tevra: 123456' });

    const second = smsConsent.listen();
    smsConsent.cancel();
    await expect(second).resolves.toEqual({ status: 'cancelled' });
    // Cancelling ended the second request, so a late SMS has no receiver and throws, which exposes
    // a test that sends one at the wrong time.
    expect(() => smsConsent.receiveSms('late')).toThrow(/nothing is listening/);
  });

  it('answers unavailable at once on a device without the facility', async () => {
    const { smsConsent } = createFakePlatform();
    smsConsent.makeUnavailable();
    await expect(smsConsent.listen()).resolves.toEqual({ status: 'unavailable' });
  });
});

describe('fake UUIDs', () => {
  it('gives queued ids first, then predictable version-4 ones', () => {
    const { uuid } = createFakePlatform();
    uuid.queueIds('chosen-id');
    const ids = [uuid.randomUUID(), uuid.randomUUID(), uuid.randomUUID()];
    expect(ids[0]).toBe('chosen-id');
    // The counter starts with the first generated id, not with the queued one.
    expect(ids[1]).toBe('00000000-0000-4000-8000-000000000001');
    // Version 4 requires a 4 at the start of the third group and 8, 9, a or b at the start of the
    // fourth.
    expect(ids[2]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(3);
  });
});
