/*
 * Runs the chat list controller without a screen, against a fake channel and a stubbed request. A
 * test starts it with `onInit`, lets pending promises finish with `settle`, publishes events and
 * then reads the row order, the last messages and the status. The cases centre on how events and
 * loads combine: events held during a load, events after a failed or empty one, and loads that run
 * a second time.
 */
import type { ChatApi } from '../data/chat_api';
import { FakeChannel, serverMessage, settle } from '../domain/__tests__/fake_channel';
import { NotificationType } from '../domain/dto/notification_chat_dto';
import { ChatListModel } from '../domain/models/chat_list_model';
import { LastMessage } from '../domain/models/last_message';
import { ChatListXController } from './chat_list_x_controller';

/**
 * Ids are derived from the room: room 2 gets the user `u2` and the last message `l2`. Two rows
 * made for one room therefore share a message id, and just the text tells them apart. The room id
 * must be numeric, since it also becomes `chatUserId`.
 */
function row(roomId: string, text = 'был'): ChatListModel {
  return ChatListModel.fromJson({
    roomId,
    otherUser: { id: `u${roomId}`, name: 'Н', lastName: '', avatar: '' },
    lastMessage: { id: `l${roomId}`, text, createdAt: '2024-05-01T10:00:00Z', imageUrl: null, itsMy: false },
    chatName: `Чат ${roomId}`,
    chatLastName: '',
    chatAvatar: '',
    chatUserId: Number(roomId),
  });
}

/**
 * Passing an Error instead of a list makes the request reject. The load has ended by the time this
 * returns, so events published afterwards are applied directly rather than held.
 */
async function load(chats: ChatListModel[] | Error, channel = new FakeChannel()) {
  const api = {
    fetchChats: async () => {
      if (chats instanceof Error) throw chats;
      return chats;
    },
  } as unknown as ChatApi;
  // All three dependencies are given, so the controller does not turn to the registry. User 1 is
  // the one whose messages count as one's own.
  const controller = new ChatListXController({ api, socket: channel.asService(), user: { userId: '1' } });
  controller.onInit();
  await settle();
  return { controller, channel };
}

const rooms = (controller: ChatListXController) => controller.value?.map((c) => c.roomId);

