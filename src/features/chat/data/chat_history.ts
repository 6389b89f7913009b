import type { ChatDatabase, ChatStore, OutboxClaim, StoreChange, StoredChat, StoredMessage, StoredOutboxEntry, StoredOutboxRow } from '../../../core/platform';
import type { NotificationChatDto } from '../domain/dto/notification_chat_dto';
import { NotificationType } from '../domain/dto/notification_chat_dto';
import { ChatListModel } from '../domain/models/chat_list_model';
import { ChatMessageModel } from '../domain/models/chat_message_model';
import { LastMessage } from '../domain/models/last_message';
import { dateTimeText } from '../domain/models/time_text';

/**
 * The stored form of a chat row: every key the chat list's reader requires, so a stored row reads
 * back through the same reader as the server's answer.
 */
function chatJson(chat: ChatListModel): string {
  return JSON.stringify({
    roomId: chat.roomId,
    otherUser: chat.otherUser.toJson(),
    lastMessage: lastMessageJson(chat.lastMessage),
    chatName: chat.chatName,
    chatLastName: chat.chatLastName,
    chatAvatar: chat.chatAvatar,
    chatUserId: chat.chatUserId,
  });
}

function lastMessageJson(last: LastMessage) {
  // The time keeps whether it was written with a zone, so a stored row shows what the loaded one did.
  return { id: last.id, text: last.text, createdAt: dateTimeText(last.createdAt), imageUrl: last.imageUrl, itsMy: last.itsMy };
}

/** Instants with their zone ("Z"), so a stored history reads back the same after a change of time zone. */
function messageObject(m: ChatMessageModel): Record<string, unknown> {
  return {
    ...m.toJson(),
    createdAt: m.createdAt.toISOString(),
    updatedAt: m.updatedAt.toISOString(),
    replyTo: m.replyTo ? messageObject(m.replyTo) : null,
    itsMy: m.itsMy,
  };
}

export function storedMessage(m: ChatMessageModel): StoredMessage {
  return { id: m.id, chatId: m.roomId, at: m.updatedAt.getTime(), json: JSON.stringify(messageObject(m)) };
}

export function storedChat(chat: ChatListModel): StoredChat {
  return { id: chat.roomId, at: chat.lastMessage.createdAt.instant.getTime(), json: chatJson(chat) };
}

/** The rows a save of the server's answer keeps: only the messages it has confirmed. */
export function savedRows(messages: readonly ChatMessageModel[]): StoredMessage[] {
  return messages.filter((m) => m.isSent).map(storedMessage);
}

/** Kept rows read back as messages; one that no longer reads is skipped. */
export function messagesFrom(rows: { json: string }[]): ChatMessageModel[] {
  return readAll(rows, ChatMessageModel.fromJson);
}

/**
 * What an event does to the kept messages, apart from the chat rows it also moves (those need
 * the store's copy of the row). Pure, so what is not in the store yet can take the same change.
 */
export function messageChanges(event: NotificationChatDto): StoreChange[] {
  switch (event.type) {
    case NotificationType.newMessage:
    case NotificationType.updateMessage:
      return [{ op: 'putMessages', messages: [storedMessage(event.data)] }];
    case NotificationType.deleteMessage:
      return [{ op: 'deleteMessages', ids: [event.data] }];
    case NotificationType.deleteDialog:
      return [{ op: 'deleteChat', chatId: String(event.data) }];
    case NotificationType.newDialog:
    case NotificationType.chatLastMessage:
      return [];
    default: {
      const unhandled: never = event;
      throw new Error(`Unknown chat event ${String(unhandled)}`);
    }
  }
}

/** A row that no longer reads (written by an older build, or damaged) is skipped, never fatal. */
function readAll<T>(rows: { json: string }[], read: (json: unknown) => T): T[] {
  const out: T[] = [];
  for (const row of rows) {
    try {
      out.push(read(JSON.parse(row.json)));
    } catch {
      // The next load from the server puts a good copy in its place.
    }
  }
  return out;
}

const CURSOR = 'sync_cursor';

/**
 * The signed-in user's chats and messages on the device, kept in step with what the screens
 * apply. Only messages the server has confirmed are kept as messages; pending ones are outbox rows.
 */
export class ChatHistory {
  private constructor(private readonly store: ChatStore) {}

  static async open(database: ChatDatabase, userId: string): Promise<ChatHistory> {
    return new ChatHistory(await database.open(userId));
  }

  get userId(): string {
    return this.store.userId;
  }

  /** True when the device's store was unreadable and started empty: the cursor is gone with it. */
  get rebuilt(): boolean {
    return this.store.rebuilt;
  }

  async chats(): Promise<ChatListModel[]> {
    return readAll(await this.store.chats(), ChatListModel.fromJson);
  }

