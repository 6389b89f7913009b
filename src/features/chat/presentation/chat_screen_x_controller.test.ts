/*
 * Drives the conversation controller against a fake channel and a stubbed API, and checks what it
 * shows, what it sends and where it navigates. A test builds a controller, starts it, waits with
 * `settle`, then publishes server events or calls the controller as the screen would. Results are
 * read from two sides: the controller's observable state, and the records the fake channel keeps
 * of emitted, sent, resent, discarded and deleted items. The wait matters because loading and the
 * dialogs are asynchronous, so reading the state too early would see the step before. Channels and
 * controllers are made afresh in each test, while navigation, the registry and the platform are
 * shared modules that a test sets up itself when it needs them.
 */
import { navigation } from '../../../core/get/navigation';
import { registry } from '../../../core/get/registry';
import { HttpError } from '../../../core/network/service/http_error';
import { platform } from '../../../core/platform';
import type { FakePlatform } from '../../../core/platform/fake';
import { passFrame } from '../../../test/frames';
import type { ChatApi } from '../data/chat_api';
import { FakeChannel, serverMessage, settle } from '../domain/__tests__/fake_channel';
import { NotificationType } from '../domain/dto/notification_chat_dto';
import type { ChatMessageModel } from '../domain/models/chat_message_model';
import { ChatListModel } from '../domain/models/chat_list_model';
import { ChatScreenXController, type ChatScreenArguments } from './chat_screen_x_controller';

/**
 * The signed-in user. A server message with userId '1' therefore counts as the user's own, and
 * these names end up on the echo of a sent message.
 */
const me = { userId: '1', name: 'Я', lastName: 'Сам', avatar: '' };
const partner = '2';

/**
 * An Error given as the history makes the read reject, which takes the controller down its
 * failed-load path. The cast lets the stub carry just these two calls, so a test that needs paging
 * has to bring its own API.
 */
function apiWith(history: ChatMessageModel[] | Error): ChatApi {
  return {
    chatMessages: async () => {
      if (history instanceof Error) throw history;
      return history;
    },
    sendFile: async () => ({ fileUrl: 'http://127.0.0.1/files/p.png' }),
  } as unknown as ChatApi;
}

/**
 * Starts a controller for the partner and returns once the first load has had time to finish.
 * Tests that publish before or during that load build the controller by hand instead. Without a
 * `chatId` in `args` the controller asks for no history and starts empty.
 */
async function open(args: Partial<ChatScreenArguments>, history: ChatMessageModel[] | Error = []) {
  const channel = new FakeChannel();
  const controller = new ChatScreenXController({ userId: partner, ...args }, { api: apiWith(history), socket: channel.asService(), user: me });
  controller.onInit();
  await settle();
  return { controller, channel };
}

/**
 * Ids in display order. A state without a value also gives an empty list, so a check for [] alone
 * does not prove that a load succeeded.
 */
const ids = (controller: ChatScreenXController) => controller.state.value?.messages.map((m) => m.id) ?? [];

