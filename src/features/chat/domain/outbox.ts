import { JsonReader } from '../../../core/json/json_reader';
import { logger } from '../../../core/logger';
import type { SettingsStore } from '../../../core/platform';
import { ChatMessageModel } from './models/chat_message_model';
import { OtherUser } from './models/other_user';

/** The "message" event's object; its keys in the order the server expects them. */
export interface OutgoingMessage {
  chatId: string | null;
  userId: string;
  text: string;
  messageId: string;
  userName: string | null;
  lastName: string | null;
  userAvatar: string | null;
  replyMessageIs: string | null;
  imageUrl: string | null;
}

/** The "deleteMessage" event's object. */
export interface OutgoingDeletion {
  chatId: string | null;
  messagesIds: string[];
}

/** Who sent a pending message, as the echo shows them. */
export interface PendingSender {
  id: string;
  name: string;
  lastName: string;
  avatar: string;
}

interface MessageEntry {
  readonly kind: 'message';
  readonly key: string;
  readonly payload: OutgoingMessage;
  /** Milliseconds since the epoch, when the user sent it. */
  readonly createdAt: number;
  readonly sender: PendingSender;
  /** The quoted message as its record writes it, to show the quote again after a restart. */
  readonly replyTo: Record<string, unknown> | null;
  throttledTimes: number;
}

interface DeletionEntry {
  readonly kind: 'delete';
  readonly key: string;
  readonly payload: OutgoingDeletion;
}

export type OutboxEntry = MessageEntry | DeletionEntry;

/** A message on its way, as a conversation shows it (also after a restart). */
export interface PendingMessage {
  readonly payload: OutgoingMessage;
  readonly createdAt: Date;
  readonly sender: PendingSender;
  readonly replyTo: ChatMessageModel | null;
}

/** The local copy of a message being sent: pending until the server's copy replaces it. */
export function pendingEcho(pending: PendingMessage): ChatMessageModel {
  const { payload, sender } = pending;
  return new ChatMessageModel({
    id: payload.messageId,
    userId: sender.id,
    roomId: payload.chatId ?? '',
    text: payload.text,
    imageUrl: payload.imageUrl,
    contact: null,
    replyToMessageId: null,
    createdAt: pending.createdAt,
    updatedAt: pending.createdAt,
    user: new OtherUser(sender.id, sender.name, sender.lastName, sender.avatar),
    isSent: false,
    isSelected: false,
    replyTo: pending.replyTo,
    itsMy: false,
  });
}

export function outboxKey(userId: string): string {
  return `outbox_${userId}`;
}

const MESSAGE_KEYS = ['chatId', 'userId', 'text', 'messageId', 'userName', 'lastName', 'userAvatar', 'replyMessageIs', 'imageUrl'] as const;

function readMessage(value: unknown): OutgoingMessage {
  const r = JsonReader.of('OutgoingMessage', value);
  return {
    chatId: r.optionalString('chatId'),
    userId: r.string('userId'),
    text: r.string('text'),
    messageId: r.string('messageId'),
    userName: r.optionalString('userName'),
    lastName: r.optionalString('lastName'),
    userAvatar: r.optionalString('userAvatar'),
    replyMessageIs: r.optionalString('replyMessageIs'),
    imageUrl: r.optionalString('imageUrl'),
  };
}

function readEntry(value: unknown): OutboxEntry {
  const r = JsonReader.of('OutboxEntry', value);
  const kind = r.string('kind');
  if (kind === 'message') {
    const replyTo = r.optionalObject('replyTo', (v) => v as Record<string, unknown>);
    // Read now, so that a stored quote that no longer reads fails here and not in a conversation.
    if (replyTo) ChatMessageModel.fromJson(replyTo);
    const payload = r.object('payload', readMessage);
    return {
      kind,
      key: payload.messageId,
      payload,
      createdAt: r.number('createdAt'),
      sender: r.object('sender', (v) => OtherUser.fromJson(v).toJson()),
      replyTo,
      throttledTimes: 0,
    };
  }
  if (kind === 'delete') {
    const payload = r.object('payload', (v) => {
      const d = JsonReader.of('OutgoingDeletion', v);
      return { chatId: d.optionalString('chatId'), messagesIds: d.array('messagesIds', (id) => { if (typeof id !== 'string') throw d.fail('messagesIds', 'an array of strings', id); return id; }) };
    });
    return { kind, key: r.string('key'), payload };
  }
  throw r.fail('kind', '"message" or "delete"', kind);
}

/**
 * What the signed-in user sent and the server has not confirmed yet, in sending order, kept in the
 * settings store under the user's own key so that it survives a restart and never mixes users.
 * Entries leave when confirmed, refused for good, or when their chat is deleted.
 */
export class Outbox {
  private readonly list: OutboxEntry[] = [];
  private readonly byKey = new Map<string, OutboxEntry>();
  private writing: Promise<void> = Promise.resolve();
  private saveScheduled = false;
  private nextDeletion = 0;

  constructor(
    private readonly store: SettingsStore,
    /** Empty before sign-in: such an outbox lives in memory only. */
    private readonly userId: string,
  ) {
    this.load();
  }

  /** Whose outbox it is. */
  get owner(): string {
    return this.userId;
  }

