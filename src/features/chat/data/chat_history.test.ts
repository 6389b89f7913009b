/*
 * Runs ChatHistory over the in-memory FakeChatDatabase and checks what it keeps and gives back:
 * messages, chat rows and the sync cursor. Most tests open a history for user 5, save or apply
 * something through it, and read the result back through the same object. Where the stored form
 * itself matters, a test opens the database directly and writes raw rows or values that the
 * history must then cope with. The builders give messages and chats times on one day, told apart
 * by the minute, so that the order of a list can be read from the numbers.
 */
import type { ChatDatabase, ChatStore } from '../../../core/platform';
import { FakeChatDatabase } from '../../../core/platform/fake';
import { notificationChat, NotificationType } from '../domain/dto/notification_chat_dto';
import { ChatListModel } from '../domain/models/chat_list_model';
import { ChatMessageModel } from '../domain/models/chat_message_model';
import { LastMessage } from '../domain/models/last_message';
import { ChatHistory } from './chat_history';

const user = { id: '7', name: 'Анна', lastName: 'Петрова', avatar: 'http://h/a.png' };

/**
 * The overrides are spread last, so a test can replace any field, the times included.
 */
function message(id: string, minute: number, overrides: Record<string, unknown> = {}): ChatMessageModel {
  const at = new Date(Date.UTC(2024, 4, 1, 10, minute)).toISOString();
  return ChatMessageModel.fromJson({
    id,
    userId: '7',
    roomId: '3',
    text: `текст ${id}`,
    imageUrl: null,
    contact: null,
    replyToMessageId: null,
    createdAt: at,
    updatedAt: at,
    user,
    ...overrides,
  });
}

function chat(roomId: string, minute: number, createdAt?: string): ChatListModel {
  return ChatListModel.fromJson({
    roomId,
    otherUser: user,
    lastMessage: {
      id: `last-${roomId}`,
      text: 'последнее',
      createdAt: createdAt ?? new Date(Date.UTC(2024, 4, 1, 10, minute)).toISOString(),
      imageUrl: null,
      itsMy: true,
    },
    chatName: 'Аня',
    chatLastName: '',
    chatAvatar: '',
    chatUserId: 7,
  });
}

async function history(): Promise<{ db: FakeChatDatabase; h: ChatHistory }> {
  const db = new FakeChatDatabase();
  return { db, h: await ChatHistory.open(db, '5') };
}

