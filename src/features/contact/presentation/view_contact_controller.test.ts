/*
 * Drives ViewContactController without a screen, against the fake device address book and a stub
 * chat API whose promises stay open until a test settles them. That lets a test stop between the
 * two steps of a load, the address-book read and the server check, and look at the status, the
 * check and the ids there. The fake address book is shared through platform(), so it is filled
 * again before each test. flush lets pending promise callbacks run before their results are read.
 */
import { navigation } from '../../../core/get/navigation';
import { platform } from '../../../core/platform';
import { addressBookEntry, type FakePlatform } from '../../../core/platform/fake';
import type { ChatApi } from '../../chat/data/chat_api';
import { CONTACT_NOT_FOUND, ViewContactController, readChatSearchAnswer } from './view_contact_controller';

function device(): FakePlatform {
  return platform() as FakePlatform;
}

/** A chat search whose answer the test hands over when it wants; records what it was asked. */
function pendingSearch() {
  const asked: { displayName: string; phones: readonly string[] }[] = [];
  // Holds the settlers of the latest request only, replaced each time checkChatExist is called;
  // until the first call both do nothing.
  let answer: (body: unknown) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  const api = {
    checkChatExist: (displayName: string, phones: readonly string[]) => {
      asked.push({ displayName, phones });
      return new Promise<unknown>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      });
    },
  } as unknown as ChatApi;
  // The wrappers look the variables up when called. Returning answer and fail directly would hand
  // out the initial no-ops, since no request exists yet at this point.
  return { api, asked, answer: (body: unknown) => answer(body), fail: (error: unknown) => fail(error) };
}

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * chained awaits in the controller have moved on by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  device().addressBook.setPermission('granted');
  device().addressBook.setEntries([
    addressBookEntry({
      id: '7',
      displayName: 'Вера Н.',
      firstName: 'Вера',
      lastName: 'Никитина',
      phones: [
        { number: '+7 (912) 000-11-22', normalizedNumber: '+79120001122' },
        { number: '', normalizedNumber: '' },
        { number: '8 912 000 33 44', normalizedNumber: '' },
      ],
    }),
  ]);
});

describe('the chat search answer', () => {
  // Any status but 'found' gives empty texts before the ids are read, so the c1 and u1 sent with
  // 'not_found' are dropped. toEqual treats an undefined property as a missing one, yet still
  // tells it from an empty text.
  it.each([
    ['found with a chat', { status: 'found', chatId: 'c1', userId: 'u1' }, { chatId: 'c1', userId: 'u1' }],
    ['found, no chat yet', { status: 'found', chatId: null, userId: 'u1' }, { chatId: undefined, userId: 'u1' }],
    ['found without keys', { status: 'found' }, { chatId: undefined, userId: undefined }],
    ['not found', { status: 'not_found', chatId: 'c1', userId: 'u1' }, { chatId: '', userId: '' }],
    ['no status', {}, { chatId: '', userId: '' }],
  ])('%s', (_case, body, expected) => {
    expect(readChatSearchAnswer(body)).toEqual(expected);
  });

  // checkServer calls the reader inside its try, so a throw here ends up as a failed check and not
  // as "nobody found".
  it.each([
    ['a body that is not an object', ['found']],
    ['a numeric user id', { status: 'found', chatId: null, userId: 5 }],
  ])('refuses %s', (_case, body) => {
    expect(() => readChatSearchAnswer(body)).toThrow();
  });
});

