/*
 * Drives `SocketIoService` over real connections to a server that the cases can stop, restart and
 * inspect. What a service sends is looked up in `server.received`, what comes back in records of
 * its `eventStream`, and what was kept in the chat history or the device's stored outbox. The
 * server, the three users and `chatId` are shared: the first case opens the chat and sets
 * `chatId`, so the cases that use it need that one to have run before them. After each case its
 * channels are signed out and a stopped server is started again.
 */
import type { Socket as ServerSocket } from 'socket.io';

import { ChatApi } from '../../features/chat/data/chat_api';
import { DeviceHistory } from '../../features/chat/data/device_history';
import { NotificationType, type NotificationChatDto } from '../../features/chat/domain/dto/notification_chat_dto';
import type { ChatMessageModel } from '../../features/chat/domain/models/chat_message_model';
import { Device, prepareDevice, ServerHost, TestUser, until, type ServerInstance } from '../../features/chat/domain/__tests__/session_harness';
import { ChatScreenXController } from '../../features/chat/presentation/chat_screen_x_controller';
import { navigation } from '../get/navigation';
import { registry } from '../get/registry';
import { platform } from '../platform';
import { NodeWebSocket } from '../../features/chat/domain/__tests__/session_harness';
import { SocketIoService, type OutgoingMessage } from './socket_io_service';
import { UserXService, type SessionRecord } from './user_x_service';

// Jest's default of 5 s is too short here: some waits below allow up to 20 s for a restart and the
// retries after it.
jest.setTimeout(30_000);

let host: ServerHost;
let server: ServerInstance;
let alice: TestUser;
let bob: TestUser;
let carol: TestUser;
/**
 * Set by the first case from the room of its confirmed message.
 */
let chatId: string;
/**
 * Services to sign out after the case; one left connected would go on receiving events during the
 * next.
 */
const channels: SocketIoService[] = [];

/**
 * A user gets a new device, while a `Device` passed in keeps its storage, which the restart,
 * sign-out and two-tab cases depend on. The connection is not there yet on return, so callers wait
 * for `connected`.
 */
function channel(user: TestUser | Device): SocketIoService {
  const service = (user instanceof Device ? user : user.device()).channel();
  channels.push(service);
  service.onInit();
  return service;
}

let counter = 0;
/**
 * Ids have the shape of a UUID and end in the running counter in hex, so the tenth ends in
 * 00000000000a. They must not repeat, since the cases count and order messages by id. With
 * `chatId` left null the message is addressed by user alone, as the first message of a chat is.
 */
function outgoing(to: TestUser, text: string, overrides: Partial<OutgoingMessage> = {}): OutgoingMessage {
  counter += 1;
  return {
    chatId: null,
    userId: to.userId,
    text,
    messageId: `00000000-0000-4000-8000-${counter.toString(16).padStart(12, '0')}`,
    userName: null,
    lastName: null,
    userAvatar: null,
    replyMessageIs: null,
    imageUrl: null,
    ...overrides,
  };
}

/**
 * The array returned goes on filling. Subscribing to a channel that has already had an event
 * replays the latest one, so the first item may be older than this call.
 */
function record(service: SocketIoService): NotificationChatDto[] {
  const seen: NotificationChatDto[] = [];
  service.eventStream.subscribe((event) => seen.push(event));
  return seen;
}

/**
 * Repeats are kept: an id confirmed twice appears twice.
 */
const confirmations = (seen: NotificationChatDto[]) =>
  seen.filter((e) => e.type === NotificationType.updateMessage).map((e) => (e.data as ChatMessageModel).id);
const sender = (user: TestUser) => ({ id: user.userId, name: 'Я', lastName: '', avatar: '' });
const connected = (service: SocketIoService) => Boolean(service.socket?.connected);

/**
 * What the server has stored, as opposed to what a client shows. Callers cut off older messages by
 * count, which relies on new ones coming last.
 */
async function history(user: TestUser): Promise<ChatMessageModel[]> {
  return new ChatApi(user.api()).chatMessages(chatId);
}