describe('ChatHistory', () => {
  it('reads back what it kept, field for field, including quotes, pictures and whose message it is', async () => {
    const { h } = await history();
    const quoted = message('q', 1);
    // The second message carries its quoted message inside it as JSON, which checks that a nested
    // message survives storing as well.
    const kept = [
      quoted,
      message('m', 2, { imageUrl: 'http://h/p.jpg', itsMy: true, replyTo: quoted.toJson(), contact: { any: 1 }, replyToMessageId: 'q' }),
    ];
    await h.saveMessages('3', kept, { whole: true });
    const read = await h.messages('3', 10);
    // Spreading turns the models into plain objects, the nested quote too, so the comparison is
    // between field values.
    expect(read.map((m) => ({ ...m }))).toEqual(kept.map((m) => ({ ...m, replyTo: m.replyTo ? { ...m.replyTo } : null })));
    expect(read[1].replyTo?.id).toBe('q');
    expect(read[1].itsMy).toBe(true);
  });

  it('keeps a chat row’s time as written: a zoned time stays UTC, a local one stays local', async () => {
    const { h } = await history();
    const zoned = chat('1', 5);
    // Built from local date parts with isUtc false, unlike the zoned row, whose text ends in Z.
    // Storing both as a bare instant would lose that difference.
    const local = chat('2', 0).withLastMessage(new LastMessage('x', 'живое', { instant: new Date(2024, 4, 1, 12, 0), isUtc: false }, null, false));
    await h.saveChats([local, zoned]);
    const [first, second] = await h.chats();
    expect(first.roomId).toBe('2');
    expect(first.lastMessage.createdAt).toEqual(local.lastMessage.createdAt);
    expect(second.lastMessage.createdAt).toEqual(zoned.lastMessage.createdAt);
    expect({ ...second, lastMessage: { ...second.lastMessage } }).toEqual({ ...zoned, lastMessage: { ...zoned.lastMessage } });
  });

  it('pages older messages from the oldest one shown, and keeps only confirmed messages', async () => {
    const { h } = await history();
    const all = Array.from({ length: 7 }, (_, i) => message(`m${i}`, i));
    // At minute 9 this would be the newest message, but isSent is false, so it must appear neither
    // in the page nor in the count.
    const pending = new ChatMessageModel({ ...message('p', 9), isSent: false, isSelected: false });
    await h.saveMessages('3', [...all, pending], { whole: true });
    const newest = await h.messages('3', 3);
    expect(newest.map((m) => m.id)).toEqual(['m4', 'm5', 'm6']);
    // The page ends just before m4, the oldest message shown: m1, m2 and m3, still oldest first,
    // with m0 left for a further page.
    expect((await h.messages('3', 3, newest[0])).map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);
    expect(await h.countMessages('3')).toBe(7);
  });

  it('follows the channel’s events', async () => {
    const { h } = await history();
    await h.saveChats([chat('3', 1)]);
    await h.saveMessages('3', [message('a', 1), message('b', 2)], { whole: true });

    await h.apply(notificationChat(NotificationType.newMessage, message('c', 3)));
    // The text changes but the times stay at minute 1, so the message keeps its place ahead of c.
    await h.apply(notificationChat(NotificationType.updateMessage, message('a', 1, { text: 'исправлено' })));
    await h.apply(notificationChat(NotificationType.deleteMessage, 'b'));
    await h.apply(notificationChat(NotificationType.newDialog, chat('4', 4)));
    expect((await h.messages('3', 10)).map((m) => `${m.id}:${m.text}`)).toEqual(['a:исправлено', 'c:текст c']);
    // Chat 4's last message is at minute 4. Chat 3 has moved from minute 1 to minute 3 through
    // message c, so it comes second.
    expect((await h.chats()).map((c) => c.roomId)).toEqual(['4', '3']);

    // The new message became the row's last one; a deletion then hands the row an older one, or none.
    expect((await h.chats()).find((c) => c.roomId === '3')?.lastMessage.id).toBe('c');
    const older = new LastMessage('a', 'исправлено', { instant: new Date(Date.UTC(2024, 4, 1, 10, 1)), isUtc: true }, null, false);
    await h.apply(notificationChat(NotificationType.chatLastMessage, { chatId: '3', lastMessage: older }));
    expect((await h.chats()).find((c) => c.roomId === '3')?.lastMessage).toEqual(older);
    // With no message left the row is kept and its last text becomes empty; the chat itself goes
    // only with deleteDialog.
    await h.apply(notificationChat(NotificationType.chatLastMessage, { chatId: '3', lastMessage: null }));
    expect((await h.chats()).map((c) => [c.roomId, c.lastMessage.text])).toEqual([['4', 'последнее'], ['3', '']]);

    // The server may name the chat with a number: the row goes all the same.
    await h.apply(notificationChat(NotificationType.deleteDialog, 3));
    expect((await h.chats()).map((c) => c.roomId)).toEqual(['4']);
    // Removing the dialog takes the chat's messages with it, not just its row.
    expect(await h.countMessages('3')).toBe(0);
  });

  it('updates the one chat row an event concerns by reading that row alone, never the whole list', async () => {
    const db = new FakeChatDatabase();
    const reads: string[] = [];
    const counting: ChatDatabase = {
      open: async (userId) => {
        const store = await db.open(userId);
        // The wrapper has the real store as its prototype, so its other methods still work. The
        // two overrides note the read and then call the real store directly.
        return Object.assign(Object.create(store) as ChatStore, {
          chats: () => {
            reads.push('every chat');
            return store.chats();
          },
          chat: (chatId: string) => {
            reads.push(chatId);
            return store.chat(chatId);
          },
        });
      },
      remove: (userId) => db.remove(userId),
    };
    const h = await ChatHistory.open(counting, '5');
    // With 201 rows kept, a lookup through the full list would show up as "every chat" in the
    // reads.
    await h.saveChats(Array.from({ length: 200 }, (_, i) => chat(String(i + 10), 1)).concat(chat('3', 1)));

    await h.apply(notificationChat(NotificationType.newMessage, message('c', 3)));
    // The chat has no row: the event costs one lookup and, as checked below, creates no row.
    await h.apply(notificationChat(NotificationType.newMessage, message('elsewhere', 3, { roomId: 'not-kept' })));
    await h.apply(notificationChat(NotificationType.chatLastMessage, { chatId: '3', lastMessage: null }));
    // Must stand before the h.chat calls below, because those pass through the same wrapper and
    // would add their own entries.
    expect(reads).toEqual(['3', 'not-kept', '3']);
    expect(await h.chat('3')).toMatchObject({ roomId: '3', lastMessage: { text: '' } });
    expect(await h.chat('not-kept')).toBeUndefined();
    expect((await h.chat('10'))?.lastMessage.id).toBe('last-10');
  });

  it('keeps the cursor, and reads a damaged one as none', async () => {
    const { db, h } = await history();
    expect(await h.cursor()).toBeNull();
    await h.setCursor(42);
    expect(await h.cursor()).toBe(42);
    await h.close();
    // A second history over the same database shows that the cursor was stored and not just
    // remembered by the first.
    const again = await ChatHistory.open(db, '5');
    expect(await again.cursor()).toBe(42);
    const raw = await db.open('5');
    // A plain Number() would accept some of these, such as 1e3 as 1000 or -1. A cursor counts only
    // when written as a whole number without sign or exponent; otherwise it reads as null.
    for (const bad of ['-1', '1.5', 'abc', '', '1e3']) {
      await raw.writeMeta('sync_cursor', bad);
      expect(await again.cursor()).toBeNull();
    }
  });

  it('skips a stored row that no longer reads instead of failing the whole list', async () => {
    const db = new FakeChatDatabase();
    const store = await db.open('5');
    // Two kinds of damage: the first row is valid JSON without the fields a message needs, the
    // second is cut off and does not parse.
    await store.putMessages([
      { id: 'bad', chatId: '3', at: 1, json: '{"id":"bad"}' },
      { id: 'torn', chatId: '3', at: 2, json: '{"id":' },
    ]);
    const h = await ChatHistory.open(db, '5');
    // Saved as a part, not as the whole chat: a whole save would replace the two damaged rows, and
    // the read below would have nothing to skip.
    await h.saveMessages('3', [message('good', 30)], { whole: false });
    expect((await h.messages('3', 10)).map((m) => m.id)).toEqual(['good']);
  });
});