describe('the contact card controller', () => {
  it('shows the entry at once and learns from the server whether the person uses Tevra', async () => {
    const search = pendingSearch();
    const controller = new ViewContactController('7', search.api);
    controller.onInit();
    await flush();

    expect(controller.status.kind).toBe('success');
    expect(controller.value?.firstName).toBe('Вера');
    // Three phones become two: searchPhones drops the empty number and passes the others as typed,
    // not in their normalized form.
    expect(search.asked).toEqual([{ displayName: 'Вера Н.', phones: ['+7 (912) 000-11-22', '8 912 000 33 44'] }]);
    expect(controller.canOpenChat).toBe(false);

    search.answer({ status: 'found', chatId: null, userId: '42' });
    await flush();
    expect(controller.userId).toBe('42');
    expect(controller.chatId).toBeUndefined();
    expect(controller.canOpenChat).toBe(true);
  });

  it('keeps the entry and offers no chat when the check fails', async () => {
    const search = pendingSearch();
    const controller = new ViewContactController('7', search.api);
    controller.onInit();
    await flush();
    search.fail(new Error('offline'));
    await flush();
    expect(controller.status.kind).toBe('success');
    expect(controller.userId).toBeUndefined();
    expect(controller.canOpenChat).toBe(false);
    expect(controller.check).toEqual({ kind: 'failed', message: 'Error: offline' });

    // Asked again, the check runs anew and its answer counts.
    void controller.retryCheck();
    // Can be read without a flush because checkServer sets 'running' before its first await.
    expect(controller.check.kind).toBe('running');
    await flush();
    search.answer({ status: 'found', chatId: 'c1', userId: '42' });
    await flush();
    expect(search.asked).toHaveLength(2);
    expect(controller.check.kind).toBe('answered');
    expect(controller.canOpenChat).toBe(true);
  });

  it('drops the answer of an earlier load once the card loads again', async () => {
    // Keeps the resolver of every request, as this test answers them in reverse order.
    const answers: ((body: unknown) => void)[] = [];
    const api = { checkChatExist: () => new Promise<unknown>((resolve) => answers.push(resolve)) } as unknown as ChatApi;
    const controller = new ViewContactController('7', api);
    controller.onInit();
    await flush();
    void controller.reload();
    await flush();
    expect(answers).toHaveLength(2);
    answers[1]({ status: 'not_found' });
    await flush();
    expect(controller.userId).toBe('');
    // This answer belongs to attempt 1 while reload has moved the counter to 2, so checkServer
    // returns before writing; otherwise '42' would overwrite the newer empty id.
    answers[0]({ status: 'found', chatId: 'c1', userId: '42' });
    await flush();
    expect(controller.userId).toBe('');
    expect(controller.check.kind).toBe('answered');
  });

  it('says the contact is gone when the id no longer resolves, and asks the server nothing', async () => {
    const search = pendingSearch();
    const controller = new ViewContactController('missing', search.api);
    // Can be awaited because a missing entry returns before the server check; with entry 7 the
    // promise would hang on the unanswered search.
    await controller.openContact();
    expect(controller.status).toEqual({ kind: 'error', message: CONTACT_NOT_FOUND });
    expect(search.asked).toEqual([]);
  });

  it('shows a failed address-book load as an error', async () => {
    device().addressBook.setPermission('permanentlyDenied');
    const controller = new ViewContactController('7', pendingSearch().api);
    await controller.openContact();
    expect(controller.status.kind).toBe('error');
  });

  it('replaces the card by the conversation, with the names and an empty avatar', async () => {
    const Screen = () => null;
    navigation.configure([
      { name: '/main', screen: Screen },
      { name: '/contacts/:id', screen: Screen },
      { name: '/chat/:id', screen: Screen },
    ]);
    void navigation.open('/main');
    void navigation.open('/contacts/:id', { arguments: '7' });
    const search = pendingSearch();
    const controller = new ViewContactController('7', search.api);
    controller.onInit();
    await flush();
    // Nothing happens yet: userId is undefined until the server answers, so canOpenChat is false.
    controller.openChat();
    expect(navigation.currentRoute?.pattern).toBe('/contacts/:id');

    search.answer({ status: 'found', chatId: 'room-1', userId: '42' });
    await flush();
    controller.openChat();
    expect(navigation.stack.map((entry) => entry.pattern)).toEqual(['/main', '/chat/:id']);
    expect(navigation.currentArguments).toEqual({ chatId: 'room-1', userId: '42' });
    expect(navigation.currentParameters).toMatchObject({ userName: 'Вера', lastName: 'Никитина', userAvatar: '' });
  });
});
