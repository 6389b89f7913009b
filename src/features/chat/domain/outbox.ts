import { JsonReader } from '../../../core/json/json_reader';
import { logger } from '../../../core/logger';
import type { OutboxClaim, SettingsStore, StoredOutboxEntry, StoredOutboxRow, StoreSignal } from '../../../core/platform';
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

/** Whoever is sending an entry, and until when (milliseconds) their claim stands. */
export interface EntryClaim {
  readonly holder: string;
  readonly until: number;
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
  status: MessageStatus;
  /** Answers "try again" since the entry was last (re)queued, and when the first of them came. */
  retries: number;
  firstRetryAt: number | null;
  /** As last read from the store: a tab that is sending it. */
  claim: EntryClaim | null;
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

/** Where a user's whole outbox was once stored as one list, in the settings store. */
export function legacyOutboxKey(userId: string): string {
  return `outbox_${userId}`;
}

/** Where entries were later kept one per settings key; now they live in the device store. */
export function outboxPrefix(userId: string): string {
  return `outbox_${userId}/`;
}

/** The settings keys an earlier build kept a user's outbox under. */
export function storedOutboxKeys(store: SettingsStore, userId: string): string[] {
  const prefix = outboxPrefix(userId);
  const legacy = legacyOutboxKey(userId);
  return store.keys().filter((key) => key === legacy || key.startsWith(prefix));
}

/** Sign-out: nothing of the user's outbox stays in the settings store either. */
export async function forgetStoredOutbox(store: SettingsStore, userId: string): Promise<void> {
  if (userId === '') return;
  await Promise.all(storedOutboxKeys(store, userId).map((key) => store.remove(key)));
}

/** The store's rows of one user's outbox; every call is one transaction, a failed one changes nothing. */
export interface OutboxStore {
  load(): Promise<StoredOutboxRow[]>;
  put(entries: readonly StoredOutboxEntry[]): Promise<void>;
  remove(keys: readonly string[]): Promise<void>;
  claim(claim: OutboxClaim): Promise<boolean>;
  release(key: string, holder: string): Promise<void>;
}

export interface OutboxOptions {
  /** The user's rows in the device store; without it the outbox lives in memory only (before sign-in). */
  store: OutboxStore | null;
  /** Where earlier builds kept the outbox: what is found there moves into the store once. */
  settings?: SettingsStore | null;
  /** Tells the other tabs of a change, and hears theirs. */
  signal?: StoreSignal | null;
  /** This tab's name in claims; a fresh one for each outbox. */
  holder?: string;
  /**
   * Nobody else uses the store (the phone's one process): a claim left by an earlier run of the
   * app, which died mid-send, holds nothing up.
   */
  alone?: boolean;
  now?: () => number;
  /** How long a failed store write waits before it is made again. */
  rewriteMs?: number;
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

/** An entry and the place earlier builds gave it; the store keeps places itself. */
function readEntry(value: unknown): { entry: OutboxEntry; order: number } {
  const r = JsonReader.of('OutboxEntry', value);
  const kind = r.string('kind');
  const order = r.has('order') ? r.number('order') : null;
  if (kind === 'message') {
    const replyTo = r.optionalObject('replyTo', (v) => v as Record<string, unknown>);
    // Read now, so that a stored quote that no longer reads fails here and not in a conversation.
    if (replyTo) ChatMessageModel.fromJson(replyTo);
    const payload = r.object('payload', readMessage);
    const status = r.optionalString('status') ?? 'pending';
    if (status !== 'pending' && status !== 'failed') throw r.fail('status', '"pending" or "failed"', status);
    const createdAt = r.number('createdAt');
    const entry: MessageEntry = {
      kind,
      key: payload.messageId,
      payload,
      createdAt,
      sender: r.object('sender', (v) => OtherUser.fromJson(v).toJson()),
      replyTo,
      status,
      retries: 0,
      firstRetryAt: null,
      claim: null,
    };
    return { entry, order: order ?? createdAt };
  }
  if (kind === 'delete') {
    const payload = r.object('payload', (v) => {
      const d = JsonReader.of('OutgoingDeletion', v);
      return { chatId: d.optionalString('chatId'), messagesIds: d.array('messagesIds', (id) => { if (typeof id !== 'string') throw d.fail('messagesIds', 'an array of strings', id); return id; }) };
    });
    return { entry: { kind, key: r.string('key'), payload }, order: order ?? 0 };
  }
  throw r.fail('kind', '"message" or "delete"', kind);
}

function storedForm(entry: OutboxEntry): StoredOutboxEntry {
  const json =
    entry.kind === 'message'
      ? { kind: entry.kind, payload: entry.payload, createdAt: entry.createdAt, sender: entry.sender, replyTo: entry.replyTo, status: entry.status }
      : { kind: entry.kind, key: entry.key, payload: entry.payload };
  return { key: entry.key, json: JSON.stringify(json) };
}

function parseStored(text: unknown): { entry: OutboxEntry; order: number } | null {
  if (typeof text !== 'string') return null;
  try {
    return readEntry(JSON.parse(text));
  } catch (error) {
    logger.e('A stored outbox entry does not read; it is dropped', error);
    return null;
  }
}

/** What an earlier build left in the settings store, in its sending order, and every key it used. */
function readLegacy(settings: SettingsStore, userId: string): { entries: OutboxEntry[]; keys: string[] } {
  const found: { entry: OutboxEntry; order: number }[] = [];
  const keys = storedOutboxKeys(settings, userId);
  for (const key of keys) {
    if (key !== legacyOutboxKey(userId)) {
      const read = parseStored(settings.read(key));
      if (read) found.push(read);
      continue;
    }
    let values: unknown = [];
    try {
      values = JSON.parse(String(settings.read(key)));
    } catch (error) {
      logger.e('The stored outbox is not JSON; it is dropped', error);
    }
    if (!Array.isArray(values)) continue;
    values.forEach((value: unknown, index) => {
      try {
        // The one list came before entry keys, and its list order was the sending order.
        found.push({ entry: readEntry(value).entry, order: index + 1 - values.length });
      } catch (error) {
        logger.e('A stored outbox entry does not read; it is dropped', error);
      }
    });
  }
  found.sort((a, b) => a.order - b.order || (a.entry.key < b.entry.key ? -1 : a.entry.key > b.entry.key ? 1 : 0));
  const seen = new Set<string>();
  const entries = found.map((f) => f.entry).filter((entry) => !seen.has(entry.key) && Boolean(seen.add(entry.key)));
  return { entries, keys };
}

/** How long a failed store write waits before it is made again, unless told otherwise. */
const REWRITE_MS = 2000;

function newHolder(): string {
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;
}

/**
 * What the signed-in user sent and the server has not confirmed yet, in sending order, kept in the
 * device store so that it survives a restart and never mixes users. The list here mirrors the
 * store: reads are synchronous, every change is written through, and a change another tab made
 * is read back when its signal comes. Entries leave when confirmed (in the transaction that keeps
 * the confirmed message), discarded by the user, or when their chat is deleted; a refused message
 * stays, failed, until the user sends it again or discards it.
 */
export class Outbox {
  /** Resolves once the stored entries (and those of an earlier build) are loaded. */
  readonly ready: Promise<void>;
  private list: OutboxEntry[] = [];
  private readonly byKey = new Map<string, OutboxEntry>();
  private nextDeletion = 0;
  private loadedOnce = false;
  private closed = false;
  private unlisten: (() => void) | null = null;
  private readonly changeListeners = new Set<() => void>();
  /** Keys changed here since the running reload began: what this tab did wins over what it read. */
  private readonly touched = new Set<string>();
  /** Keys whose stored state lags behind this list (a write failed): written again later. */
  private readonly dirty = new Set<string>();
  private rewriteTimer: ReturnType<typeof setTimeout> | null = null;
  /** Store calls under way, so a caller can wait until everything so far has landed. */
  private readonly underWay = new Set<Promise<unknown>>();
  private reloading: Promise<void> | null = null;
  private reloadAgain = false;
  private readonly store: OutboxStore | null;
  private readonly signal: StoreSignal | null;
  private readonly now: () => number;
  private readonly rewriteMs: number;
  private readonly alone: boolean;
  /** This tab's name in the claims of the entries it sends. */
  readonly holder: string;

