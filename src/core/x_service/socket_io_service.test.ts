
import { NotificationType, type NotificationChatDto } from '../../features/chat/domain/dto/notification_chat_dto';
import type { ChatMessageModel } from '../../features/chat/domain/models/chat_message_model';
import { prepareDevice, ServerHost, TestUser, until, type ServerInstance } from '../../features/chat/domain/__tests__/session_harness';
import type { OutgoingMessage, SocketIoService } from './socket_io_service';

let host: ServerHost;
let server: ServerInstance;
let alice: TestUser;
let bob: TestUser;
const channels: SocketIoService[] = [];

function channel(user: TestUser): SocketIoService {
  const service = user.channel();
  channels.push(service);
  service.onInit();
  return service;
}

let counter = 0;
function outgoing(from: TestUser, to: TestUser, text: string, chatId: string | null = null): OutgoingMessage {
  counter += 1;
  return {
    chatId,
    userId: to.userId,
    text,
    messageId: `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`,
    userName: null,
    lastName: null,
    userAvatar: null,
    replyMessageIs: null,
    imageUrl: null,
  };
}

function record(service: SocketIoService): NotificationChatDto[] {
  const seen: NotificationChatDto[] = [];
  service.eventStream.subscribe((event) => seen.push(event));
  return seen;
}

const sender = (user: TestUser) => ({ id: user.userId, name: 'Я', lastName: '', avatar: '' });

beforeAll(async () => {
  prepareDevice();
  host = new ServerHost();
  server = await host.start();
  alice = await new TestUser('+79001110001', () => server.url).signIn(server.server);
  bob = await new TestUser('+79001110002', () => server.url).signIn(server.server);
  await alice.find(bob);
});

afterEach(async () => {
  for (const service of channels.splice(0)) await service.signOut();
});

afterAll(async () => {
  await host.dispose();
});

describe('SocketIoService against the reference server', () => {
  it('connects with the bearer token, says "msg" "test", and delivers a message both ways', async () => {
    const a = channel(alice);
    const b = channel(bob);
    await until('both connected', () => Boolean(a.socket?.connected && b.socket?.connected));
    expect(server.received).toContainEqual({ userId: Number(alice.userId), event: 'msg', payload: 'test' });

    const seenByA = record(a);
    const seenByB = record(b);
    const message = outgoing(alice, bob, 'Привет');
    a.sendMessage(message, sender(alice));
    await until('confirmation and delivery', () => seenByA.some((e) => e.type === NotificationType.updateMessage) && seenByB.length > 0);

    const confirmed = seenByA.find((e) => e.type === NotificationType.updateMessage)?.data as ChatMessageModel;
    expect(confirmed.id).toBe(message.messageId);
    expect(confirmed.isSent).toBe(true);
    expect(seenByB.map((e) => e.type)).toContain(NotificationType.newMessage);
    expect(a.pendingMessages(bob.userId)).toEqual([]);
  });
});
