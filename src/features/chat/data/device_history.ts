import { LongLivedService } from '../../../core/get/registry';
import { logger } from '../../../core/logger';
import type { ChatDatabase, StoredMessage } from '../../../core/platform';
import type { NotificationChatDto } from '../domain/dto/notification_chat_dto';
import type { ChatListModel } from '../domain/models/chat_list_model';
import type { ChatMessageModel } from '../domain/models/chat_message_model';
import type { OutboxStore } from '../domain/outbox';
import { ChatHistory, messageChanges, messagesFrom, savedRows } from './chat_history';
import { SavingChat } from './saving_chat';

/** Whose history is kept, and when the session ends. */
export interface HistorySession {
  readonly userId: string;
  onSignOut(listener: () => void | Promise<void>): () => void;
}

export interface DeviceHistoryOptions {
  /** Where the stores live; the platform's chat database when absent. */
  database: () => ChatDatabase;
  session: () => HistorySession | null;
}

/** Events kept for replay over a reload that replaces what the store holds. */
const REPLAY_LIMIT = 2000;

interface OpenHistory {
  readonly userId: string;
  readonly opening: Promise<ChatHistory | null>;
  /** Every write and read of this store runs after the ones before it: events keep their order. */
  tail: Promise<void>;
  /** A write failed: the store may lack an event, so the cursor is dropped and the next start reloads. */
  unsure: boolean;
  /** The events recorded in this session, numbered, so a replacing save can lay them over again. */
  recent: { n: number; event: NotificationChatDto }[];
  recorded: number;
  /**
   * Chats whose whole history is queued for saving, as the store will hold them: their pages are
   * read from here until the save has landed, instead of after it.
   */
  saving: Map<string, SavingChat>;
}

/**
 * The signed-in user's history on the device, for the whole session: the channel records every
 * event here, in order, and the screens read what was kept before the server answers. A failure
 * of the store is logged and costs only the stored copy, never what the screens show.
 */
export class DeviceHistory extends LongLivedService {
  private current: OpenHistory | null = null;
  private stopFollowing: (() => void) | null = null;
  /** The user whose store is being removed: nothing reopens it meanwhile (a late event, a late save). */
  private ending: string | null = null;

  constructor(private readonly options: DeviceHistoryOptions) {
    super();
  }

  onInit(): void {
    this.follow();
  }

  onClose(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
    const current = this.current;
    this.current = null;
    if (current) void this.closeStore(current);
  }

  private follow(): void {
    if (this.stopFollowing) return;
    const session = this.options.session();
    if (session) this.stopFollowing = session.onSignOut(() => this.endSession());
  }

  /** The store of whoever is signed in now, opened on first use; null while nobody is. */
  private forUser(userId: string): OpenHistory | null {
    this.follow();
    if (userId === '' || userId === this.ending || userId !== this.options.session()?.userId) return null;
    if (this.current?.userId === userId) return this.current;
    const previous = this.current;
    if (previous) void this.closeStore(previous);
    const opening = ChatHistory.open(this.options.database(), userId).catch((error: unknown) => {
      logger.e('The device history could not be opened', error);
      return null;
    });
    const current: OpenHistory = { userId, opening, tail: opening.then(() => undefined), unsure: false, recent: [], recorded: 0, saving: new Map() };
    this.current = current;
    return current;
  }

  private run<T>(open: OpenHistory, what: string, work: (history: ChatHistory) => Promise<T>): Promise<T | null> {
    const result = open.tail.then(async () => {
      const history = await open.opening;
      if (!history || this.current !== open) return null;
      try {
        return await work(history);
      } catch (error) {
        logger.e(`The device history failed to ${what}`, error);
        return null;
      }
    });
    open.tail = result.then(() => undefined);
    return result;
  }