describe('ChatScreenXController: events', () => {
  it('adds only messages of its own chat, ignoring duplicates and the replayed record of another chat', async () => {
    const channel = new FakeChannel();
    // Published before the controller exists, so it can arrive only as a replay at subscription.
    // Room '99' is not chat '10' and must leave no trace.
    channel.publish(NotificationType.newMessage, serverMessage({ id: 'other', roomId: '99' }));
    const controller = new ChatScreenXController({ userId: partner, chatId: '10' }, { api: apiWith([serverMessage({ id: 'h1' })]), socket: channel.asService(), user: me });
    controller.onInit();
    await settle();
    expect(ids(controller)).toEqual(['h1']);
    // Joining follows the loaded history and happens once, with the id the route was opened with.
    expect(channel.emitted).toEqual([{ event: 'joinChat', payload: { chatId: '10' } }]);

    // Four events, one survivor: 'a' belongs to chat '10', 'b' is from room '11', 'h1' is already
    // in the list, and an update for an id that is not held must not insert a message.
    channel.publish(NotificationType.newMessage, serverMessage({ id: 'a', roomId: '10' }));
    channel.publish(NotificationType.newMessage, serverMessage({ id: 'b', roomId: '11' }));
    channel.publish(NotificationType.newMessage, serverMessage({ id: 'h1', roomId: '10' }));
    channel.publish(NotificationType.updateMessage, serverMessage({ id: 'unknown', roomId: '10' }));
    await settle();
    expect(ids(controller)).toEqual(['h1', 'a']);
  });

  it('opened without a chat id, learns it from the partner and then joins, filters and leaves by it', async () => {
    const { controller, channel } = await open({});
    // With no chat id there is no room to read or join, so the load goes straight to the empty
    // state and emits nothing.
    expect(controller.state.status.kind).toBe('empty');
    expect(channel.emitted).toEqual([]);

    // While the id is unknown, the sender decides. User '9' is not the partner and is skipped; the
    // message from user '2' is shown, and its room '12' becomes the chat id, which triggers the
    // join.
    channel.publish(NotificationType.newMessage, serverMessage({ id: 'stranger', roomId: '5', userId: '9' }));
    channel.publish(NotificationType.newMessage, serverMessage({ id: 'p1', roomId: '12', userId: partner }));
    await settle();
    expect(ids(controller)).toEqual(['p1']);
    expect(controller.knownChatId).toBe('12');
    expect(channel.emitted).toEqual([{ event: 'joinChat', payload: { chatId: '12' } }]);

    // Once '12' is known, the room decides and no longer the sender: the same partner writing in
    // room '13' is dropped.
    channel.publish(NotificationType.newMessage, serverMessage({ id: 'x', roomId: '13', userId: partner }));
    await settle();
    expect(ids(controller)).toEqual(['p1']);

    // Deleting the open chat replaces the whole route stack with '/main', so both routes must
    // exist and the chat must be on top before the event arrives.
    navigation.configure([{ name: '/main', screen: () => null }, { name: '/chat/:id', screen: () => null }]);
    navigation.open('/main');
    navigation.open('/chat/:id');
    // A deletion of another room leaves the user where they are; the one for the learned id '12'
    // closes the conversation.
    channel.publish(NotificationType.deleteDialog, '13');
    await settle();
    expect(navigation.currentRouteName).toBe('/chat/:id');
    channel.publish(NotificationType.deleteDialog, '12');
    await settle();
    expect(navigation.currentRouteName).toBe('/main');
    expect(navigation.canPop).toBe(false);
  });

  it('shows a sent message pending, learns the chat from its confirmation, and clears the mark in place', async () => {
    const uuid = (platform() as FakePlatform).uuid;
    // Fixes the id the next message will get, so the whole payload can be compared exactly.
    uuid.queueIds('00000000-0000-4000-8000-00000000aaaa');
    const { controller, channel } = await open({ userName: 'Борис' });
    // Two blanks are a valid text: the send check compares with '' and does not trim, so the
    // payload and the echo keep both blanks.
    controller.textController.setText('  ');
    controller.sendMessage();
    // Names and the avatar that were not passed go out as null rather than being left out, and
    // `chatId` is null because the conversation was opened without one.
    expect(channel.sent).toEqual([
      {
        chatId: null,
        userId: partner,
        text: '  ',
        messageId: '00000000-0000-4000-8000-00000000aaaa',
        userName: 'Борис',
        lastName: null,
        userAvatar: null,
        replyMessageIs: null,
        imageUrl: null,
      },
    ]);
    // The echo appears at once, before any server answer. Its room is '' since none is known yet,
    // and its author comes from the signed-in user, not from the partner.
    const echo = controller.state.value?.messages[0];
    expect(echo).toMatchObject({ roomId: '', userId: '1', isSent: false, text: '  ' });
    expect(echo?.user.name).toBe('Я');
    expect(controller.textController.text).toBe('');

    // The confirmation carries the echo's own id, which is how the two are matched. It teaches
    // room '20' and turns the pending entry into a sent one, so the list still holds one message
    // and not two.
    channel.publish(NotificationType.newMessage, serverMessage({ id: echo?.id, roomId: '20', userId: '1' }));
    channel.publish(NotificationType.updateMessage, serverMessage({ id: echo?.id, roomId: '20', userId: '1' }));
    await settle();
    expect(controller.knownChatId).toBe('20');
    expect(controller.state.value?.messages.map((m) => [m.id, m.isSent])).toEqual([[echo?.id, true]]);
  });

  it('sends nothing for an empty text, and quotes the prepared reply once', async () => {
    const { controller, channel } = await open({ chatId: '10' }, [serverMessage({ id: 'q', roomId: '10' })]);
    // The field is '' and there is no picture, so sending returns before an id is made or the
    // channel is touched.
    controller.sendMessage();
    expect(channel.sent).toEqual([]);

    const quoted = controller.state.value?.messages[0] as ChatMessageModel;
    // Replying works on the selected message: it becomes the quote and selection mode ends in the
    // same step.
    controller.onSelectMessage(quoted);
    controller.selectReplyTo();
    expect(controller.state.value?.replyTo?.id).toBe('q');
    expect(controller.state.value?.selectMode).toBe(false);
    controller.textController.setText('ответ');
    controller.sendMessage();
    expect(channel.sent[0]?.replyMessageIs).toBe('q');
    expect(channel.sent[0]?.chatId).toBe('10');
    // Index 1 is the new echo, behind the loaded 'q' at index 0. The quote travels as an id in the
    // payload but as a whole message in the echo, so the bubble can show it at once.
    expect(controller.state.value?.messages[1]?.replyTo?.id).toBe('q');
    // Sending uses up the quote; a second message would go out without it.
    expect(controller.state.value?.replyTo).toBeUndefined();
  });

  it('after a failed history shows the error text and still shows what is sent and received', async () => {
    // A failed read must not block the conversation: the held events are released and live ones
    // apply as usual, and the first message to show turns the error into a success.
    const failure = new HttpError('no-response', { method: 'get', path: '/chats/chat/10/messages' });
    const { controller, channel } = await open({ chatId: '10' }, failure);
    expect(controller.state.status).toEqual({ kind: 'error', message: 'Ошибка отправки запроса' });

    channel.publish(NotificationType.newMessage, serverMessage({ id: 'live', roomId: '10' }));
    await settle();
    controller.textController.setText('всё равно');
    controller.sendMessage();
    expect(controller.state.status.kind).toBe('success');
    // The received message comes first and the user's own after it. The second id is taken from
    // the channel because this test queues no fixed id.
    expect(controller.state.value?.messages.map((m) => m.id)).toEqual(['live', channel.sent[0]?.messageId]);
  });

  it('asks for the history again once however often "Повторить" is tapped while it loads', async () => {
    const channel = new FakeChannel();
    let asked = 0;
    // Replaced by the resolver of the second read, which keeps that read open until the test
    // decides to answer.
    let answer: (history: ChatMessageModel[]) => void = () => undefined;
    const api = {
      chatMessages: () => {
        asked += 1;
        // The first read fails to produce the error state, the one state from which a reload is
        // accepted.
        if (asked === 1) return Promise.reject(new HttpError('no-response', { method: 'get', path: '/chats/chat/10/messages' }));
        return new Promise<ChatMessageModel[]>((resolve) => (answer = resolve));
      },
    } as unknown as ChatApi;
    const controller = new ChatScreenXController({ userId: partner, chatId: '10' }, { api, socket: channel.asService(), user: me });
    controller.onInit();
    await settle();
    expect(controller.state.status.kind).toBe('error');

    // The first call switches the status to loading before it awaits anything, so the second, made
    // right after, no longer finds an error and returns. Together with the opening read that makes
    // 2 requests, and a third tap during loading leaves the count at 2.
    void controller.reloadHistory();
    void controller.reloadHistory();
    await settle();
    expect(controller.state.status.kind).toBe('loading');
    void controller.reloadHistory();
    expect(asked).toBe(2);
    answer([serverMessage({ id: 'h1', roomId: '10' })]);
    await settle();
    expect(ids(controller)).toEqual(['h1']);
    expect(asked).toBe(2);
  });

  it('removes messages only on the server\'s events; deleting the last one leaves an empty success', async () => {
    const { controller, channel } = await open({ chatId: '10' }, [serverMessage({ id: 'a', roomId: '10' }), serverMessage({ id: 'b', roomId: '10' })]);
    const [a, b] = controller.state.value?.messages ?? [];
    // Outside selection mode a tap on a sent message selects nothing; selection has to be started
    // by `onSelectMessage`.
    controller.onTapMessage(b as ChatMessageModel);
    expect(controller.state.value?.selectMode).toBe(false);
    controller.onSelectMessage(b as ChatMessageModel);
    controller.onTapMessage(a as ChatMessageModel);
    // Two messages are selected now, and a reply can quote just one, so `canReply` is off.
    expect(controller.state.value).toMatchObject({ selectMode: true, canReply: false });
    controller.deleteMessages();
    // The ids go out in list order, 'a' then 'b', although 'b' was selected first.
    expect(channel.deletions).toEqual([{ chatId: '10', messagesIds: ['a', 'b'] }]);
    // The request clears the selection but removes nothing. Both messages stay until the server's
    // own events name them.
    expect(controller.state.value?.messages.map((m) => [m.id, m.isSelected])).toEqual([['a', false], ['b', false]]);

    channel.publish(NotificationType.deleteMessage, 'a');
    channel.publish(NotificationType.deleteMessage, 'b');
    await settle();
    expect(controller.state.value?.messages).toEqual([]);
    // A list emptied by deletions keeps the success status, unlike a chat that opened with no
    // messages, whose status is 'empty'.
    expect(controller.state.status.kind).toBe('success');
  });

  it('leaves selection mode when the server deletes the selected messages, and keeps "Ответить" for the one left', async () => {
    const history = ['a', 'b', 'c'].map((id) => serverMessage({ id, roomId: '10' }));
    const { controller, channel } = await open({ chatId: '10' }, history);
    const [a, b] = controller.state.value?.messages ?? [];
    controller.onSelectMessage(a as ChatMessageModel);
    controller.onTapMessage(b as ChatMessageModel);
    expect(controller.state.value).toMatchObject({ selectMode: true, canReply: false });

    // Deleted elsewhere (the partner, another device): one of the two goes, then the other.
    channel.publish(NotificationType.deleteMessage, 'a');
    await settle();
    // With 'a' gone, one selected message is left, so the selection stays and a reply becomes
    // possible again.
    expect(controller.state.value).toMatchObject({ selectMode: true, canReply: true });
    // 'c' was never selected, so its removal must leave the selection of 'b' untouched.
    channel.publish(NotificationType.deleteMessage, 'c');
    await settle();
    expect(controller.state.value).toMatchObject({ selectMode: true, canReply: true });
    // The last selected message goes, and selection mode has to end with it; otherwise the
    // selection bar would stay up with nothing to act on.
    channel.publish(NotificationType.deleteMessage, 'b');
    await settle();
    expect(controller.state.value).toMatchObject({ selectMode: false, canReply: false });
    expect(controller.state.value?.messages).toEqual([]);
  });

  it('marks a message refused for good as not sent, and shows pending messages kept from before', async () => {
    const channel = new FakeChannel();
    channel.pending = [
      {
        payload: { chatId: '10', userId: partner, text: 'из прошлого', messageId: 'kept', userName: null, lastName: null, userAvatar: null, replyMessageIs: null, imageUrl: null },
        createdAt: new Date(),
        sender: { id: '1', name: 'Я', lastName: '', avatar: '' },
        replyTo: null,
      },
    ];
    // The server's history is empty, yet the list is not: what still waits in the outbox for this
    // partner is laid over whatever the load returns.
    const controller = new ChatScreenXController({ userId: partner, chatId: '10' }, { api: apiWith([]), socket: channel.asService(), user: me });
    controller.onInit();
    await settle();
    expect(controller.state.value?.messages.map((m) => [m.id, m.delivery])).toEqual([['kept', 'pending']]);
    // The refusal arrives by message id on a stream of its own, apart from the chat events. The
    // message stays in the list and just its mark changes.
    channel.refuse('kept');
    await settle();
    expect(controller.state.value?.messages.map((m) => [m.id, m.delivery])).toEqual([['kept', 'notSent']]);
  });

  it('applies over the loaded history what arrived while it loaded, each once, and loads again when told it is behind', async () => {
    const channel = new FakeChannel();
    let answer: (history: ChatMessageModel[]) => void = () => undefined;
    let loads = 0;
    const api = { chatMessages: () => new Promise<ChatMessageModel[]>((resolve) => { loads += 1; answer = resolve; }) } as unknown as ChatApi;
    const controller = new ChatScreenXController({ userId: partner, chatId: '10' }, { api, socket: channel.asService(), user: me });
    // `onInit` subscribes before its first await, so events published right after it are caught
    // and held until the history is in.
    controller.onInit();
    // Two messages while the history loads, the first already in its answer; one message changed, one deleted.
    channel.publish(NotificationType.newMessage, serverMessage({ id: 'h2', roomId: '10' }));
    channel.publish(NotificationType.newMessage, serverMessage({ id: 'n1', roomId: '10' }));
    channel.publish(NotificationType.updateMessage, serverMessage({ id: 'h1', roomId: '10', text: 'исправлено' }));
    channel.publish(NotificationType.deleteMessage, 'h0');
    await settle();
    expect(controller.state.status.kind).toBe('loading');
    // The answer is older than the held events, which are applied over it in order: 'h2' is
    // already there, 'n1' is appended, 'h1' takes the corrected text and 'h0' is removed. That
    // leaves h1, h2, n1.
    answer([serverMessage({ id: 'h0' }), serverMessage({ id: 'h1' }), serverMessage({ id: 'h2' })]);
    await settle();
    expect(ids(controller)).toEqual(['h1', 'h2', 'n1']);
    expect(controller.state.value?.messages[0]?.text).toBe('исправлено');

    // The channel reports a gap it cannot fill, which starts a second full read. 'n2' arrives
    // during that read and is held just as in the first one.
    channel.behind();
    await settle();
    channel.publish(NotificationType.newMessage, serverMessage({ id: 'n2', roomId: '10' }));
    await settle();
    expect(loads).toBe(2);
    answer([serverMessage({ id: 'h1' }), serverMessage({ id: 'h2' }), serverMessage({ id: 'n1' }), serverMessage({ id: 'x' })]);
    await settle();
    // The second answer replaces the list, so 'x', missed during the gap, appears and 'n1' is not
    // doubled. 'n2' is applied afterwards and therefore comes last.
    expect(ids(controller)).toEqual(['h1', 'h2', 'n1', 'x', 'n2']);
  });

  // Each row holds the choice made, the delivery expected afterwards, and the ids resent and
  // discarded. For 'discard' the delivery is undefined because the message is gone; for a dialog
  // closed without a choice it stays 'notSent' and the channel is not called.
  it.each([
    ['resend', 'pending', ['kept'], []],
    ['discard', undefined, [], ['kept']],
    [undefined, 'notSent', [], []],
  ] as const)('offers a tap on a not-sent message the choice; chosen %s', async (choice, delivery, resent, discarded) => {
    const channel = new FakeChannel();
    channel.pending = [
      {
        payload: { chatId: '10', userId: partner, text: 'отказано', messageId: 'kept', userName: null, lastName: null, userAvatar: null, replyMessageIs: null, imageUrl: null },
        createdAt: new Date(),
        sender: { id: '1', name: 'Я', lastName: '', avatar: '' },
        replyTo: null,
        failed: true,
      },
    ];
    const asked: string[] = [];
    const controller = new ChatScreenXController(
      { userId: partner, chatId: '10' },
      { api: apiWith([serverMessage({ id: 'ok' })]), socket: channel.asService(), user: me, chooseForNotSent: async (m) => (asked.push(m.id), choice) },
    );
    controller.onInit();
    await settle();
    const shown = (id: string) => controller.state.value?.messages.find((m) => m.id === id);
    // The `failed` flag on the stored entry is enough to show it as not sent, without a new
    // refusal from the server.
    expect(shown('kept')?.delivery).toBe('notSent');
    // A tap on a sent message asks nothing.
    controller.onTapMessage(shown('ok') as ChatMessageModel);
    controller.onTapMessage(shown('kept') as ChatMessageModel);
    await settle();
    // One entry for two taps: the tap on the sent message 'ok' opened no question.
    expect(asked).toEqual(['kept']);
    expect(shown('kept')?.delivery).toBe(delivery);
    expect(channel.resent).toEqual(resent);
    expect(channel.discarded).toEqual(discarded);
  });

  it('in selection mode a tap on a not-sent message toggles it and asks nothing', async () => {
    const channel = new FakeChannel();
    channel.pending = [
      {
        payload: { chatId: '10', userId: partner, text: 'отказано', messageId: 'kept', userName: null, lastName: null, userAvatar: null, replyMessageIs: null, imageUrl: null },
        createdAt: new Date(),
        sender: { id: '1', name: 'Я', lastName: '', avatar: '' },
        replyTo: null,
        failed: true,
      },
    ];
    // The stub would answer 'resend', so an empty list here shows that the question was not even
    // asked.
    const asked: string[] = [];
    const controller = new ChatScreenXController(
      { userId: partner, chatId: '10' },
      { api: apiWith([serverMessage({ id: 'ok' })]), socket: channel.asService(), user: me, chooseForNotSent: async (m) => (asked.push(m.id), 'resend') },
    );
    controller.onInit();
    await settle();
    const shown = (id: string) => controller.state.value?.messages.find((m) => m.id === id) as ChatMessageModel;
    // Selection mode is checked before the delivery mark, so once 'ok' is selected, a tap on the
    // failed message goes to the ordinary toggle.
    controller.onSelectMessage(shown('ok'));
    controller.onTapMessage(shown('kept'));
    await settle();
    expect(asked).toEqual([]);
    expect(shown('kept').isSelected).toBe(true);
  });

  it('stops following the channel when the registry disposes of it with its route', async () => {
    const channel = new FakeChannel();
    navigation.configure([{ name: '/main', screen: () => null }, { name: '/chat/:id', screen: () => null }]);
    navigation.open('/main');
    navigation.open('/chat/:id');
    // The test does not start or close the controller itself; its life is left to the registry,
    // which creates it at the `find` below while the chat route is on top.
    registry.lazyPut(ChatScreenXController, () => new ChatScreenXController({ userId: partner, chatId: '10' }, { api: apiWith([]), socket: channel.asService(), user: me }));
    const controller = registry.find(ChatScreenXController);
    await settle();
    navigation.back();
    passFrame();
    // Sent after the route is gone. Closing drops the subscriptions, so the message for the right
    // chat '10' must still not reach the list.
    channel.publish(NotificationType.newMessage, serverMessage({ id: 'late', roomId: '10' }));
    await settle();
    expect(controller.state.value?.messages).toEqual([]);
  });
});

