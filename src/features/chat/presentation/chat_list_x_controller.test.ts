import type { ChatApi } from '../data/chat_api';
import { FakeChannel, serverMessage, settle } from '../domain/__tests__/fake_channel';
import { NotificationType } from '../domain/dto/notification_chat_dto';
import { ChatListModel } from '../domain/models/chat_list_model';
import { ChatListXController } from './chat_list_x_controller';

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

async function load(chats: ChatListModel[] | Error, channel = new FakeChannel()) {
  const api = {
    fetchChats: async () => {
      if (chats instanceof Error) throw chats;
      return chats;
    },
  } as unknown as ChatApi;
  const controller = new ChatListXController({ api, socket: channel.asService(), user: { userId: '1' } });
  controller.onInit();
  await settle();
  return { controller, channel };
}

const rooms = (controller: ChatListXController) => controller.value?.map((c) => c.roomId);

describe('ChatListXController', () => {
  it("sets a chat's last message in place, marking one's own by its author", async () => {
    const { controller, channel } = await load([row('1'), row('2')]);
    channel.publish(NotificationType.newMessage, serverMessage({ roomId: '2', userId: '1', text: 'моё' }));
    await settle();
    expect(rooms(controller)).toEqual(['1', '2']);
    expect(controller.value?.[1]?.lastMessage).toMatchObject({ text: 'моё', itsMy: true });
    expect(controller.value?.[1]?.lastMessage.createdAt.isUtc).toBe(false);

    channel.publish(NotificationType.newMessage, serverMessage({ roomId: '1', userId: '5', text: 'чужое' }));
    channel.publish(NotificationType.newMessage, serverMessage({ roomId: '77' }));
    await settle();
    expect(controller.value?.[0]?.lastMessage).toMatchObject({ text: 'чужое', itsMy: false });
    expect(controller.status.kind).toBe('success');
  });

  it('puts a new chat first once, also when the replayed event names a chat already loaded', async () => {
    const channel = new FakeChannel();
    channel.publish(NotificationType.newDialog, row('2', 'новое'));
    const { controller } = await load([row('1'), row('2')], channel);
    expect(rooms(controller)).toEqual(['2', '1']);
    expect(controller.value?.[0]?.lastMessage.text).toBe('новое');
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
    const subscribe = jest.spyOn(channel.eventStream, 'subscribe');
    const controller = new ChatListXController({ api, socket: channel.asService(), user: { userId: '1' } });
    controller.onInit();
    await settle();
    expect(controller.status.kind).toBe('error');
    const reloading = controller.reload();
    expect(controller.status.kind).toBe('loading');
    await reloading;
    expect(rooms(controller)).toEqual(['1']);
    expect(controller.status.kind).toBe('success');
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
    expect(rooms(failed.controller)).toEqual(['3']);
    expect(failed.controller.status.kind).toBe('success');

    const empty = await load([]);
    expect(empty.controller.status.kind).toBe('empty');
    empty.channel.publish(NotificationType.newDialog, row('4'));
    empty.channel.publish(NotificationType.deleteDialog, '4');
    await settle();
    expect(empty.controller.value).toEqual([]);
    expect(empty.controller.status.kind).toBe('success');
  });
});