beforeAll(async () => {
  prepareDevice();
  host = new ServerHost();
  server = await host.start();
  // The address is passed as a function because `server` is assigned anew at each restart; a plain
  // string would keep the first one.
  alice = await new TestUser('+79001110001', () => server.url).signIn(server.server);
  bob = await new TestUser('+79001110002', () => server.url).signIn(server.server);
  carol = await new TestUser('+79001110003', () => server.url).signIn(server.server);
  await alice.find(bob);
  await carol.find(bob);
});

beforeEach(() => {
  // Silences the log and also records it: the first case checks for the 'connect' line.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the services over, so none is signed out again
  // after the next case.
  for (const service of channels.splice(0)) await service.signOut();
  // For a case that ended while the server was down. The same port is used, so the address stays
  // the one that devices already have.
  if (!server.server.url) server = await host.start(server.port);
});

afterAll(async () => {
  await host.dispose();
});

describe('SocketIoService against the reference server', () => {
  it('connects with the bearer token, says "msg" "test", confirms a message and delivers it', async () => {
    const a = channel(alice);
    const b = channel(bob);
    // Both must be up before the send, as the case checks live delivery to Bob.
    await until('both connected', () => connected(a) && connected(b));
    expect(server.received).toContainEqual({ userId: Number(alice.userId), event: 'msg', payload: 'test' });
    expect(console.log).toHaveBeenCalledWith('connect');

    const seenByA = record(a);
    const seenByB = record(b);
    const message = outgoing(bob, 'Привет');
    a.sendMessage(message, sender(alice));
    await until('confirmation and delivery', () => confirmations(seenByA).length > 0 && seenByB.length > 0);

    const confirmed = seenByA.find((e) => e.type === NotificationType.updateMessage)?.data as ChatMessageModel;
    expect(confirmed.id).toBe(message.messageId);
    expect(confirmed.isSent).toBe(true);
    // The later cases send into this chat and read its history.
    chatId = confirmed.roomId;
    // The first message between the two also creates the chat, so Bob hears of the dialog before
    // the message in it.
    expect(seenByB.map((e) => e.type)).toEqual([NotificationType.newDialog, NotificationType.newMessage]);
    expect(a.pendingMessages(bob.userId)).toEqual([]);
  });

  it('replays the latest record to a late listener, after subscribe returns and before newer records', async () => {
    const a = channel(alice);
    const b = channel(bob);
    const early = record(b);
    expect(early).toEqual([]);
    await until('connected', () => connected(a) && connected(b));
    a.sendMessage(outgoing(bob, 'первое', { chatId }), sender(alice));
    await until('delivery', () => early.length > 0);

    const late: NotificationChatDto[] = [];
    // Bob's channel has already delivered 'первое', so this listener is owed it as a replay.
    b.eventStream.subscribe((event) => late.push(event));
    // Delivered in a later turn, never inside subscribe.
    expect(late).toEqual([]);
    // Sent right after subscribing, so that a live record follows closely on the replay; the order
    // checked below would be wrong if the live one could overtake it.
    a.sendMessage(outgoing(bob, 'второе', { chatId }), sender(alice));
    await until('second delivery', () => late.length === 2);
    expect(late.map((e) => (e.data as ChatMessageModel).text)).toEqual(['первое', 'второе']);
  });

  it('holds an emit made before the connection exists and sends it once connected', async () => {
    const a = channel(alice);
    // The connection is made after `onInit` has returned, so the emit below has no socket to go to
    // and must be held.
    expect(a.socket).toBeUndefined();
    a.emit('joinChat', { chatId });
    await until('join received', () => server.received.some((r) => r.event === 'joinChat' && r.userId === Number(alice.userId)));
    const own = server.received.filter((r) => r.userId === Number(alice.userId)).map((r) => r.event);
    // The held event may not overtake the greeting. Last positions are compared because the log
    // may also hold events of Alice's earlier connections.
    expect(own.lastIndexOf('joinChat')).toBeGreaterThan(own.lastIndexOf('msg'));
  });

  it('ignores a late callback of a connection it has replaced', async () => {
    const a = channel(alice);
    await until('connected', () => connected(a));
    const old = a.socket;
    // Taken while the old connection is still in use, since replacing it may remove its listeners.
    // Calling it later imitates a packet that was already on its way.
    const lateNewMessage = old?.listeners('newMessage')[0] as ((payload: unknown) => void) | undefined;
    await a.connection();
    await until('reconnected', () => connected(a) && a.socket !== old);
    const seen = record(a);
    lateNewMessage?.({ id: 'late', userId: bob.userId, roomId: chatId, text: 'поздно', createdAt: '2024-05-01T10:00:00Z', updatedAt: '2024-05-01T10:00:00Z', user: { id: bob.userId, name: 'Б', lastName: '', avatar: '' } });
    // Records reach listeners in a later turn, so an immediate check would pass even if the
    // message had been let through.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Without this the optional call above could have done nothing and the case would still pass.
    expect(lateNewMessage).toBeDefined();
    expect(seen).toEqual([]);
  });

  it('confirms all of 50 messages exactly once and in order across a server stop and restart', async () => {
    const a = channel(alice);
    const seen = record(a);
    await until('connected', () => connected(a));
    // Earlier cases left messages in this chat; the count lets the check at the end look at the
    // new ones alone.
    const before = (await history(alice)).length;
    const messages = Array.from({ length: 50 }, (_, i) => outgoing(bob, `сообщение ${i}`, { chatId }));
    // Half go out on the live connection and the server stops under them; the rest wait while it is down.
    for (const message of messages.slice(0, 25)) a.sendMessage(message, sender(alice));
    await server.stop();
    for (const message of messages.slice(25)) a.sendMessage(message, sender(alice));
    // The 25 sent while the server was down, plus at least one of the first half that the stop
    // left unconfirmed.
    expect(a.pendingMessages(bob.userId).length).toBeGreaterThan(25);
    expect(a.unsentCount()).toBe(a.pendingMessages(bob.userId).length);

    server = await host.start(server.port);
    // Counted through a Set, so a second confirmation of one id cannot stand in for a missing one.
    await until('all confirmed', () => new Set(confirmations(seen)).size === 50, 15_000);
    expect(a.pendingMessages(bob.userId)).toEqual([]);
    expect(a.unsentCount()).toBe(0);
    const stored = (await history(alice)).slice(before);
    // One comparison covers loss, duplicates and order: a message stored twice after a re-send
    // would make the list longer than 50.
    expect(stored.map((m) => m.id)).toEqual(messages.map((m) => m.messageId));
  });

  it('delivers once, after an app restart, the 20 messages its outbox kept, showing them pending first', async () => {
    // Kept apart from the service because its storage has to outlive the first channel.
    const phone = alice.device();
    const first = channel(phone);
    await until('connected', () => connected(first));
    // Stopped before the sends, so none of the 20 can be confirmed and all must come from the
    // outbox later.
    await server.stop();
    const messages = Array.from({ length: 20 }, (_, i) => outgoing(bob, `после перезапуска ${i}`, { chatId }));
    for (const message of messages) first.sendMessage(message, sender(alice));
    // `sendMessage` returns before the row is written; ending the process sooner could lose
    // messages and test something else.
    await until('outbox stored', async () => (await phone.storedOutbox()).length === 20);
    // The process dies: its connection and timers go with it, its memory too.
    first.onClose();
    phone.restartApp();

    server = await host.start(server.port);
    // The server takes in no message until the screen has been looked at: how many it would have
    // confirmed by then depends on how fast the history is read.
    const held: (() => void)[] = [];
    let holding = true;
    // Keeps the `next` of each 'message' packet instead of calling it, so the server does not
    // handle it yet. Other events pass, so the client still completes its greeting and sync.
    server.server.io.on('connection', (socket: ServerSocket) => socket.use(([event], next) => (holding && event === 'message' ? held.push(next) : next())));
    // Made without the `channel` helper, which would call `onInit` before the conversation exists.
    const second = phone.channel();
    channels.push(second);
    const conversation = new ChatScreenXController({ chatId, userId: bob.userId }, { api: new ChatApi(alice.api()), socket: second, user: { userId: alice.userId, name: 'Я', lastName: '', avatar: '' } });
    second.onInit();
    conversation.onInit();
    await until('history shown', () => conversation.state.status.kind !== 'loading');
    // Each once, in order, and pending; the first is on its way already (it goes as soon as the channel is up).
    const ids = new Set(messages.map((m) => m.messageId));
    // The history also holds messages of earlier cases, so the list is narrowed to these 20.
    const shown = conversation.state.value?.messages.filter((m) => ids.has(m.id)) ?? [];
    expect(shown.map((m) => m.id)).toEqual(messages.map((m) => m.messageId));
    expect(shown.map((m) => m.delivery)).toEqual(messages.map(() => 'pending'));
    // Cleared before the release, so that packets arriving from now on pass straight through and
    // are not added to a list nobody empties again.
    holding = false;
    for (const next of held.splice(0)) next();

    await until('all confirmed', () => conversation.state.value?.messages.every((m) => m.isSent) === true, 10_000);
    const stored = await history(alice);
    for (const message of messages) expect(stored.filter((m) => m.id === message.messageId)).toHaveLength(1);
    const received = server.received.filter((r) => r.event === 'message').map((r) => (r.payload as OutgoingMessage).messageId);
    // Compared without filtering by id: the log belongs to the instance started in this case, so a
    // message sent twice would show up here even if the history kept it once.
    expect(received).toEqual(messages.map((m) => m.messageId));
    conversation.onClose();
  });

  it('after sign-out and sign-in as another user, sends and receives nothing of the first user', async () => {
    // One phone and one service serve Alice, then Carol, then Alice again, so anything kept in
    // memory or storage would show under the wrong user.
    const phone = alice.device();
    const service = channel(phone);
    await until('connected', () => connected(service));
    const aliceSeen = record(service);
    const bobs = channel(bob);
    await until('bob connected', () => connected(bobs));
    // Gives the channel a latest record. As a late listener gets that record replayed, Carol's
    // recording below would reveal it if sign-out left it behind.
    bobs.sendMessage(outgoing(alice, 'для Алисы', { chatId }), sender(bob));
    await until('alice got it', () => aliceSeen.some((e) => e.type === NotificationType.newMessage));

    // Alice's last message waits for a connection that sign-out ends first; an earlier build's
    // outbox key is still there too.
    await server.stop();
    const stranded = outgoing(bob, 'не под Кэрол', { chatId });
    service.sendMessage(stranded, sender(alice));
    phone.settings.seed(`outbox_${alice.userId}/left-by-an-earlier-build`, '{}');
    // Sign-out has to find the row already stored, or its absence afterwards would prove nothing.
    await until('kept in her store', async () => (await phone.storedOutbox()).some((row) => row.key === stranded.messageId));
    expect(await phone.storedCursor()).toEqual(expect.any(Number));
    await phone.signOut();
    expect(service.socket).toBeUndefined();
    // Her store goes with her, and with it where she was in her event log and her unsent message.
    expect(phone.database.has(alice.userId)).toBe(false);
    expect(phone.settings.keys().filter((key) => key.startsWith('outbox_'))).toEqual([]);
    server = await host.start(server.port);

    phone.use(carol);
    // The same service object is told to connect for the user now on the phone.
    await service.ensureConnected();
    const carolSeen = record(service);
    await until('carol connected', () => connected(service));
    await until('bob reconnected', () => connected(bobs));
    // Addressed to Alice while her former phone belongs to Carol, so it must not arrive there.
    bobs.sendMessage(outgoing(alice, 'снова Алисе', { chatId }), sender(bob));
    await until("carol's own connection greeted the server", () => server.received.some((r) => r.userId === Number(carol.userId) && r.event === 'msg'));
    // An event that should not come cannot be waited for, so the case allows 200 ms for one to
    // turn up.
    await new Promise((resolve) => setTimeout(resolve, 200));

    expect(carolSeen).toEqual([]);
    expect(service.pendingMessages(bob.userId)).toEqual([]);
    await phone.history.settled();
    expect(await phone.history.messages(carol.userId, chatId, 50)).toEqual([]);
    // Checked again after the history has settled: a late write for Alice would have created her
    // store anew.
    expect(phone.database.has(alice.userId)).toBe(false);
    const carolsSent = server.received.filter((r) => r.userId === Number(carol.userId)).map((r) => r.event);
    // The whole of what Carol's connection sent: a message left over from Alice would add a third
    // event.
    expect(carolsSent).toEqual(['msg', 'sync']);
    expect(server.received.some((r) => r.userId === Number(alice.userId) && r.event === 'message')).toBe(false);

    // Back on her phone later, nothing of what she left unsent goes out.
    await phone.signOut();
    phone.use(alice);
    await service.ensureConnected();
    await until("alice's connection greeted the server", () => server.received.some((r) => r.userId === Number(alice.userId) && r.event === 'sync'));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Payloads in the log can also be null or a plain string such as 'test', hence the optional
    // access.
    expect(server.received.some((r) => (r.payload as OutgoingMessage | null)?.messageId === stranded.messageId)).toBe(false);
    expect(service.pendingMessages(bob.userId)).toEqual([]);
  });

  it('two tabs of one user, each sending 5 while the server is down: every message reaches the server once, each tab in its order', async () => {
    const firstTab = alice.device();
    // A second tab has its own service but shares the first one's stored outbox, so both see the
    // same rows.
    const secondTab = firstTab.otherTab();
    const first = channel(firstTab);
    const second = channel(secondTab);
    await until('both connected', () => connected(first) && connected(second));
    await server.stop();
    const fromFirst = Array.from({ length: 5 }, (_, i) => outgoing(bob, `первая вкладка ${i}`, { chatId }));
    const fromSecond = Array.from({ length: 5 }, (_, i) => outgoing(bob, `вторая вкладка ${i}`, { chatId }));
    // Sent alternately, so the shared outbox mixes the two tabs' messages and neither tab's five
    // lie together.
    for (let i = 0; i < 5; i += 1) {
      first.sendMessage(fromFirst[i] as OutgoingMessage, sender(alice));
      second.sendMessage(fromSecond[i] as OutgoingMessage, sender(alice));
    }
    // Each tab follows what the other queued.
    await until('each tab holds all 10', () => first.pendingMessages(bob.userId).length === 10 && second.pendingMessages(bob.userId).length === 10);

    server = await host.start(server.port);
    const ids = [...fromFirst, ...fromSecond].map((m) => m.messageId);
    await until('all 10 stored', async () => {
      const stored = new Set((await history(alice)).map((m) => m.id));
      return ids.every((id) => stored.has(id));
    }, 20_000);
    await until('both outboxes empty', async () => first.pendingMessages(bob.userId).length === 0 && second.pendingMessages(bob.userId).length === 0 && (await firstTab.storedOutbox()).length === 0);
    // Left as a list, not a Set, so a message sent by both tabs would give 11 ids against the 10
    // expected.
    const sent = server.received.filter((r) => r.event === 'message').map((r) => (r.payload as OutgoingMessage).messageId).filter((id) => ids.includes(id));
    // Never sent by both tabs: the tab that claimed a message is the only one to send it.
    expect([...sent].sort()).toEqual([...ids].sort());
    const stored = (await history(alice)).map((m) => m.id).filter((id) => ids.includes(id));
    // Between the tabs no order is promised, which is why the ids above are sorted; within one tab
    // the stored order must be the order of sending.
    expect(stored.filter((id) => fromFirst.some((m) => m.messageId === id))).toEqual(fromFirst.map((m) => m.messageId));
    expect(stored.filter((id) => fromSecond.some((m) => m.messageId === id))).toEqual(fromSecond.map((m) => m.messageId));
  });

  it('keeps a message refused for good as not sent without holding the queue, and sends it again on request', async () => {
    const a = channel(alice);
    const refused: string[] = [];
    a.refusedMessages.subscribe((id) => refused.push(id));
    const seen = record(a);
    await until('connected', () => connected(a));
    // Quotes a message that does not exist, which the server refuses for good, in contrast to the
    // "try again" answer of the next case.
    const bad = outgoing(bob, 'ответ в никуда', { chatId, replyMessageIs: 'no-such-message' });
    const after = outgoing(bob, 'следующее', { chatId });
    a.sendMessage(bad, sender(alice));
    a.sendMessage(after, sender(alice));
    await until('refused, and the next one confirmed', () => refused.length === 1 && confirmations(seen).includes(after.messageId));
    expect(refused).toEqual([bad.messageId]);
    // The refused message stays in the list, marked as failed, while the one behind it has been
    // confirmed and has left.
    expect(a.pendingMessages(bob.userId).map((p) => [p.payload.messageId, p.failed])).toEqual([[bad.messageId, true]]);

    // "Повторить" with the quote gone still fails; without the bad quote the server would take it.
    a.resendMessage(bad.messageId);
    // Read before any answer can arrive: asking again clears the mark at once, and the second
    // refusal then sets off the wait below.
    expect(a.pendingMessages(bob.userId)[0]?.failed).toBe(false);
    await until('refused again', () => refused.length === 2);
    a.discardMessage(bad.messageId);
    expect(a.pendingMessages(bob.userId)).toEqual([]);
  });

  it('holds the queue behind a message answered "try again" (a store failure) and delivers it once, in order', async () => {
    const a = channel(alice);
    await until('connected', () => connected(a));
    const failing = outgoing(bob, 'сбой хранилища', { chatId });
    const later = outgoing(bob, 'после сбоя', { chatId });
    const arrivals: { id: string; at: number }[] = [];
    let failures = 0;
    // Attached to the connections open at this moment, so the case relies on Alice's connection
    // lasting to the end; one made later would not be intercepted.
    for (const [, socket] of server.server.io.sockets.sockets) {
      (socket as ServerSocket).use((packet, next) => {
        const payload = packet[1] as { messageId?: string } | undefined;
        if (packet[0] !== 'message' || !payload?.messageId) return next();
        // Noted before the decision, so refused attempts count as arrivals too.
        arrivals.push({ id: payload.messageId, at: Date.now() });
        // The first two attempts fail and the third passes: `failures` goes 0, 1, 2, and at 2 the
        // packet is let through.
        if (payload.messageId !== failing.messageId || failures >= 2) return next();
        failures += 1;
        // `next` is not called here, so the server never handles the packet; the client gets an
        // answer marked `retry` in its place.
        socket.emit('fromServer', { refused: 'message', messageId: failing.messageId, message: 'Внутренняя ошибка сервера', retry: true });
      });
    }
    const seen = record(a);
    const before = (await history(alice)).length;
    a.sendMessage(failing, sender(alice));
    a.sendMessage(later, sender(alice));
    // Waiting for the later message is enough, since it may not leave before the failing one is
    // confirmed.
    await until('both confirmed', () => confirmations(seen).includes(later.messageId), 10_000);
    // Tried three times, 1 s then 2 s apart; the later message waited for it.
    expect(arrivals.map((x) => x.id)).toEqual([failing.messageId, failing.messageId, failing.messageId, later.messageId]);
    // The waits are 1000 and 2000 ms; each bound is 100 ms lower to allow for uneven timers and
    // delivery.
    expect((arrivals[1]?.at ?? 0) - (arrivals[0]?.at ?? 0)).toBeGreaterThanOrEqual(900);
    expect((arrivals[2]?.at ?? 0) - (arrivals[1]?.at ?? 0)).toBeGreaterThanOrEqual(1900);
    const stored = (await history(alice)).slice(before).map((m) => m.id);
    expect(stored).toEqual([failing.messageId, later.messageId]);
  });

  it('re-sends a deletion until the server has answered it, and removes only by its events', async () => {
    const a = channel(alice);
    const seen = record(a);
    await until('connected', () => connected(a));
    const doomed = outgoing(bob, 'удалить', { chatId });
    a.sendMessage(doomed, sender(alice));
    await until('confirmed', () => confirmations(seen).includes(doomed.messageId));

    await server.stop();
    // Asked while the server is down, so the request must be held and sent once the connection is
    // back.
    a.deleteMessages({ chatId, messagesIds: [doomed.messageId] });
    server = await host.start(server.port);
    // The removal is told by an event whose data is the bare message id.
    await until('deleted', () => seen.some((e) => e.type === NotificationType.deleteMessage && e.data === doomed.messageId));
    expect((await history(alice)).some((m) => m.id === doomed.messageId)).toBe(false);
    // Counts anew on each call, in the log of the restarted instance.
    const deletions = () => server.received.filter((r) => r.event === 'deleteMessage').length;
    expect(deletions()).toBe(1);

    // Answered: a later connection does not ask again.
    a.socket?.disconnect().connect();
    await until('reconnected', () => connected(a));
    // Time for a repeated request to arrive if the answered one were still queued.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(deletions()).toBe(1);
  });

  it("follows the session service: sign-out closes the connection, the next sign-in connects with the new user's token", async () => {
    navigation.configure([{ name: '/auth', screen: () => null }, { name: '/main', screen: () => null }]);
    registry.lazyPut(UserXService, () => new UserXService(), { fenix: true });
    registry.lazyPut(DeviceHistory, () => new DeviceHistory({ database: () => platform().chatDatabase, session: () => registry.find(UserXService) }));
    // The address is read when the service is first looked up, by which time the server is
    // running.
    registry.lazyPut(SocketIoService, () => new SocketIoService({ url: server.url, ioOptions: { transports: [NodeWebSocket as never] } }));
    const session = registry.find(UserXService);
    const sessionOf = (user: TestUser): SessionRecord => ({ accessToken: user.token, name: 'Имя', lastname: '', avatar: '', userId: user.userId, phone: user.phone, nc: false });

    // Made before anyone signed in, as on a first start: its handshake is refused.
    const service = registry.find(SocketIoService);
    channels.push(service);
    // A refused handshake leaves a socket that is no longer `active`, meaning the client will not
    // reconnect by itself; the sign-in below has to lead to a new attempt.
    await until('refused', () => service.socket !== undefined && !service.socket.active);
    await session.login(sessionOf(alice));
    // What Alice sends now is kept under her own name, though no connection of hers is up yet.
    const early = outgoing(bob, 'сразу после входа', { chatId });
    service.sendMessage(early, sender(alice));
    // Looked up in the store opened under Alice's id, which shows whose name the message was filed
    // under.
    await until('kept for alice', async () => (await (await platform().chatDatabase.open(alice.userId)).outbox()).some((row) => row.key === early.messageId));
    const seen = record(service);
    await service.ensureConnected();
    await until('alice connected', () => connected(service));
    await until('confirmed', () => confirmations(seen).includes(early.messageId));
    // Kept because sign-out clears the service's field, and the socket itself must be seen to
    // close.
    const aliceSocket = service.socket;

    await session.logOut();
    expect(service.socket).toBeUndefined();
    expect(aliceSocket?.connected).toBe(false);

    // Marks the end of the log so far, so the greeting found below can only have come after
    // Carol's sign-in.
    const before = server.received.length;
    await session.login(sessionOf(carol));
    await service.ensureConnected();
    await until('carol connected', () => connected(service));
    await until('greeted', () => server.received.length > before);
    expect(server.received.slice(before)).toContainEqual({ userId: Number(carol.userId), event: 'msg', payload: 'test' });
    // The service lived through the sign-out: the registry still gives the same object, now
    // connected for Carol.
    expect(registry.find(SocketIoService)).toBe(service);
  });

  it('closes its connection for good when the registry is reset, though it is long-lived', async () => {
    const device = alice.device();
    registry.lazyPut(SocketIoService, () => device.channel());
    const service = registry.find(SocketIoService);
    channels.push(service);
    await until('connected', () => connected(service));
    // The reset clears the field, so the socket is held here to be examined afterwards.
    const socket = service.socket;

    registry.reset();
    expect(service.socket).toBeUndefined();
    // Not merely dropped: a client still active would go on reconnecting.
    expect(socket?.connected).toBe(false);
    expect(socket?.active).toBe(false);
    // Leaves time for a reconnection attempt, which would bring the socket back if it had been
    // dropped without being closed.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(socket?.connected).toBe(false);
  });
});