  constructor(
    /** Empty before sign-in: such an outbox lives in memory only. */
    private readonly userId: string,
    options: OutboxOptions = { store: null },
  ) {
    this.store = userId === '' ? null : options.store;
    this.signal = this.store ? (options.signal ?? null) : null;
    this.holder = options.holder ?? newHolder();
    this.now = options.now ?? Date.now;
    this.rewriteMs = options.rewriteMs ?? REWRITE_MS;
    this.alone = options.alone ?? false;
    this.ready = this.start(options.settings ?? null);
  }

  /** Whose outbox it is. */
  get owner(): string {
    return this.userId;
  }

  /** True once the stored entries are in the list. */
  get loaded(): boolean {
    return this.loadedOnce;
  }

  entries(): readonly OutboxEntry[] {
    return this.list;
  }

  get size(): number {
    return this.list.length;
  }

  /** Called when the stored entries were loaded, and when another tab changed them. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Stops following the other tabs and writing again what failed. */
  close(): void {
    this.closed = true;
    this.unlisten?.();
    this.unlisten = null;
    if (this.rewriteTimer !== null) clearTimeout(this.rewriteTimer);
    this.rewriteTimer = null;
    this.changeListeners.clear();
  }

  addMessage(entry: Pick<MessageEntry, 'payload' | 'createdAt' | 'sender' | 'replyTo'>): void {
    const key = entry.payload.messageId;
    if (this.byKey.has(key)) return;
    // Copied in the event's key order, whatever order the caller built it in.
    const payload = Object.fromEntries(MESSAGE_KEYS.map((k) => [k, entry.payload[k]])) as unknown as OutgoingMessage;
    this.insert({ ...entry, payload, kind: 'message', key, status: 'pending', retries: 0, firstRetryAt: null, claim: null });
  }

