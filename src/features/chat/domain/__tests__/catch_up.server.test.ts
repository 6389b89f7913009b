/*
 * Runs two signed-in users against one real server, with only Bob's devices connecting through a
 * TCP proxy that a test can cut and restore. `beforeAll` creates the users and the single chat,
 * whose id stays in module state, so it must finish before Bob's screens are built. The tests open
 * those screens, let Alice act through short-lived channels of her own, and poll with `until` for
 * the state they expect. Screens and channels are closed after each test, but the server and the
 * chat's messages carry over to the next.
 */
import { TcpProxy } from '../../../../../server/test/proxy';
import type { OutgoingMessage, SocketIoService } from '../../../../core/x_service/socket_io_service';
import { messageIn } from '../../../../core/wire/builders';
import { ChatApi } from '../../data/chat_api';
import { ChatListXController } from '../../presentation/chat_list_x_controller';
import { ChatScreenXController } from '../../presentation/chat_screen_x_controller';
import { Device, prepareDevice, ServerHost, TestUser, until, type ServerInstance } from './session_harness';

// The partner's link breaks while messages arrive: the open conversation and the chat list catch up
// through the real channel and the reference server, each message once and in order.

jest.setTimeout(60_000);

let host: ServerHost;
let server: ServerInstance;
let proxy: TcpProxy;
let proxyUrl = '';
let alice: TestUser;
let bob: TestUser;
let chatId = '';
const closers: (() => unknown)[] = [];

/**
 * Shared by the whole file, so no two messages get the same id. The count is written in hex and
 * padded to twelve digits: the tenth message ends in `00000000000a`.
 */
let counter = 0;
function outgoing(text: string): OutgoingMessage {
  counter += 1;
  return messageIn({ chatId, userId: bob.userId, text, messageId: `00000000-0000-4000-9000-${counter.toString(16).padStart(12, '0')}` });
}

/**
 * Registers the sign-out at once, so a test that fails halfway still releases its channel.
 * Channels a test signs out itself are signed out a second time in `afterEach`.
 */
function start(service: SocketIoService): SocketIoService {
  service.onInit();
  closers.push(() => service.signOut());
  return service;
}

/** Bob's phone, whose link to the server passes through the proxy. */
function bobsScreens(device = new Device(() => proxyUrl).use(bob)) {
  // One channel serves both screens, so the conversation and the list see the same connection and
  // the same events.
  const channel = start(device.channel());
  const user = { userId: bob.userId, name: 'Б', lastName: '', avatar: '' };
  const conversation = new ChatScreenXController({ chatId, userId: alice.userId }, { api: new ChatApi(bob.api()), socket: channel, user });
  const list = new ChatListXController({ api: new ChatApi(bob.api()), socket: channel, user });
  conversation.onInit();
  list.onInit();
  closers.push(() => conversation.onClose(), () => list.onClose());
  const texts = () => conversation.state.value?.messages.map((m) => m.text) ?? [];
  const lastInList = () => list.value?.find((c) => c.roomId === chatId)?.lastMessage.text;
  return { device, channel, conversation, list, texts, lastInList };
}

