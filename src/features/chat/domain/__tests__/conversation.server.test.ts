/*
 * Plays one long scenario on a real server, with controllers standing in for the screens of each
 * phone. The steps build on each other: the first message creates the chat, and its id and the
 * chat's are used by the reply, deletion and chat removal that follow, so they can't be reordered
 * or run alone. Local effects are checked right after the call, before any await, and remote ones
 * are polled with `until`. Helpers record each phone and controller they make, and `afterAll`
 * shuts them down.
 */
import { navigation } from '../../../../core/get/navigation';
import { platform } from '../../../../core/platform';
import type { FakePlatform } from '../../../../core/platform/fake';
import type { SocketIoService } from '../../../../core/x_service/socket_io_service';
import { ChatApi } from '../../data/chat_api';
import { ChatListXController } from '../../presentation/chat_list_x_controller';
import { ChatScreenXController } from '../../presentation/chat_screen_x_controller';
import type { ChatMessageModel } from '../models/chat_message_model';
import { prepareDevice, ServerHost, TestUser, until, type Device, type ServerInstance } from './session_harness';

// Two people with a phone each, the real reference server between them: what one writes shows at
// once as pending, the server confirms it in place, and the other's screens receive it.

jest.setTimeout(30_000);

/**
 * `atob` returns a string with one character per byte, so each character code becomes one array
 * element. A Blob built from the string itself would encode it as UTF-8 and alter every byte above
 * 127.
 */
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let host: ServerHost;
let server: ServerInstance;
let alice: TestUser;
let bob: TestUser;

interface Phone {
  device: Device;
  channel: SocketIoService;
  user: { userId: string; name: string; lastName: string; avatar: string };
  api: ChatApi;
}

const phones: Phone[] = [];
const closers: (() => void)[] = [];

/**
 * Each call asks the user for a device and opens a channel on it, so a second call for the same
 * user acts as another phone on that account.
 */
function phoneOf(user: TestUser, name: string): Phone {
  const device = user.device();
  const channel = device.channel();
  channel.onInit();
  const phone = { device, channel, user: { userId: user.userId, name, lastName: '', avatar: '' }, api: new ChatApi(user.api()) };
  phones.push(phone);
  return phone;
}

/**
 * `chatId` is left out of the arguments altogether when not given. The test below never gives it,
 * so both conversations start out knowing only the partner and have to learn the chat's id.
 */
function conversation(phone: Phone, partner: TestUser, chatId?: string): ChatScreenXController {
  const controller = new ChatScreenXController(
    { userId: partner.userId, ...(chatId ? { chatId } : {}), userName: 'Собеседник' },
    { api: phone.api, socket: phone.channel, user: phone.user },
  );
  controller.onInit();
  closers.push(() => controller.onClose());
  return controller;
}

function chatList(phone: Phone): ChatListXController {
  const controller = new ChatListXController({ api: phone.api, socket: phone.channel, user: phone.user });
  controller.onInit();
  closers.push(() => controller.onClose());
  return controller;
}

const messages = (c: ChatScreenXController): readonly ChatMessageModel[] => c.state.value?.messages ?? [];
/**
 * Undefined for an empty conversation, since index -1 holds nothing.
 */
const last = (c: ChatScreenXController): ChatMessageModel | undefined => messages(c)[messages(c).length - 1];

