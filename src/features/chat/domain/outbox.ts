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

/** A message waits to be sent (or for its confirmation), or was refused and waits for the user. */
export type MessageStatus = 'pending' | 'failed';

interface MessageEntry {
  readonly kind: 'message';
  readonly key: string;
  readonly payload: OutgoingMessage;
  /** Milliseconds since the epoch, when the user sent it. */
  readonly createdAt: number;
  readonly sender: PendingSender;
  /** The quoted message as its record writes it, to show the quote again after a restart. */
  readonly replyTo: Record<string, unknown> | null;
  /** The sending order; later entries go after earlier ones, across tabs too. */
  readonly order: number;
  status: MessageStatus;
  /** Answers "try again" since the entry was last (re)queued, and when the first of them came. */
  retries: number;
  firstRetryAt: number | null;
}

interface DeletionEntry {
  readonly kind: 'delete';
  readonly key: string;
  readonly payload: OutgoingDeletion;
  readonly order: number;
}

export type OutboxEntry = MessageEntry | DeletionEntry;

/** A message on its way, as a conversation shows it (also after a restart). */
export interface PendingMessage {
  readonly payload: OutgoingMessage;
  readonly createdAt: Date;
  readonly sender: PendingSender;
  readonly replyTo: ChatMessageModel | null;
  /** The server refused it: the bubble shows the not-sent mark until the user sends it again. */
  readonly failed?: boolean;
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
    notSent: pending.failed === true,
  });
}

/** Where a user's whole outbox was once stored as one list; read once and moved to entry keys. */
export function legacyOutboxKey(userId: string): string {
  return `outbox_${userId}`;
}

/**
 * Each entry under a key of its own: tabs of the web preview share one storage, and a tab that
 * wrote a whole list would overwrite the entries another tab added.
 */
export function outboxPrefix(userId: string): string {
  return `outbox_${userId}/`;
}

/** The stored keys of a user's outbox entries. */
export function storedOutboxKeys(store: SettingsStore, userId: string): string[] {
  const prefix = outboxPrefix(userId);
  return store.keys().filter((key) => key.startsWith(prefix));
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
  const order = r.has('order') ? r.number('order') : 0;
  if (kind === 'message') {
    const replyTo = r.optionalObject('replyTo', (v) => v as Record<string, unknown>);
    // Read now, so that a stored quote that no longer reads fails here and not in a conversation.
    if (replyTo) ChatMessageModel.fromJson(replyTo);
    const payload = r.object('payload', readMessage);
    const status = r.optionalString('status') ?? 'pending';
    if (status !== 'pending' && status !== 'failed') throw r.fail('status', '"pending" or "failed"', status);
    const createdAt = r.number('createdAt');
    return {
      kind,
      key: payload.messageId,
      payload,
      createdAt,
      sender: r.object('sender', (v) => OtherUser.fromJson(v).toJson()),
      replyTo,
      order: r.has('order') ? order : createdAt,
      status,
      retries: 0,
      firstRetryAt: null,
    };
  }
  if (kind === 'delete') {
    const payload = r.object('payload', (v) => {
      const d = JsonReader.of('OutgoingDeletion', v);
      return { chatId: d.optionalString('chatId'), messagesIds: d.array('messagesIds', (id) => { if (typeof id !== 'string') throw d.fail('messagesIds', 'an array of strings', id); return id; }) };
    });
    return { kind, key: r.string('key'), payload, order };
  }
  throw r.fail('kind', '"message" or "delete"', kind);
}

function storedForm(entry: OutboxEntry): Record<string, unknown> {
  return entry.kind === 'message'
    ? { kind: entry.kind, payload: entry.payload, createdAt: entry.createdAt, sender: entry.sender, replyTo: entry.replyTo, order: entry.order, status: entry.status }
    : { kind: entry.kind, key: entry.key, payload: entry.payload, order: entry.order };
}

const byOrder = (a: OutboxEntry, b: OutboxEntry): number => a.order - b.order || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0);

/**
 * What the signed-in user sent and the server has not confirmed yet, in sending order, kept in the
 * settings store under the user's own keys so that it survives a restart and never mixes users.
 * Entries leave when confirmed, discarded by the user, or when their chat is deleted; a refused
 * message stays, failed, until the user sends it again or discards it.
 */
