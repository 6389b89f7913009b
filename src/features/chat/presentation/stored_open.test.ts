/*
 * Runs the conversation screen's and the chats tab's controllers against an in-memory device
 * store, a scripted server and a fake channel. The helpers build these parts; a test seeds the
 * store, opens a controller, then reads what it shows and which server calls were made. Together
 * the tests pin down what comes from the device and what from the server, how a bounded window of
 * messages moves through a long conversation, and what happens to arrivals, deletions and
 * selections outside it. Work runs asynchronously, so `settle` or `history.settled` comes before
 * the checks that depend on it.
 */
import { FakeChatDatabase } from '../../../core/platform/fake';
import { holdingWholeSaves } from '../data/__tests__/whole_save_behaviour';
import type { ChatApi } from '../data/chat_api';
import { DeviceHistory } from '../data/device_history';
import { FakeChannel, settle } from '../domain/__tests__/fake_channel';
import { notificationChat, NotificationType } from '../domain/dto/notification_chat_dto';
import { MESSAGE_WINDOW } from '../domain/message_window';
import { ChatListModel } from '../domain/models/chat_list_model';
import { ChatMessageModel } from '../domain/models/chat_message_model';
import { ChatListXController } from './chat_list_x_controller';
import { ConversationRowCache } from './controls/conversation_rows';
import { conversationRows } from './controls/message_days';
import { ChatScreenXController, olderThan, STORED_PAGE } from './chat_screen_x_controller';

const me = { userId: '1', name: 'Я', lastName: '', avatar: '' };
const partner = '2';

/** Message n of chat 10, a minute after message n - 1; ids sort as the times do. */
function message(n: number): ChatMessageModel {
  // Minutes past 59 roll over into hours, so message 131 is written at 02:11 UTC. The padded id
  // keeps string order equal to time order: unpadded, m10 would sort before m9.
  const at = new Date(Date.UTC(2024, 4, 1, 0, n)).toISOString();
  return ChatMessageModel.fromJson({
    id: `m${String(n).padStart(4, '0')}`,
    userId: partner,
    roomId: '10',
    text: `текст ${n}`,
    imageUrl: null,
    createdAt: at,
    updatedAt: at,
    user: { id: partner, name: 'Б', lastName: '', avatar: '' },
  });
}

/**
 * Both ends are included: range(1, 130) gives 130 messages, so slice(30) of it starts at message
 * 31.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => message(from + i));

function row(roomId: string, text: string): ChatListModel {
  return ChatListModel.fromJson({
    roomId,
    otherUser: { id: partner, name: 'Б', lastName: '', avatar: '' },
    lastMessage: { id: `l${roomId}${text}`, text, createdAt: '2024-05-01T10:00:00Z', imageUrl: null, itsMy: false },
    chatName: `Чат ${roomId}`,
    chatLastName: '',
    chatAvatar: '',
    chatUserId: 2,
  });
}

interface ServerCalls {
  whole: number;
  pages: { limit: number; before?: string }[];
}

/** The server's side of the chat endpoints: `history` is the whole conversation; `ignoresKeys` answers it whole to a page request. */
function server(history: ChatMessageModel[] | Error, { ignoresKeys = false } = {}) {
  // The same object is returned to the test and updated by later calls, so counts can be read at
  // any point without asking again.
  const calls: ServerCalls = { whole: 0, pages: [] };
  const api = {
    chatMessages: async () => {
      calls.whole += 1;
      if (history instanceof Error) throw history;
      return history;
    },
    chatMessagesPage: async (_chatId: string, limit: number, before?: string) => {
      calls.pages.push({ limit, before });
      if (history instanceof Error) throw history;
      if (ignoresKeys) return history;
      // The page ends just before the named message. For m0031 the index is 30, so messages up to
      // m0030 are returned; for m0001 it is 0 and the page is empty, which is how the controller
      // learns that nothing older exists.
      const end = before === undefined ? history.length : history.findIndex((m) => m.id === before);
      return history.slice(Math.max(0, end - limit), end);
    },
  } as unknown as ChatApi;
  return { api, calls };
}

function device() {
  const db = new FakeChatDatabase();
  const history = new DeviceHistory({ database: () => db, session: () => ({ userId: me.userId, onSignOut: () => () => undefined }) });
  return { db, history };
}

/**
 * The controller reaches the device store through the channel, so `history` has to be set before
 * `onInit`. The wait afterwards lets the opening reads finish, and callers can check the first
 * state at once.
 */