  /** Like `run`, but the caller hears of a failure: the outbox must know what did not land. */
  private strict<T>(open: OpenHistory, work: (history: ChatHistory) => Promise<T>): Promise<T> {
    const result = open.tail.then(async () => {
      const history = await open.opening;
      if (!history || this.current !== open) throw new Error('The device history is closed');
      return work(history);
    });
    open.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  private write(open: OpenHistory, what: string, work: (history: ChatHistory) => Promise<void>): Promise<void> {
    const result = open.tail.then(async () => {
      const history = await open.opening;
      if (!history || this.current !== open) return;
      try {
        await work(history);
      } catch (error) {
        logger.e(`The device history failed to ${what}`, error);
        if (!open.unsure) {
          open.unsure = true;
          await history.clearCursor().catch((cause: unknown) => logger.e('The stored cursor could not be dropped', cause));
        }
      }
    });
    open.tail = result;
    return result;
  }

  /** The signed-in user's place in their event log as this store holds it; null for none (a rebuilt store has none). */
  async cursor(userId: string): Promise<number | null> {
    const open = this.forUser(userId);
    if (!open) return null;
    return this.run(open, 'read the cursor', (history) => (history.rebuilt ? Promise.resolve(null) : history.cursor()));
  }

  /** Kept after the events before it, so a stored cursor never runs ahead of what is stored. */
  setCursor(userId: string, seq: number): void {
    const open = this.forUser(userId);
    if (!open) return;
    void this.write(open, 'store the cursor', async (history) => {
      if (!open.unsure) await history.setCursor(seq);
    });
  }

  /**
   * One event of the channel, after every one recorded before it, with the outbox entries it
   * settles, in one transaction. Resolves once written (or the failure logged).
   */
  record(userId: string, event: NotificationChatDto, settles: readonly string[] = []): Promise<void> {
    const open = this.forUser(userId);
    if (!open) return Promise.resolve();
    open.recorded += 1;
    open.recent.push({ n: open.recorded, event });
    if (open.recent.length > REPLAY_LIMIT) open.recent.splice(0, open.recent.length - REPLAY_LIMIT);
    if (open.saving.size > 0) {
      const changes = messageChanges(event);
      for (const chat of open.saving.values()) chat.apply(changes);
    }
    return this.write(open, `apply ${event.type}`, (history) => history.apply(event, settles));
  }

  /**
   * The user's outbox rows in this store, in the order of every other read and write of it; null
   * while the user is not the one signed in. Failures reach the caller.
   */
  outboxStore(userId: string): OutboxStore | null {
    const open = this.forUser(userId);
    if (!open) return null;
    return {
      load: () => this.strict(open, (history) => history.outbox()),
      put: (entries) => this.strict(open, (history) => history.putOutbox(entries)),
      remove: (keys) => this.strict(open, (history) => history.deleteOutbox(keys)),
      claim: (claim) => this.strict(open, (history) => history.claimOutbox(claim)),
      release: (key, holder) => this.strict(open, (history) => history.releaseOutbox(key, holder)),
    };
  }

  /** A mark in the recorded events: a replacing save given it lays the later events over what it writes. */
  mark(userId: string): number {
    return this.forUser(userId)?.recorded ?? 0;
  }

  private replayAfter(open: OpenHistory, mark: number, history: ChatHistory): Promise<void> {
    return open.recent.filter((item) => item.n > mark).reduce((done, item) => done.then(() => history.apply(item.event)), Promise.resolve());
  }

  /** What `replayAfter` will do to the store, done now to a chat still being saved. */
  private replayOver(open: OpenHistory, mark: number, chat: SavingChat): void {
    for (const item of open.recent) if (item.n > mark) chat.apply(messageChanges(item.event));
  }

  /** A page of a chat being saved, as the store will hold it: answered without waiting for the save. */
  private async fromSaving(open: OpenHistory, read: () => StoredMessage[]): Promise<ChatMessageModel[] | null> {
    // Taken now: what is recorded after this call is not part of its answer.
    const rows = read();
    const history = await open.opening;
    return history && this.current === open ? messagesFrom(rows) : null;
  }

  chats(userId: string): Promise<ChatListModel[] | null> {
    const open = this.forUser(userId);
    return open ? this.run(open, 'read the chats', (history) => history.chats()) : Promise.resolve(null);
  }

  /** The server's list in place of the kept one; events recorded since `mark` are laid over it again. */
  saveChats(userId: string, chats: readonly ChatListModel[], mark: number): Promise<void> {
    const open = this.forUser(userId);
    if (!open) return Promise.resolve();
    if (open.saving.size > 0) {
      const listed = new Set(chats.map((chat) => chat.roomId));
      for (const chat of open.saving.values()) {
        chat.keepIfListed(listed);
        this.replayOver(open, mark, chat);
      }
    }
    return this.write(open, 'save the chats', async (history) => {
      await history.saveChats(chats);
      await this.replayAfter(open, mark, history);
    });
  }

  messages(userId: string, chatId: string, limit: number, before?: ChatMessageModel): Promise<ChatMessageModel[] | null> {
    const open = this.forUser(userId);
    if (!open) return Promise.resolve(null);
    const saving = open.saving.get(chatId);
    if (saving) return this.fromSaving(open, () => saving.messages(limit, before && place(before)));
    return this.run(open, 'read messages', (history) => history.messages(chatId, limit, before));
  }

  /** The page after `after`, read back when the user returns towards the newest messages. */
  newerMessages(userId: string, chatId: string, limit: number, after: ChatMessageModel): Promise<ChatMessageModel[] | null> {
    const open = this.forUser(userId);
    if (!open) return Promise.resolve(null);
    const saving = open.saving.get(chatId);
    if (saving) return this.fromSaving(open, () => saving.newerMessages(limit, place(after)));
    return this.run(open, 'read newer messages', (history) => history.newerMessages(chatId, limit, after));
  }

  /** A page or the whole history from the server; a whole one replaces the kept messages, then the later events go over it. */
  saveMessages(userId: string, chatId: string, messages: readonly ChatMessageModel[], { whole, mark }: { whole: boolean; mark: number }): Promise<void> {
    const open = this.forUser(userId);
    if (!open) return Promise.resolve();
    const rows = savedRows(messages);
    if (!whole) {
      for (const chat of open.saving.values()) chat.apply([{ op: 'putMessages', messages: rows }]);
      return this.write(open, 'save messages', (history) => history.saveRows(chatId, rows, { whole }));
    }
    const saving = new SavingChat(chatId, rows);
    this.replayOver(open, mark, saving);
    open.saving.set(chatId, saving);
    const done = this.write(open, 'save messages', async (history) => {
      await history.saveRows(chatId, rows, { whole });
      await this.replayAfter(open, mark, history);
    });
    // Landed or failed, the store answers for the chat again from here on, in the queue's order.
    return done.then(() => {
      if (open.saving.get(chatId) === saving) open.saving.delete(chatId);
    });
  }

  /** Waits for every write so far (tests, and sign-out). */
  async settled(): Promise<void> {
    const current = this.current;
    if (current) await current.tail;
  }

  private async closeStore(open: OpenHistory): Promise<void> {
    await open.tail;
    const history = await open.opening;
    await history?.close().catch((error: unknown) => logger.e('The device history could not be closed', error));
  }

  /** Sign-out: the user's store goes from the device, after the writes already under way. */
  private async endSession(): Promise<void> {
    const current = this.current;
    const users = new Set([this.options.session()?.userId ?? '', current?.userId ?? '']);
    users.delete('');
    this.current = null;
    const [userId] = [...users];
    this.ending = userId ?? null;
    try {
      if (current) await this.closeStore(current);
      for (const user of users) {
        await this.options
          .database()
          .remove(user)
          .catch((error: unknown) => logger.e('The device history could not be removed', error));
      }
    } finally {
      // The session's user id is cleared right after the sign-out listeners; until then nothing reopens it.
      setTimeout(() => {
        if (this.ending === (userId ?? null)) this.ending = null;
      }, 0);
    }
  }
}

const place = (m: ChatMessageModel) => ({ at: m.updatedAt.getTime(), id: m.id });