export class Outbox {
  private list: OutboxEntry[] = [];
  private readonly byKey = new Map<string, OutboxEntry>();
  private writing: Promise<void> = Promise.resolve();
  private nextDeletion = 0;
  private lastOrder = 0;
  private unfollow: (() => void) | null = null;
  private readonly changeListeners = new Set<() => void>();

  constructor(
    private readonly store: SettingsStore,
    /** Empty before sign-in: such an outbox lives in memory only. */
    private readonly userId: string,
  ) {
    this.load();
    if (userId !== '') this.unfollow = store.onExternalChange((key, value) => this.changedElsewhere(key, value));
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

  /** Called when another tab added or removed entries of this user. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Stops following the other tabs. */
  close(): void {
    this.unfollow?.();
    this.unfollow = null;
    this.changeListeners.clear();
  }

  addMessage(entry: Omit<MessageEntry, 'kind' | 'key' | 'order' | 'status' | 'retries' | 'firstRetryAt'>): void {
    const key = entry.payload.messageId;
    if (this.byKey.has(key)) return;
    // Copied in the event's key order, whatever order the caller built it in.
    const payload = Object.fromEntries(MESSAGE_KEYS.map((k) => [k, entry.payload[k]])) as unknown as OutgoingMessage;
    this.insert({ ...entry, payload, kind: 'message', key, order: this.nextOrder(), status: 'pending', retries: 0, firstRetryAt: null });
  }

  addDeletion(payload: OutgoingDeletion): DeletionEntry {
    const entry: DeletionEntry = {
      kind: 'delete',
      key: `delete-${Date.now().toString(36)}-${(this.nextDeletion++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
      payload: { chatId: payload.chatId, messagesIds: [...payload.messagesIds] },
      order: this.nextOrder(),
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

  /** The oldest message still to be sent; failed ones wait for the user and hold nothing up. */
  nextPending(): MessageEntry | undefined {
    for (const entry of this.list) if (entry.kind === 'message' && entry.status === 'pending') return entry;
    return undefined;
  }

  /** The server has the message: it leaves the outbox. */
  confirmMessage(messageId: string): void {
    if (this.hasMessage(messageId)) this.remove([messageId]);
  }

  /** A message gone on the server is not sent again. */
  messageDeleted(messageId: string): void {
    this.confirmMessage(messageId);
  }

  /** The user gave up on a message that was not sent. */
  discardMessage(messageId: string): void {
    this.confirmMessage(messageId);
  }

  /** Refused, or out of attempts: kept, failed, until the user decides. */
  markFailed(messageId: string): void {
    const entry = this.message(messageId);
    if (!entry || entry.status === 'failed') return;
    entry.status = 'failed';
    this.write(entry);
  }

  /** The user sends a failed message again: it is queued at its place, with fresh attempts. */
  requeue(messageId: string): boolean {
    const entry = this.message(messageId);
    if (!entry) return false;
    entry.retries = 0;
    entry.firstRetryAt = null;
    if (entry.status !== 'pending') {
      entry.status = 'pending';
      this.write(entry);
    }
    return true;
  }

  dropDeletion(key: string): void {
    if (this.deletion(key)) this.remove([key]);
  }

  /** Counts one more "try again" answer; answers how many have come, and since when. */
  retried(messageId: string, now: number): { retries: number; since: number } {
    const entry = this.message(messageId);
    if (!entry) return { retries: 0, since: now };
    entry.retries += 1;
    entry.firstRetryAt ??= now;
    return { retries: entry.retries, since: entry.firstRetryAt };
  }

  /** The chat is gone: nothing addressed to it is sent any more. */
  dropChat(chatId: string): void {
    const keys = this.list.filter((entry) => entry.payload.chatId === chatId).map((entry) => entry.key);
    if (keys.length > 0) this.remove(keys);
  }

  /** Unconfirmed messages to one partner, oldest first; in a one-to-one messenger the partner names the chat. */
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
      out.push({ payload: entry.payload, createdAt: new Date(entry.createdAt), sender: entry.sender, replyTo, failed: entry.status === 'failed' });
    }
    return out;
  }

  /** Resolves once every change made so far is in the store. */
  async saved(): Promise<void> {
    let current: Promise<void>;
    do {
      current = this.writing;
      await current;
    } while (current !== this.writing);
  }

  private nextOrder(): number {
    // Milliseconds, so that two tabs' entries interleave by time; never twice the same in one tab.
    this.lastOrder = Math.max(Date.now(), this.lastOrder + 1);
    return this.lastOrder;
  }

  private insert(entry: OutboxEntry): void {
    this.byKey.set(entry.key, entry);
    const last = this.list[this.list.length - 1];
    this.list.push(entry);
    if (last && byOrder(last, entry) > 0) this.list.sort(byOrder);
    this.write(entry);
  }

  private remove(keys: readonly string[]): void {
    this.forget(keys);
    for (const key of keys) this.chain(() => this.store.remove(this.storedKey(key)));
  }

  private forget(keys: readonly string[]): void {
    const gone = new Set(keys);
    for (const key of keys) this.byKey.delete(key);
    let kept = 0;
    for (const entry of this.list) {
      if (!gone.has(entry.key)) this.list[kept++] = entry;
    }
    this.list.length = kept;
  }

  private storedKey(key: string): string {
    return outboxPrefix(this.userId) + key;
  }

  private write(entry: OutboxEntry): void {
    const text = JSON.stringify(storedForm(entry));
    this.chain(() => this.store.write(this.storedKey(entry.key), text));
  }

  // Writes and removals are chained, so that the store ends in the order they were made.
  private chain(step: () => Promise<void>): void {
    if (this.userId === '') return;
    this.writing = this.writing.then(step).catch((error: unknown) => logger.e('The outbox could not be stored', error));
  }

  private changedElsewhere(key: string, value: unknown): void {
    const prefix = outboxPrefix(this.userId);
    if (!key.startsWith(prefix)) return;
    const entryKey = key.slice(prefix.length);
    if (value === null) {
      if (!this.byKey.has(entryKey)) return;
      this.forget([entryKey]);
    } else {
      const entry = this.readStored(value);
      if (!entry) return;
      const known = this.byKey.get(entry.key);
      if (known?.kind === 'message' && entry.kind === 'message') {
        if (known.status === entry.status) return;
        known.status = entry.status;
      } else if (known) {
        return;
      } else {
        this.byKey.set(entry.key, entry);
        this.list.push(entry);
        this.list.sort(byOrder);
        this.lastOrder = Math.max(this.lastOrder, entry.order);
      }
    }
    for (const listener of [...this.changeListeners]) listener();
  }

  private readStored(value: unknown): OutboxEntry | null {
    if (typeof value !== 'string') return null;
    try {
      return readEntry(JSON.parse(value));
    } catch (error) {
      logger.e('A stored outbox entry does not read; it is dropped', error);
      return null;
    }
  }

  private load(): void {
    if (this.userId === '') return;
    const found: OutboxEntry[] = [];
    for (const key of storedOutboxKeys(this.store, this.userId)) {
      const entry = this.readStored(this.store.read(key));
      if (entry) found.push(entry);
      else this.chain(() => this.store.remove(key));
    }
    found.push(...this.loadLegacy());
    found.sort(byOrder);
    for (const entry of found) {
      if (this.byKey.has(entry.key)) continue;
      this.list.push(entry);
      this.byKey.set(entry.key, entry);
      this.lastOrder = Math.max(this.lastOrder, entry.order);
    }
  }

  /** The one stored list of earlier versions: its entries move to keys of their own. */
  private loadLegacy(): OutboxEntry[] {
    const legacyKey = legacyOutboxKey(this.userId);
    const stored = this.store.read(legacyKey);
    if (typeof stored !== 'string') return [];
    let values: unknown;
    try {
      values = JSON.parse(stored);
    } catch (error) {
      logger.e('The stored outbox is not JSON; it is dropped', error);
      values = [];
    }
    const entries: OutboxEntry[] = [];
    if (Array.isArray(values)) {
      values.forEach((value: unknown, index) => {
        try {
          const entry = readEntry(value);
          // Their list order was the sending order.
          entries.push({ ...entry, order: index + 1 } as OutboxEntry);
        } catch (error) {
          logger.e('A stored outbox entry does not read; it is dropped', error);
        }
      });
    }
    for (const entry of entries) this.write(entry);
    this.chain(() => this.store.remove(legacyKey));
    return entries;
  }
}