describe('ChatListXController', () => {
  it("sets a chat's last message in place, marking one's own by its author", async () => {
    const { controller, channel } = await load([row('1'), row('2')]);
    // The author is the signed-in user 1, hence `itsMy`. Room 2 stays second: a new message
    // changes its row but does not move it.
    channel.publish(NotificationType.newMessage, serverMessage({ roomId: '2', userId: '1', text: 'моё' }));
    await settle();
    expect(rooms(controller)).toEqual(['1', '2']);
    expect(controller.value?.[1]?.lastMessage).toMatchObject({ text: 'моё', itsMy: true });
    // The controller marks the time of an event's message as not UTC when it builds the last
    // message.
    expect(controller.value?.[1]?.lastMessage.createdAt.isUtc).toBe(false);

    channel.publish(NotificationType.newMessage, serverMessage({ roomId: '1', userId: '5', text: 'чужое' }));
    // Room 77 has no row, and a message by itself does not create one.
    channel.publish(NotificationType.newMessage, serverMessage({ roomId: '77' }));
    await settle();
    expect(controller.value?.[0]?.lastMessage).toMatchObject({ text: 'чужое', itsMy: false });
    expect(controller.status.kind).toBe('success');
  });

  it('applies over the loaded list what arrived during the load, once, and moves a chat restarted later to the top', async () => {
    const channel = new FakeChannel();
    // Holds the request's resolve function, so the test decides when the load ends. Until the
    // request has been made, calling it does nothing.
    let answer: (chats: ChatListModel[]) => void = () => undefined;
    const api = { fetchChats: () => new Promise<ChatListModel[]>((resolve) => (answer = resolve)) } as unknown as ChatApi;
    const controller = new ChatListXController({ api, socket: channel.asService(), user: { userId: '1' } });
    controller.onInit();
    // While the list loads: two messages in chat 1, a chat the answer already holds, a new one, a deleted one.
    const first = serverMessage({ roomId: '1', text: 'первое' });
    const second = serverMessage({ roomId: '1', text: 'второе' });
    channel.publish(NotificationType.newMessage, first);
    channel.publish(NotificationType.newMessage, second);
    channel.publish(NotificationType.newDialog, row('2', 'старое'));
    channel.publish(NotificationType.newDialog, row('5', 'новый чат'));
    channel.publish(NotificationType.deleteDialog, '3');
    await settle();
    // The five events are waiting in the controller; applying them now would have turned the
    // status into a success.
    expect(controller.status.kind).toBe('loading');
    answer([row('1'), row('2', 'уже загружено'), row('3')]);
    await settle();
    // Starting from 1, 2, 3: the second message lands on row 1, the dialog for 2 is skipped
    // because the answer already holds it, 5 goes on top and 3 is removed, which leaves 5, 1, 2.
    expect(rooms(controller)).toEqual(['5', '1', '2']);
    expect(controller.value?.map((c) => c.lastMessage.text)).toEqual(['новый чат', 'второе', 'уже загружено']);

    // A repeat of an older message changes nothing; a chat started again later comes first.
    channel.publish(NotificationType.newMessage, first);
    // The same kind of event for room 2 was skipped during the load. Now it replaces the row and
    // moves it to the top.
    channel.publish(NotificationType.newDialog, row('2', 'снова'));
    await settle();
    expect(rooms(controller)).toEqual(['2', '5', '1']);
    expect(controller.value?.[2]?.lastMessage.text).toBe('второе');
  });

  it.each([
    ['the newest remaining message', { id: 'm0', text: 'осталось', createdAt: '2024-05-01T09:00:00Z', imageUrl: null, itsMy: true }, 'осталось'],
    ['nothing when no message is left', null, ''],
  ])('shows after a deletion %s on the row', async (_case, lastMessage, shown) => {
    const { controller, channel } = await load([row('1'), row('2')]);
    // The remaining message is from 09:00, older than the row's 10:00, and must still be shown:
    // the age check for new messages does not apply to this event.
    channel.publish(NotificationType.chatLastMessage, { chatId: '2', lastMessage: lastMessage && LastMessage.fromJson(lastMessage) });
    // An unknown room must leave the list as it is.
    channel.publish(NotificationType.chatLastMessage, { chatId: '99', lastMessage: null });
    await settle();
    expect(controller.value?.map((c) => c.lastMessage.text)).toEqual(['был', shown]);
    expect(rooms(controller)).toEqual(['1', '2']);
  });

  it('loads the list again when the channel says this device is behind the server', async () => {
    const channel = new FakeChannel();
    let calls = 0;
    // The second answer differs from the first, so the rows show that the new result was used, not
    // just requested.
    const api = { fetchChats: async () => (++calls === 1 ? [row('1')] : [row('1'), row('2')]) } as unknown as ChatApi;
    const controller = new ChatListXController({ api, socket: channel.asService(), user: { userId: '1' } });
    controller.onInit();
    await settle();
    expect(rooms(controller)).toEqual(['1']);
    channel.behind();
    await settle();
    expect(calls).toBe(2);
    expect(rooms(controller)).toEqual(['1', '2']);
  });

  it('loads again after a failure on "Повторить", still following the channel once', async () => {
    let answers: (ChatListModel[] | Error)[] = [new Error('сеть'), [row('1')]];
    const api = {
      fetchChats: async () => {
        const [next, ...rest] = answers;
        answers = rest;
        if (next instanceof Error) throw next;
        return next;
      },
    } as unknown as ChatApi;
    const channel = new FakeChannel();
    // The spy has to be in place before `onInit`, which is where the controller subscribes.
    const subscribe = jest.spyOn(channel.eventStream, 'subscribe');
    const controller = new ChatListXController({ api, socket: channel.asService(), user: { userId: '1' } });
    controller.onInit();
    await settle();
    expect(controller.status.kind).toBe('error');
    // The status is read before the promise is awaited: `reload` switches to loading at once, in
    // the same turn.
    const reloading = controller.reload();
    expect(controller.status.kind).toBe('loading');
    await reloading;
    expect(rooms(controller)).toEqual(['1']);
    expect(controller.status.kind).toBe('success');
    // The second load finds the subscriptions already there and keeps them. A second subscription
    // would apply each event twice.
    expect(subscribe).toHaveBeenCalledTimes(1);
    channel.publish(NotificationType.newDialog, row('2'));
    await settle();
    expect(rooms(controller)).toEqual(['2', '1']);
  });

  it('turns an empty or failed list into a list by events, and a deleted last chat into an empty success', async () => {
    const failed = await load(new Error('сеть'));
    expect(failed.controller.status).toEqual({ kind: 'error', message: 'Error: сеть' });
    expect(failed.controller.value).toBeNull();
    failed.channel.publish(NotificationType.newDialog, row('3'));
    await settle();
    // A failed load leaves the value null, which the event handler treats as an empty list, so the
    // new chat becomes the first row.
    expect(rooms(failed.controller)).toEqual(['3']);
    expect(failed.controller.status.kind).toBe('success');

    const empty = await load([]);
    expect(empty.controller.status.kind).toBe('empty');
    empty.channel.publish(NotificationType.newDialog, row('4'));
    empty.channel.publish(NotificationType.deleteDialog, '4');
    await settle();
    // The "empty" status is set by a load alone. Removing the last row by an event keeps a success
    // with an empty array.
    expect(empty.controller.value).toEqual([]);
    expect(empty.controller.status.kind).toBe('success');
  });
});