  addDeletion(payload: OutgoingDeletion): DeletionEntry {
    const entry: DeletionEntry = {
      kind: 'delete',
      key: `delete-${Date.now().toString(36)}-${(this.nextDeletion++).toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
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

  /** The oldest message still to be sent; failed ones wait for the user and hold nothing up. */
  nextPending(): MessageEntry | undefined {
    for (const entry of this.list) if (entry.kind === 'message' && entry.status === 'pending') return entry;
    return undefined;
  }

  /** Until when another tab's claim on the message stands; null when nobody else is sending it. */
  claimedElsewhere(messageId: string): number | null {
    const claim = this.message(messageId)?.claim;
    return !this.alone && claim && claim.holder !== this.holder && claim.until > this.now() ? claim.until : null;
  }

  /**
   * Takes the message for this tab to send, for `forMs` (a renewal when it is this tab's already):
   * false when another tab is sending it or it is gone, and the list is read again. A store that
   * cannot answer lets it go: the server keeps a message once, and a message must not wait for ever.
   */
  async claim(messageId: string, forMs: number): Promise<boolean> {
    const entry = this.message(messageId);
    if (!entry) return false;
    const now = this.now();
    const claim = { holder: this.holder, until: now + forMs };
    if (!this.store) {
      entry.claim = claim;
      return true;
    }
    try {
      // Alone, every earlier claim counts as lapsed.
      const taken = await this.track(this.store.claim({ key: messageId, holder: this.holder, now: this.alone ? Number.MAX_SAFE_INTEGER : now, until: claim.until }));
      if (taken) entry.claim = claim;
      else void this.reload();
      return taken;
    } catch (error) {
      logger.e('The outbox could not claim a message; it is sent unclaimed', error);
      return this.hasMessage(messageId);
    }
  }

  /** This tab stops sending the message (its link went down): another tab may take it. */
  release(messageId: string): void {
    const entry = this.message(messageId);
    if (entry?.claim?.holder !== this.holder) return;
    entry.claim = null;
    const store = this.store;
    if (!store) return;
    this.track(store.release(messageId, this.holder)).then(
      () => this.announce(),
      (error: unknown) => logger.e('The outbox could not release a message', error),
    );
  }

  /**
   * The server has the message: it leaves the list. Answers the keys that left, for the caller
   * to remove from the store in the transaction that keeps the message.
   */
  confirmMessage(messageId: string): string[] {
    if (!this.hasMessage(messageId)) return [];
    this.forget([messageId]);
    return [messageId];
  }

  /** A message gone on the server is not sent again; answers the keys that left, like `confirmMessage`. */
  messageDeleted(messageId: string): string[] {
    return this.confirmMessage(messageId);
  }

  /** The chat is gone: nothing addressed to it is sent any more; answers the keys that left. */
  dropChat(chatId: string): string[] {
    const keys = this.list.filter((entry) => entry.payload.chatId === chatId).map((entry) => entry.key);
    if (keys.length > 0) this.forget(keys);
    return keys;
  }

  /** Tells the other tabs once the store write that settled entries is done. */
  announceAfter(written: Promise<void>): void {
    if (this.signal) void this.track(written).then(() => this.announce());
  }

  /** The user gave up on a message that was not sent. */
  discardMessage(messageId: string): void {
    if (this.hasMessage(messageId)) this.remove([messageId]);
  }

  /** Refused, or out of attempts: kept, failed, until the user decides. */
  markFailed(messageId: string): void {
    const entry = this.message(messageId);
    if (!entry || entry.status === 'failed') return;
    entry.status = 'failed';
    entry.claim = null;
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
      entry.claim = null;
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

  /** Resolves once every store call made so far has landed (or failed). */
  async saved(): Promise<void> {
    await this.ready;
    while (this.underWay.size > 0) await Promise.allSettled([...this.underWay]);
  }

  private track<T>(call: Promise<T>): Promise<T> {
    this.underWay.add(call);
    const done = (): void => void this.underWay.delete(call);
    call.then(done, done);
    return call;
  }

  /** Reads the store again and takes over what other tabs changed; what this tab changed meanwhile stays. */
  reload(): Promise<void> {
    if (!this.store || this.closed) return Promise.resolve();
    if (this.reloading) {
      this.reloadAgain = true;
      return this.reloading;
    }
    const store = this.store;
    this.touched.clear();
    this.reloading = (async () => {
      try {
        const rows = await this.track(store.load());
        if (!this.closed) this.take(rows);
      } catch (error) {
        logger.e('The outbox could not be read', error);
      } finally {
        this.reloading = null;
      }
      if (this.reloadAgain && !this.closed) {
        this.reloadAgain = false;
        await this.reload();
      } else if (!this.closed) {
        for (const listener of [...this.changeListeners]) listener();
      }
    })();
    return this.reloading;
  }

  private async start(settings: SettingsStore | null): Promise<void> {
    const store = this.store;
    if (!store) {
      this.loadedOnce = true;
      return;
    }
    if (settings) await this.moveFromSettings(settings, store);
    await this.reload();
    if (this.closed) return;
    this.loadedOnce = true;
    this.unlisten = this.signal?.listen(this.topic(), () => void this.reload()) ?? null;
    for (const listener of [...this.changeListeners]) listener();
  }

  /**
   * Entries an earlier build kept in the settings store go into the device store in one
   * transaction, and only then leave the settings: a failed move keeps them there for the next start
   * (and in this list for this one), so an upgrade loses no message.
   */
  private async moveFromSettings(settings: SettingsStore, store: OutboxStore): Promise<void> {
    const { entries, keys } = readLegacy(settings, this.userId);
    if (keys.length === 0) return;
    try {
      await this.track(store.put(entries.map(storedForm)));
    } catch (error) {
      logger.e('The outbox of an earlier build could not be moved; it is kept where it was', error);
      for (const entry of entries) {
        if (this.byKey.has(entry.key)) continue;
        this.byKey.set(entry.key, entry);
        this.list.push(entry);
        this.dirty.add(entry.key);
      }
      this.scheduleRewrite();
      return;
    }
    await Promise.all(keys.map((key) => settings.remove(key))).catch((error: unknown) => logger.e('The old outbox keys could not be removed', error));
  }

  /** Lays the stored rows over the list: the store's order, this tab's own changes kept. */
  private take(rows: readonly StoredOutboxRow[]): void {
    const next: OutboxEntry[] = [];
    const inStore = new Set<string>();
    const unreadable: string[] = [];
    for (const row of rows) {
      inStore.add(row.key);
      const mine = this.byKey.get(row.key);
      if (this.touched.has(row.key) || this.dirty.has(row.key)) {
        if (mine) next.push(mine);
        continue;
      }
      const read = parseStored(row.json);
      if (!read) {
        unreadable.push(row.key);
        continue;
      }
      const claim = row.holder !== null && row.until > 0 ? { holder: row.holder, until: row.until } : null;
      const stored = read.entry;
      if (mine?.kind === 'message' && stored.kind === 'message') {
        mine.status = stored.status;
        mine.claim = claim;
        next.push(mine);
      } else if (mine) {
        next.push(mine);
      } else {
        if (stored.kind === 'message') stored.claim = claim;
        next.push(stored);
      }
    }
    // Added here and not stored yet: behind what the store holds, as the store will put them.
    for (const entry of this.list) {
      if (!inStore.has(entry.key) && (this.touched.has(entry.key) || this.dirty.has(entry.key))) next.push(entry);
    }
    this.list = next;
    this.byKey.clear();
    for (const entry of next) this.byKey.set(entry.key, entry);
    if (unreadable.length > 0 && this.store) this.track(this.store.remove(unreadable)).catch((error: unknown) => logger.e('Unreadable outbox rows could not be removed', error));
  }

  private topic(): string {
    return `outbox/${this.userId}`;
  }

  private announce(): void {
    if (!this.closed) this.signal?.post(this.topic());
  }

  private insert(entry: OutboxEntry): void {
    this.byKey.set(entry.key, entry);
    this.list.push(entry);
    this.write(entry);
  }

  private forget(keys: readonly string[]): void {
    const gone = new Set(keys);
    for (const key of keys) {
      this.byKey.delete(key);
      this.touched.add(key);
    }
    this.list = this.list.filter((entry) => !gone.has(entry.key));
  }

  private remove(keys: readonly string[]): void {
    this.forget(keys);
    const store = this.store;
    if (!store) return;
    this.track(store.remove(keys)).then(
      () => this.announce(),
      (error: unknown) => this.writeFailed(keys, error),
    );
  }

  private write(entry: OutboxEntry): void {
    this.touched.add(entry.key);
    const store = this.store;
    if (!store) return;
    this.track(store.put([storedForm(entry)])).then(
      () => this.announce(),
      (error: unknown) => this.writeFailed([entry.key], error),
    );
  }

  private writeFailed(keys: readonly string[], error: unknown): void {
    logger.e('The outbox could not be stored; it is written again shortly', error);
    for (const key of keys) this.dirty.add(key);
    this.scheduleRewrite();
  }

  private scheduleRewrite(): void {
    if (this.rewriteTimer !== null || this.closed) return;
    this.rewriteTimer = setTimeout(() => {
      this.rewriteTimer = null;
      void this.rewrite();
    }, this.rewriteMs);
  }

  /** What failed to land is written as the list has it now: kept ones put, gone ones removed. */
  private async rewrite(): Promise<void> {
    const store = this.store;
    if (!store || this.closed) return;
    const keys = [...this.dirty];
    this.dirty.clear();
    const kept = keys.map((key) => this.byKey.get(key)).filter((entry): entry is OutboxEntry => entry !== undefined);
    const gone = keys.filter((key) => !this.byKey.has(key));
    for (const key of keys) this.touched.add(key);
    try {
      await this.track(store.put(kept.map(storedForm)));
      await this.track(store.remove(gone));
      this.announce();
    } catch (error) {
      this.writeFailed(keys.filter((key) => !this.dirty.has(key)), error);
    }
  }
}