  /** One chat's row, read by its key; undefined when none is kept or it no longer reads. */
  async chat(chatId: string): Promise<ChatListModel | undefined> {
    const row = await this.store.chat(chatId);
    return row ? readAll([row], ChatListModel.fromJson)[0] : undefined;
  }

  saveChats(chats: readonly ChatListModel[]): Promise<void> {
    return this.store.replaceChats(chats.map(storedChat));
  }

  /** The newest `limit` messages of a chat, or the ones older than `before`; oldest first. */
  async messages(chatId: string, limit: number, before?: ChatMessageModel): Promise<ChatMessageModel[]> {
    return messagesFrom(await this.store.messages(chatId, limit, before && { at: before.updatedAt.getTime(), id: before.id }));
  }

  /** The oldest `limit` messages of a chat newer than `after`; oldest first. */
  async newerMessages(chatId: string, limit: number, after: ChatMessageModel): Promise<ChatMessageModel[]> {
    return messagesFrom(await this.store.newerMessages(chatId, limit, { at: after.updatedAt.getTime(), id: after.id }));
  }

  countMessages(chatId: string): Promise<number> {
    return this.store.countMessages(chatId);
  }

  /** Keeps what the server answered: the whole history in place of the kept one, or one more page. */
  saveMessages(chatId: string, messages: readonly ChatMessageModel[], { whole }: { whole: boolean }): Promise<void> {
    return this.saveRows(chatId, savedRows(messages), { whole });
  }

  /** `saveMessages` for rows already made from the answer. */
  saveRows(chatId: string, rows: StoredMessage[], { whole }: { whole: boolean }): Promise<void> {
    return whole ? this.store.replaceMessages(chatId, rows) : this.store.putMessages(rows);
  }

  /**
   * Applies one event of the channel, as the screens do. The outbox entries it settles (the
   * confirmed message, a deleted one, a deleted chat's) leave in the same transaction as the rows
   * change, so a crash never leaves a message both waiting and kept, nor neither.
   */
  async apply(event: NotificationChatDto, settles: readonly string[] = []): Promise<void> {
    const changes = await this.changesFor(event);
    if (settles.length > 0) changes.push({ op: 'deleteOutbox', keys: settles });
    await this.store.write(changes);
  }

  private async changesFor(event: NotificationChatDto): Promise<StoreChange[]> {
    const changes = messageChanges(event);
    switch (event.type) {
      case NotificationType.newMessage: {
        const message = event.data;
        // The chats tab reads its rows from here when the server cannot answer: the row follows.
        const row = await this.chat(message.roomId);
        if (row && (row.lastMessage.id === '' || row.lastMessage.createdAt.instant.getTime() <= message.createdAt.getTime())) {
          const last = new LastMessage(message.id, message.text, { instant: message.createdAt, isUtc: false }, message.imageUrl, message.userId === this.userId);
          changes.push({ op: 'putChat', chat: storedChat(row.withLastMessage(last)) });
        }
        return changes;
      }
      case NotificationType.newDialog:
        return [...changes, { op: 'putChat', chat: storedChat(event.data) }];
      case NotificationType.chatLastMessage: {
        const { chatId, lastMessage } = event.data;
        const row = await this.chat(chatId);
        if (!row) return changes;
        // No message left: an empty second line; either way the row keeps its place in the list.
        const shown = lastMessage ?? new LastMessage('', '', row.lastMessage.createdAt, null, false);
        return [...changes, { op: 'putChat', chat: { ...storedChat(row.withLastMessage(shown)), at: storedChat(row).at } }];
      }
      default:
        return changes;
    }
  }

  /** The outbox rows, in queue order, with who is sending each. */
  outbox(): Promise<StoredOutboxRow[]> {
    return this.store.outbox();
  }

  /** Adds entries at the end of the queue (or updates them in place), all or none. */
  putOutbox(entries: readonly StoredOutboxEntry[]): Promise<void> {
    return entries.length === 0 ? Promise.resolve() : this.store.write([{ op: 'putOutbox', entries }]);
  }

  deleteOutbox(keys: readonly string[]): Promise<void> {
    return keys.length === 0 ? Promise.resolve() : this.store.write([{ op: 'deleteOutbox', keys }]);
  }

  claimOutbox(claim: OutboxClaim): Promise<boolean> {
    return this.store.claimOutbox(claim);
  }

  releaseOutbox(key: string, holder: string): Promise<void> {
    return this.store.releaseOutbox(key, holder);
  }

  /** The last event sequence applied to this store; null before the first catch-up. */
  async cursor(): Promise<number | null> {
    const text = await this.store.readMeta(CURSOR);
    if (text === null || !/^\d{1,15}$/.test(text)) return null;
    return Number(text);
  }

  setCursor(seq: number): Promise<void> {
    return this.store.writeMeta(CURSOR, String(seq));
  }

  /** The store may have missed an event: without a cursor the next start loads everything again. */
  clearCursor(): Promise<void> {
    return this.store.writeMeta(CURSOR, '');
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