describe('ChatScreenXController: pictures', () => {
  it('uploads the picked picture and sends its address with the text', async () => {
    const { controller, channel } = await open({ chatId: '10' });
    controller.textController.setText('смотри');
    // The picker is passed as a function because `sendFile` awaits it first, then uploads, then
    // sends the returned address together with the text in the field.
    await controller.sendFile(async () => ({ uri: 'file:///x/photo.png', fileName: 'photo.png' }));
    expect(channel.sent[0]).toMatchObject({ text: 'смотри', imageUrl: 'http://127.0.0.1/files/p.png' });
    // No picture picked ends the call before the upload, so the count stays at the 1 message sent
    // above.
    await controller.sendFile(async () => null);
    expect(channel.sent).toHaveLength(1);
  });

  it('answers a failed upload, keeps the text and sends nothing', async () => {
    const channel = new FakeChannel();
    const failure = new Error('upload refused');
    // The history still loads normally; just the upload is replaced by one that rejects.
    const api = { ...apiWith([]), sendFile: async () => Promise.reject(failure) } as unknown as ChatApi;
    const controller = new ChatScreenXController({ userId: partner, chatId: '10' }, { api, socket: channel.asService(), user: me });
    controller.onInit();
    await settle();
    controller.textController.setText('подпись');
    // The failure comes back as a resolved value, the very same error object, because `sendFile`
    // catches it. The screen depends on this to tell the user what happened.
    await expect(controller.sendFile(async () => ({ uri: 'file:///x/photo.png', fileName: 'photo.png' }))).resolves.toBe(failure);
    // The field is cleared by `sendMessage`, which a failed upload does not reach, so the caption
    // is kept for another try.
    expect(controller.textController.text).toBe('подпись');
    expect(channel.sent).toHaveLength(0);
    // Cancelling gives undefined, as a successful send does, so it is not mistaken for a failure.
    await expect(controller.sendFile(async () => null)).resolves.toBeUndefined();
  });
});

// No message is published here: the record of the new chat is enough to tie room '30' to the
// partner.
it("learns the chat id from a new chat started with the partner elsewhere", async () => {
  const { controller, channel } = await open({});
  channel.publish(
    NotificationType.newDialog,
    ChatListModel.fromNewChat({
      roomId: '30',
      user: { id: partner, name: 'Б', lastName: '', avatar: '' },
      id: 'm',
      text: 't',
      createdAt: '2024-05-01T10:00:00Z',
      imageUrl: null,
      contactUser: { chatName: 'Б', chatLastName: '', chatAvatar: '', id: 2 },
    }),
  );
  await settle();
  expect(controller.knownChatId).toBe('30');
});