beforeAll(async () => {
  prepareDevice();
  host = new ServerHost();
  server = await host.start();
  alice = await new TestUser('+79003330001', () => server.url).signIn(server.server);
  bob = await new TestUser('+79003330002', () => server.url).signIn(server.server);
  await alice.find(bob);
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Controllers close before the channels they use are signed out, and the server goes last so the
// sign-outs still have it to talk to.
afterAll(async () => {
  for (const close of closers) close();
  for (const phone of phones) await phone.channel.signOut();
  await host.dispose();
});

it('carries a conversation between two phones: pending, confirmed in place, received live, replies, photos, deletions, a deleted chat', async () => {
  const a = phoneOf(alice, 'Алиса');
  const b = phoneOf(bob, 'Борис');
  const bobsList = chatList(b);
  const alicesTalk = conversation(a, bob);
  const bobsTalk = conversation(b, alice);
  await until('both opened', () => alicesTalk.state.status.kind === 'empty' && bobsTalk.state.status.kind === 'empty');
  await until('both connected', () => Boolean(a.channel.socket?.connected && b.channel.socket?.connected));

  // A text shows at once as pending, and the server's confirmation clears the mark in place.
  alicesTalk.textController.setText('Привет');
  alicesTalk.sendMessage();
  // Read without awaiting anything, so no answer from the server can have come in yet: what is
  // seen here is the local copy.
  const echo = last(alicesTalk);
  expect(echo).toMatchObject({ text: 'Привет', isSent: false, userId: alice.userId });
  await until('confirmed', () => last(alicesTalk)?.isSent === true);
  // The same single id shows that the confirmation updated the message and did not add a second
  // one.
  expect(messages(alicesTalk).map((m) => m.id)).toEqual([echo?.id]);
  const chatId = alicesTalk.knownChatId ?? '';
  expect(chatId).not.toBe('');
  await until('joined the learned chat', () =>
    server.received.some((r) => r.userId === Number(alice.userId) && r.event === 'joinChat' && (r.payload as { chatId?: string }).chatId === chatId),
  );

  // The partner's open conversation and chat list receive it.
  await until('bob received', () => messages(bobsTalk).length === 1 && bobsList.value?.[0]?.lastMessage.text === 'Привет');
  // Bob was never told the chat's id; his conversation took it from the incoming message.
  expect(bobsTalk.knownChatId).toBe(chatId);
  expect(bobsList.value?.map((c) => c.roomId)).toEqual([chatId]);
  expect(bobsList.status.kind).toBe('success');

  // A reply carries the answered message's id.
  bobsTalk.onSelectMessage(messages(bobsTalk)[0] as ChatMessageModel);
  // Takes no argument and works on the selection, so the message has to be selected first.
  bobsTalk.selectReplyTo();
  bobsTalk.textController.setText('Здравствуй');
  bobsTalk.sendMessage();
  await until('reply arrived', () => last(alicesTalk)?.text === 'Здравствуй');
  expect(last(alicesTalk)?.replyTo?.id).toBe(echo?.id);
  const replyEvent = server.received.find((r) => r.event === 'message' && (r.payload as { text?: string }).text === 'Здравствуй');
  // The line above checks what Alice's screen shows; this one checks the field as it travelled to
  // the server.
  expect((replyEvent?.payload as { replyMessageIs?: string }).replyMessageIs).toBe(echo?.id);

  // Alice's own list on a second phone shows her message live, as her own.
  const alicesSecond = phoneOf(alice, 'Алиса');
  const alicesList = chatList(alicesSecond);
  await until('list loaded', () => alicesList.status.kind === 'success');
  // With the list loaded and the channel connected, the next message can only reach this phone as
  // a live event, not as part of the first load.
  await until('second phone connected', () => Boolean(alicesSecond.channel.socket?.connected));

  // A photo message carries the uploaded file's address.
  (platform() as FakePlatform).uuid.queueIds('00000000-0000-4000-8000-0000000c0ffe');
  // The id queued above becomes this message's id, which is how the list check below recognises
  // it.
  await alicesTalk.sendFile(async () => ({ uri: 'blob:local/1', fileName: 'photo.png', file: new Blob([PNG], { type: 'image/png' }) }));
  await until('photo arrived', () => Boolean(last(bobsTalk)?.imageUrl));
  expect(last(bobsTalk)?.imageUrl).toMatch(new RegExp(`^${server.url}/files/`));
  await until("alice's own list updated", () => alicesList.value?.[0]?.lastMessage.id === '00000000-0000-4000-8000-0000000c0ffe');
  expect(alicesList.value?.[0]?.lastMessage.itsMy).toBe(true);

  // Deletion removes the messages only when the server's events come.
  const first = messages(alicesTalk)[0] as ChatMessageModel;
  alicesTalk.onSelectMessage(first);
  alicesTalk.deleteMessages();
  // Checked in the same turn as the request, so a controller that removed the message early would
  // fail here.
  expect(messages(alicesTalk).some((m) => m.id === first.id)).toBe(true);
  await until('deleted on both', () => !messages(alicesTalk).some((m) => m.id === first.id) && !messages(bobsTalk).some((m) => m.id === first.id));

  // A deleted chat sends the open conversation to the main screen with nothing behind it.
  navigation.configure([{ name: '/main', screen: () => null }, { name: '/chat/:id', screen: () => null }]);
  navigation.open('/main');
  // Puts a route on top of `/main`, so that there is something to go back to. Were `/main` merely
  // pushed over the chat, `canPop` would stay true.
  navigation.open('/chat/:id');
  await b.api.deleteChat(chatId);
  await until('back on main', () => navigation.currentRouteName === '/main');
  expect(navigation.canPop).toBe(false);
  await until('gone from the list', () => bobsList.value?.length === 0);
});