async function openChat(history: DeviceHistory, api: ChatApi, keepPlaces = false) {
  const channel = new FakeChannel();
  channel.history = history;
  const controller = new ChatScreenXController({ userId: partner, chatId: '10' }, { api, socket: channel.asService(), user: me, keepPlaces });
  controller.onInit();
  await settle();
  return { channel, controller };
}

const shownIds = (controller: ChatScreenXController) => controller.state.value?.messages.map((m) => m.id) ?? [];

describe('a conversation kept on the device', () => {
  it('opens with the newest stored page without asking the server, then pages back through the store and the server', async () => {
    const { history } = device();
    const all = range(1, 130);
    // The device kept messages 31..130; the server has all 130.
    await history.saveMessages(me.userId, '10', all.slice(30), { whole: true, mark: 0 });
    const { api, calls } = server(all);
    const { channel, controller } = await openChat(history, api);

    expect(calls).toEqual({ whole: 0, pages: [] });
    expect(shownIds(controller)).toEqual(all.slice(-STORED_PAGE).map((m) => m.id));
    expect(channel.emitted).toContainEqual({ event: 'joinChat', payload: { chatId: '10' } });

    // A live message lands after the stored page (the channel, not the screen, stores it).
    channel.publish(NotificationType.newMessage, message(131));
    await settle();
    expect(shownIds(controller).at(-1)).toBe('m0131');

    expect(await controller.loadOlder()).toBe(true);
    expect(shownIds(controller)[0]).toBe('m0031');
    expect(calls.pages).toEqual([]);
    // The store is used up: the server is asked for the page before the oldest shown message, and it is kept.
    expect(await controller.loadOlder()).toBe(true);
    expect(calls.pages).toEqual([{ limit: STORED_PAGE, before: 'm0031' }]);
    expect(shownIds(controller)).toEqual([...all.map((m) => m.id), 'm0131']);
    // This call asks the server for what precedes m0001 and gets an empty page. The next one
    // returns false without a request, so the total stays at two: the end of the history is
    // remembered.
    expect(await controller.loadOlder()).toBe(false);
    expect(await controller.loadOlder()).toBe(false);
    expect(calls.pages).toHaveLength(2);
    // The server's page was kept: the device now holds the whole conversation.
    await history.settled();
    expect((await history.messages(me.userId, '10', 500))?.map((m) => m.id)).toEqual(all.map((m) => m.id));
    controller.onClose();
  });

  it('asks for the whole history when the store has none or the log is behind, and keeps it', async () => {
    const { history } = device();
    const all = range(1, 20);
    const { api, calls } = server(all);
    const first = await openChat(history, api);
    expect(calls.whole).toBe(1);
    expect(shownIds(first.controller)).toHaveLength(20);
    first.controller.onClose();

    // The first open stored the fetched history, so this one is served from the device and the
    // count of whole requests stays at 1. Only the channel reporting itself behind raises it to 2.
    const second = await openChat(history, api);
    expect(calls.whole).toBe(1);
    expect(shownIds(second.controller)).toEqual(all.map((m) => m.id));

    second.channel.behind();
    await settle();
    expect(calls.whole).toBe(2);
    second.controller.onClose();
  });

  it('reopens at once while the history the first open fetched is still being kept, with what arrived meanwhile', async () => {
    const { database, hold } = holdingWholeSaves(new FakeChatDatabase());
    const history = new DeviceHistory({ database: () => database, session: () => ({ userId: me.userId, onSignOut: () => () => undefined }) });
    // Holds back the saving of a whole history, so the second open happens while the 300 fetched
    // messages are still on their way into the store.
    const release = hold();
    const all = range(1, 300);
    const { api, calls } = server(all);
    const first = await openChat(history, api);
    expect(shownIds(first.controller)).toHaveLength(300);
    first.controller.onClose();
    // The channel keeps what arrives while the chat is closed.
    history.record(me.userId, notificationChat(NotificationType.newMessage, message(301)));
    history.record(me.userId, notificationChat(NotificationType.deleteMessage, 'm0300'));

    const second = await openChat(history, api);
    expect(calls.whole).toBe(1);
    // The newest page is taken after both changes are applied: 300 is gone and 301 is there.
    // Messages 301 - STORED_PAGE to 299 are STORED_PAGE - 1 in number, and 301 fills the page.
    expect(shownIds(second.controller)).toEqual([...range(301 - STORED_PAGE, 299), message(301)].map((m) => m.id));
    expect(await second.controller.loadOlder()).toBe(true);
    expect(shownIds(second.controller)[0]).toBe(message(301 - 2 * STORED_PAGE).id);
    expect(calls.pages).toEqual([]);
    second.controller.onClose();
    // Let go before waiting, so that the held save can finish and no write outlives the test.
    release();
    await history.settled();
  });

  it('takes only what is older from a server that ignores the page keys', async () => {
    const { history } = device();
    const all = range(1, 60);
    // The device holds 41 to 60. The server answers the page request with all 60, so 41 to 60
    // would appear twice if the answer were not cut down to what is older than message 41.
    await history.saveMessages(me.userId, '10', all.slice(40), { whole: true, mark: 0 });
    const { api } = server(all, { ignoresKeys: true });
    const { controller } = await openChat(history, api);
    expect(await controller.loadOlder()).toBe(true);
    expect(shownIds(controller)).toEqual(all.map((m) => m.id));
    controller.onClose();
  });

  it.each([
    ['a later message', message(5), []],
    ['the same message', message(3), []],
    ['a mixed answer, kept in order', null, ['m0001', 'm0002']],
  ])('olderThan: %s', (_what, oldestOrNull, expected) => {
    // Null selects the mixed case: of messages 1 to 4, only 1 and 2 are older than message 3. In
    // the other cases the answer starts with the oldest message itself, and nothing is left.
    const oldest = oldestOrNull ?? message(3);
    const answer = oldestOrNull ? [oldestOrNull, message(9)] : [message(1), message(2), message(3), message(4)];
    expect(olderThan(answer, oldest).map((m) => m.id)).toEqual(expected);
  });
});