beforeAll(async () => {
  prepareDevice();
  host = new ServerHost();
  server = await host.start();
  // The server has to be started first, since the proxy is given its port.
  proxy = new TcpProxy([server.port]);
  proxyUrl = `http://127.0.0.1:${await proxy.listen()}`;
  alice = await new TestUser('+79003330001', () => server.url).signIn(server.server);
  bob = await new TestUser('+79003330002', () => server.url).signIn(server.server);
  await alice.find(bob);
  const a = start(alice.device().channel());
  await until('alice connected', () => Boolean(a.socket?.connected));
  // No chat exists yet, so the null overrides the still empty `chatId` that `outgoing` filled in;
  // the spread must come first for that.
  a.sendMessage({ ...outgoing('начало'), chatId: null }, { id: alice.userId, name: 'А', lastName: '', avatar: '' });
  await until('chat made', () => a.pendingMessages(bob.userId).length === 0);
  chatId = (await new ChatApi(alice.api()).fetchChats())[0]?.roomId ?? '';
  await a.signOut();
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// `splice(0)` empties the list as it is read, so nothing is closed again after a later test.
// Restoring the proxy here keeps a test that failed while the link was cut from leaving it down
// for the next.
afterEach(async () => {
  for (const close of closers.splice(0)) await close();
  proxy.restore();
});

afterAll(async () => {
  await proxy.close();
  await host.dispose();
});

/**
 * Alice was set up with the server's own URL, so this works while the proxy is cut. Returning only
 * once nothing is pending for Bob lets callers rely on the messages having left her outbox.
 */
async function aliceSends(texts: readonly string[]): Promise<void> {
  const a = start(alice.device().channel());
  await until('alice connected', () => Boolean(a.socket?.connected));
  for (const text of texts) a.sendMessage(outgoing(text), { id: alice.userId, name: 'А', lastName: '', avatar: '' });
  await until('all sent', () => a.pendingMessages(bob.userId).length === 0, 10_000);
  await a.signOut();
}

it("shows, once and in order, what arrived while the partner's link was cut, without reopening anything", async () => {
  const bobs = bobsScreens();
  await until('bob loaded and online', () => bobs.channel.connectionState === 'online' && bobs.conversation.state.status.kind === 'success' && bobs.list.status.kind === 'success');
  // Counted rather than assumed, because the chat already holds at least the set-up message. With
  // that one alone loaded, `before` is 1 and the wait below ends at 6.
  const before = bobs.texts().length;

  proxy.cut();
  await until('bob offline', () => bobs.channel.connectionState !== 'online');
  const sent = ['раз', 'два', 'три', 'четыре', 'пять'];
  await aliceSends(sent);
  // Nothing may have reached the screen yet; otherwise the later check would not show that the
  // messages came by catching up.
  expect(bobs.texts()).toHaveLength(before);
  proxy.restore();

  await until('caught up', () => bobs.texts().length === before + 5, 15_000).catch(async (error: unknown) => {
    throw new Error(`${String(error)}: ${JSON.stringify({ before, state: bobs.channel.connectionState, cursor: await bobs.device.storedCursor(), texts: bobs.texts(), status: bobs.conversation.state.status })}`);
  });
  expect(bobs.texts().slice(before)).toEqual(sent);
  expect(bobs.lastInList()).toBe('пять');
  // A duplicate could arrive just after the count was reached, so the count is checked again after
  // a pause.
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(bobs.texts()).toHaveLength(before + 5);
  expect(await bobs.device.storedCursor()).toEqual(expect.any(Number));
});

it('catches up after an app restart from the stored cursor, and a deletion meanwhile sets the chat list row', async () => {
  // Both sets of screens use this one device, which is how the stored cursor outlives the restart.
  const device = new Device(() => proxyUrl).use(bob);
  const first = bobsScreens(device);
  await until('bob online', () => first.channel.connectionState === 'online' && first.list.status.kind === 'success');
  const cursor = await device.storedCursor();
  await first.channel.signOut();
  first.conversation.onClose();
  first.list.onClose();

  // While the app is closed: two messages, then the later one deleted by its author.
  await aliceSends(['пока закрыто', 'удалю']);
  const a = start(alice.device().channel());
  await until('alice connected', () => Boolean(a.socket?.connected));
  const history = await new ChatApi(alice.api()).chatMessages(chatId);
  const doomed = history.find((m) => m.text === 'удалю');
  const gone: string[] = [];
  // Subscribed before the deletion is sent, so its event can't be missed.
  a.eventStream.subscribe((e) => e.type === 'deleteMessage' && gone.push(e.data));
  a.deleteMessages({ chatId, messagesIds: [doomed?.id ?? ''] });
  // The fallback differs from the one sent above: if the message was not found, `'?'` never
  // matches and the wait fails instead of passing on an empty id.
  await until('deleted', () => gone.includes(doomed?.id ?? '?'));
  await a.signOut();

  // Collected only for the error text below.
  const events: string[] = [];
  const second = bobsScreens(device);
  second.channel.eventStream.subscribe((e) => events.push(e.type));
  await until('caught up', async () => Number(await device.storedCursor()) > Number(cursor) && second.lastInList() === 'пока закрыто' && second.texts().includes('пока закрыто'), 15_000).catch(async (error: unknown) => {
    throw new Error(`${String(error)}: ${JSON.stringify({ cursor, now: await device.storedCursor(), last: second.lastInList(), texts: second.texts(), events })}`);
  });
  expect(second.texts().filter((t) => t === 'пока закрыто')).toHaveLength(1);
  expect(second.texts()).not.toContain('удалю');
});

it("follows a deletion in the chat list: the row's second line is the newest remaining message", async () => {
  const bobs = bobsScreens();
  await until('bob online', () => bobs.channel.connectionState === 'online' && bobs.list.status.kind === 'success');
  await aliceSends(['останется', 'исчезнет']);
  // The row must show the doomed message first, or its later change to the older text would prove
  // nothing.
  await until('bob sees the newest', () => bobs.lastInList() === 'исчезнет');

  const a = start(alice.device().channel());
  await until('alice connected', () => Boolean(a.socket?.connected));
  const doomed = (await new ChatApi(alice.api()).chatMessages(chatId)).find((m) => m.text === 'исчезнет');
  a.deleteMessages({ chatId, messagesIds: [doomed?.id ?? ''] });
  await until('the row follows', () => bobs.lastInList() === 'останется');
  expect(bobs.texts()).not.toContain('исчезнет');
});