  entries(): readonly OutboxEntry[] {
    return this.list;
  }

  get size(): number {
    return this.list.length;
  }

  addMessage(entry: Omit<MessageEntry, 'kind' | 'key' | 'throttledTimes'>): void {
    const key = entry.payload.messageId;
    if (this.byKey.has(key)) return;
    // Copied in the event's key order, whatever order the caller built it in.
    const payload = Object.fromEntries(MESSAGE_KEYS.map((k) => [k, entry.payload[k]])) as unknown as OutgoingMessage;
    this.insert({ ...entry, payload, kind: 'message', key, throttledTimes: 0 });
  }

  addDeletion(payload: OutgoingDeletion): DeletionEntry {
    const entry: DeletionEntry = {
      kind: 'delete',
      key: `delete-${Date.now().toString(36)}-${(this.nextDeletion++).toString(36)}`,
      payload: { chatId: payload.chatId, messagesIds: [...payload.messagesIds] },
    };
    this.insert(entry);
    return entry;
  }

  hasMessage(messageId: string): boolean {
    return this.byKey.get(messageId)?.kind === 'message';
  }

  message(messageId: string): MessageEntry | undefined {
    const entry = this.byKey.get(messageId);
    return entry?.kind === 'message' ? entry : undefined;
  }

  deletion(key: string): DeletionEntry | undefined {
    const entry = this.byKey.get(key);
    return entry?.kind === 'delete' ? entry : undefined;
  }

  /** The server has the message (or refused it for good): it leaves the outbox. */
  confirmMessage(messageId: string): void {
    if (this.hasMessage(messageId)) this.remove([messageId]);
  }

  /** A message gone on the server is not sent again. */
  messageDeleted(messageId: string): void {
    this.confirmMessage(messageId);
  }

  dropDeletion(key: string): void {
    if (this.deletion(key)) this.remove([key]);
  }

  /** How many times the message has now been throttled. */
  throttled(messageId: string): number {
    const entry = this.message(messageId);
    if (!entry) return 0;
    entry.throttledTimes += 1;
    return entry.throttledTimes;
  }

  /** The chat is gone: nothing addressed to it is sent any more. */
  dropChat(chatId: string): void {
    const keys = this.list.filter((entry) => entry.payload.chatId === chatId).map((entry) => entry.key);
    if (keys.length > 0) this.remove(keys);
  }

  /** Pending messages to one partner, oldest first; in a one-to-one messenger the partner names the chat. */
  messagesTo(partnerUserId: string): PendingMessage[] {
    const out: PendingMessage[] = [];
    for (const entry of this.list) {
      if (entry.kind !== 'message' || entry.payload.userId !== partnerUserId) continue;
      let replyTo: ChatMessageModel | null = null;
      try {
        replyTo = entry.replyTo ? ChatMessageModel.fromJson(entry.replyTo) : null;
      } catch {
        // Checked on load; a quote is decoration and never keeps a message from showing.
      }
      out.push({ payload: entry.payload, createdAt: new Date(entry.createdAt), sender: entry.sender, replyTo });
    }
    return out;
  }

  /** Resolves once every change made so far is in the store. */
  async saved(): Promise<void> {
    while (this.saveScheduled) await Promise.resolve();
    await this.writing;
  }

  private insert(entry: OutboxEntry): void {
    this.list.push(entry);
    this.byKey.set(entry.key, entry);
    this.save();
  }

  private remove(keys: readonly string[]): void {
    const gone = new Set(keys);
    for (const key of keys) this.byKey.delete(key);
    let kept = 0;
    for (const entry of this.list) {
      if (!gone.has(entry.key)) this.list[kept++] = entry;
    }
    this.list.length = kept;
    this.save();
  }

  private load(): void {
    if (this.userId === '') return;
    const stored = this.store.read(outboxKey(this.userId));
    if (typeof stored !== 'string') return;
    let values: unknown;
    try {
      values = JSON.parse(stored);
    } catch (error) {
      logger.e('The stored outbox is not JSON; it is dropped', error);
      return;
    }
    if (!Array.isArray(values)) return;
    for (const value of values) {
      try {
        const entry = readEntry(value);
        if (this.byKey.has(entry.key)) continue;
        this.list.push(entry);
        this.byKey.set(entry.key, entry);
      } catch (error) {
        logger.e('A stored outbox entry does not read; it is dropped', error);
      }
    }
  }

  // Writes are coalesced per turn and chained, so the store always ends with the latest list.
  private save(): void {
    if (this.userId === '' || this.saveScheduled) return;
    this.saveScheduled = true;
    void Promise.resolve().then(() => {
      this.saveScheduled = false;
      const snapshot = this.list.map((entry) =>
        entry.kind === 'message'
          ? { kind: entry.kind, payload: entry.payload, createdAt: entry.createdAt, sender: entry.sender, replyTo: entry.replyTo }
          : { kind: entry.kind, key: entry.key, payload: entry.payload },
      );
      const key = outboxKey(this.userId);
      this.writing = this.writing
        .then(() => (snapshot.length === 0 ? this.store.remove(key) : this.store.write(key, JSON.stringify(snapshot))))
        .catch((error: unknown) => logger.e('The outbox could not be stored', error));
    });
  }
}