describe('a long conversation read far back', () => {
  /** The channel's part: what it receives is stored first, then shown. */
  function live(channel: FakeChannel, history: DeviceHistory, type: NotificationType.newMessage | NotificationType.deleteMessage, data: ChatMessageModel | string) {
    const event = type === NotificationType.newMessage ? notificationChat(type, data as ChatMessageModel) : notificationChat(type, data as string);
    history.record(me.userId, event);
    // Testing the type on the event lets the compiler pair it with the matching data; a single
    // publish call for both kinds would lose that link.
    if (event.type === NotificationType.newMessage) channel.publish(event.type, event.data);
    else if (event.type === NotificationType.deleteMessage) channel.publish(event.type, event.data);
  }

  async function toTop(controller: ChatScreenXController): Promise<void> {
    // The limit of 100 rounds ends the loop even if `loadOlder` never returns false. The window's
    // size is checked after every page, not only at the top.
    for (let i = 0; i < 100 && (await controller.loadOlder()); i += 1) {
      expect(shownIds(controller).length).toBeLessThanOrEqual(MESSAGE_WINDOW);
    }
  }

  async function toNewest(controller: ChatScreenXController): Promise<void> {
    for (let i = 0; i < 100 && (await controller.loadNewer()); i += 1) {
      expect(shownIds(controller).length).toBeLessThanOrEqual(MESSAGE_WINDOW);
    }
  }

  it('holds a window of messages, and reads the newest back as the user comes down, with what arrived and went meanwhile', async () => {
    const { history } = device();
    const all = range(1, 700);
    await history.saveMessages(me.userId, '10', all, { whole: true, mark: 0 });
    const { channel, controller } = await openChat(history, server(all).api);
    expect(controller.hasNewer).toBe(false);

    await toTop(controller);
    expect(shownIds(controller)).toEqual(all.slice(0, MESSAGE_WINDOW).map((m) => m.id));
    expect(controller.hasNewer).toBe(true);

    // Far back: what arrives and what goes beyond the window is stored, not shown; the partner's arrival is counted.
    live(channel, history, NotificationType.newMessage, message(701));
    live(channel, history, NotificationType.deleteMessage, 'm0690');
    live(channel, history, NotificationType.deleteMessage, 'm0005');
    await settle();
    expect(shownIds(controller)).not.toContain('m0701');
    expect(shownIds(controller)).not.toContain('m0005');
    expect(controller.arrivedNewer).toBe(1);

    await toNewest(controller);
    // 700 messages less two deleted plus one arrived make 699, of which the newest MESSAGE_WINDOW
    // are expected.
    const expected = [...all.map((m) => m.id).filter((id) => id !== 'm0690' && id !== 'm0005'), 'm0701'].slice(-MESSAGE_WINDOW);
    expect(shownIds(controller)).toEqual(expected);
    expect(controller.hasNewer).toBe(false);
    expect(controller.arrivedNewer).toBe(0);
    // At the newest end again, a live message lands as before.
    live(channel, history, NotificationType.newMessage, message(702));
    await settle();
    expect(shownIds(controller).at(-1)).toBe('m0702');
    // The older end was let go on the way down: it is read again from the device.
    const oldest = shownIds(controller)[0];
    expect(await controller.loadOlder()).toBe(true);
    // Comparing ids as strings is a comparison by age here, thanks to their padding.
    expect(shownIds(controller)[0] < oldest).toBe(true);
    controller.onClose();
  });

  it('where the list keeps places, every row keeps its place from the newest on the way up and down, and what arrives waits for the newest end', async () => {
    const { history } = device();
    const all = range(1, 700);
    await history.saveMessages(me.userId, '10', all, { whole: true, mark: 0 });
    const { channel, controller } = await openChat(history, server(all).api, true);
    const cache = new ConversationRowCache<ChatMessageModel>();
    const rowKeys = () => {
      const value = controller.state.value;
      // The row cache needs the live conversation and its revision, so a plain array as the source
      // fails the test rather than passing unnoticed.
      if (!value || Array.isArray(value.messageSource)) throw new Error('no live conversation');
      return cache.rowsFor(value.messageSource, value.revision).rows.toArray().map((row) => row.key);
    };
    /**
     * The rows are those of the whole conversation in the store, newest first, as far as the list
     * goes; only its last, the label of the oldest day held, stands where older rows will come.
     */
    const holdsPlaces = (conversation: readonly ChatMessageModel[]) => {
      const keys = rowKeys().slice(0, -1);
      expect(keys).toEqual(conversationRows(conversation).map((row) => row.key).slice(0, keys.length));
    };

    for (let i = 0; i < 100 && (await controller.loadOlder()); i += 1) {
      expect(shownIds(controller).length).toBeLessThanOrEqual(MESSAGE_WINDOW);
      holdsPlaces(all);
    }
    expect(shownIds(controller)).toEqual(all.slice(0, MESSAGE_WINDOW).map((m) => m.id));
    // Message 700 is no longer among the shown ones, as the check above proves, yet its row key
    // remains: it is now a place.
    expect(rowKeys()).toContain('m0700');

    // Far back: an arrival is counted and waits; a deletion takes a held row or a place.
    live(channel, history, NotificationType.newMessage, message(701));
    live(channel, history, NotificationType.deleteMessage, 'm0690');
    live(channel, history, NotificationType.deleteMessage, 'm0005');
    await settle();
    const left = all.filter((m) => m.id !== 'm0690' && m.id !== 'm0005');
    expect(rowKeys()).not.toContain('m0690');
    // `left` has no 701, and keys are compared from the newest on, so this also fails if the
    // arrival was added in front and moved every row by one.
    holdsPlaces(left);
    expect(controller.arrivedNewer).toBe(1);

    // Down, page by page: the places fill, and the arrival is added only by the read made once
    // none is left, which the list asks for at the newest end.
    let placesLeft = true;
    for (let i = 0; i < 100 && placesLeft; i += 1) {
      expect(await controller.loadNewer()).toBe(true);
      // Only an empty `places` array ends the loop. If the source had no such field, the loop
      // would run to its limit instead of stopping as though all places were filled.
      placesLeft = (controller.state.value?.messageSource as { places?: readonly unknown[] }).places?.length !== 0;
      expect(shownIds(controller)).not.toContain('m0701');
      holdsPlaces(left);
    }
    expect(shownIds(controller).at(-1)).toBe('m0700');
    // The window has reached message 700, but 701 is still waiting, so there is something newer to
    // read even with no places left.
    expect(controller.hasNewer).toBe(true);
    expect(await controller.loadNewer()).toBe(true);
    expect(shownIds(controller)).toEqual([...left, message(701)].slice(-MESSAGE_WINDOW).map((m) => m.id));
    expect(controller.hasNewer).toBe(false);
    expect(controller.arrivedNewer).toBe(0);
    expect(await controller.loadNewer()).toBe(false);
    controller.onClose();
  });

  it('keeps a selection that leaves the window: it is still deleted, and shows selected when read back', async () => {
    const { history } = device();
    const all = range(1, 400);
    await history.saveMessages(me.userId, '10', all, { whole: true, mark: 0 });
    const { channel, controller } = await openChat(history, server(all).api);
    // A newly built message is passed, not the object the controller holds, so the selection has
    // to work by id.
    controller.onSelectMessage(message(400));
    await toTop(controller);
    expect(shownIds(controller)).not.toContain('m0400');
    controller.onSelectMessage(message(1));
    // Two messages are selected now, one of them outside the window, and replying is off: the
    // selection out of sight still counts.
    expect(controller.state.value?.canReply).toBe(false);
    await toNewest(controller);
    expect(controller.state.value?.messages.find((m) => m.id === 'm0400')?.isSelected).toBe(true);
    await toTop(controller);
    controller.deleteMessages();
    // Message 400 was selected first but is listed second, so the ids do not come in the order of
    // selection.
    expect(channel.deletions).toEqual([{ chatId: '10', messagesIds: ['m0001', 'm0400'] }]);
    expect(controller.state.value?.selectMode).toBe(false);
    controller.onClose();
  });

  it.each([
    ['"↓"', (controller: ChatScreenXController) => void controller.showNewest()],
    ['sending', (controller: ChatScreenXController) => {
      controller.textController.setText('издалека');
      controller.sendMessage();
    }],
  ])('far back, %s reads the newest page back, with what is on its way last', async (_what, act) => {
    const { history } = device();
    const all = range(1, 500);
    await history.saveMessages(me.userId, '10', all, { whole: true, mark: 0 });
    const { channel, controller } = await openChat(history, server(all).api);
    await toTop(controller);
    const echo = { payload: { chatId: '10', userId: partner, text: 'в пути', messageId: 'p1', userName: null, lastName: null, userAvatar: null, replyMessageIs: null, imageUrl: null }, createdAt: new Date(), sender: { id: me.userId, name: 'Я', lastName: '', avatar: '' }, replyTo: null };
    // Set only after the walk to the top, so it is the read of the newest page that must pick up
    // the message on its way and put it last.
    channel.pending = [echo];
    act(controller);
    await settle();
    expect(controller.hasNewer).toBe(false);
    expect(shownIds(controller)).toEqual([...all.slice(-STORED_PAGE).map((m) => m.id), 'p1']);
    controller.onClose();
  });

  it('without a store of its own, lets nothing go', async () => {
    const all = range(1, 400);
    const channel = new FakeChannel();
    // The channel is given no history, so messages let go could not be read back from the device.
    // All 400 stay, although with a store a conversation of this length loses its newest ones on
    // the way up.
    const controller = new ChatScreenXController({ userId: partner, chatId: '10' }, { api: server(all).api, socket: channel.asService(), user: me });
    controller.onInit();
    await settle();
    expect(shownIds(controller)).toHaveLength(400);
    expect(controller.hasNewer).toBe(false);
    controller.onClose();
  });
});

describe('the chats tab kept on the device', () => {
  async function list(history: DeviceHistory, answer: () => Promise<ChatListModel[]>) {
    const channel = new FakeChannel();
    channel.history = history;
    const api = { fetchChats: answer } as unknown as ChatApi;
    const controller = new ChatListXController({ api, socket: channel.asService(), user: { userId: me.userId } });
    controller.onInit();
    await settle();
    return controller;
  }

  it("shows the stored rows at once, then the server's answer, which it keeps", async () => {
    const { history } = device();
    await history.saveChats(me.userId, [row('10', 'сохранено')], 0);
    // Replaced by the promise's own resolve function once the controller asks for the chats. Until
    // the test calls it, the request stays open, which leaves time to check that the stored rows
    // are shown first.
    let answer: (chats: ChatListModel[]) => void = () => undefined;
    const controller = await list(history, () => new Promise((resolve) => (answer = resolve)));
    expect(controller.status.kind).toBe('success');
    expect(controller.value?.map((c) => c.lastMessage.text)).toEqual(['сохранено']);

    answer([row('11', 'новый'), row('10', 'с сервера')]);
    await settle();
    expect(controller.value?.map((c) => c.lastMessage.text)).toEqual(['новый', 'с сервера']);
    await history.settled();
    // Sorted because this check is about which chats are kept, not the order the store returns
    // them in.
    expect((await history.chats(me.userId))?.map((c) => c.roomId).sort()).toEqual(['10', '11']);
    controller.onClose();
  });

  it.each([
    ['stored rows stay on screen', [row('10', 'сохранено')], 'success', ['10']],
    ['nothing stored: the error shows', [], 'error', undefined],
  ])('a server that fails: %s', async (_what, stored, status, rooms) => {
    const { history } = device();
    await history.saveChats(me.userId, stored, 0);
    const controller = await list(history, () => Promise.reject(new Error('сеть недоступна')));
    expect(controller.status.kind).toBe(status);
    expect(controller.value?.map((c) => c.roomId)).toEqual(rooms);
    controller.onClose();
  });

  it('stays "loading" while nothing is stored and the server has not answered', async () => {
    const { history } = device();
    // The promise never settles, so the status seen is the one before any answer.
    const controller = await list(history, () => new Promise(() => undefined));
    expect(controller.status.kind).toBe('loading');
    controller.onClose();
  });
});
