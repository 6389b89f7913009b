/*
 * Keeps one set of maps per user and hands out stores that work directly on them, so two stores
 * opened for the same user see each other's writes. Opening creates the maps on first use, or
 * starts them afresh after `corrupt`. Each store method first runs `check`, which rejects on a
 * closed store or uses up the failure queued on the database, and only then touches data. Ordering
 * and paging all rest on one comparison of time, then id.
 */
import { chatStoreName } from '../chat_store/store_name';
import type { ChatDatabase, ChatStore, OutboxClaim, StoreChange, StoredChat, StoredMessage, StoredOutboxEntry, StoredOutboxRow } from '../types';

interface UserData {
  chats: Map<string, StoredChat>;
  messages: Map<string, StoredMessage>;
  meta: Map<string, string>;
  /**
   * `holder` and `until` form a lease on the entry: a null holder means it is free, and `until` is
   * compared with the caller's `now`.
   */
  outbox: Map<string, { json: string; holder: string | null; until: number }>;
}

const emptyData = (): UserData => ({ chats: new Map(), messages: new Map(), meta: new Map(), outbox: new Map() });

/**
 * Ascending, with the id settling equal times so that the order is total and a page cursor falls
 * at one exact place. Ids compare as strings, so "10" sorts before "9".
 */
const byTimeThenId = (a: { at: number; id: string }, b: { at: number; id: string }) =>
  a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * An in-memory device history with the real stores' ordering rules. Data outlives `close()`, as a
 * file would, so a test can reopen a store; `corrupt` makes the next open find it unreadable.
 */
export class FakeChatDatabase implements ChatDatabase {
  private readonly users = new Map<string, UserData>();
  private readonly unreadable = new Set<string>();
  private failure: Error | null = null;
  /** Every open and removal, in order, for tests that check what was touched. */
  readonly calls: string[] = [];

  corrupt(userId: string): void {
    this.unreadable.add(userId);
  }

  /** The next store call (of any store) fails with this error and changes nothing. */
  failNextCall(error: Error): void {
    this.failure = error;
  }

  has(userId: string): boolean {
    return this.users.has(userId);
  }

  async open(userId: string): Promise<ChatStore> {
    // The result is dropped; if this call throws, the open is neither recorded nor given any data.
    chatStoreName(userId);
    this.calls.push(`open ${userId}`);
    let rebuilt = false;
    // `delete` returns true only if the mark was there, so one `corrupt` affects one open. A user
    // opened for the first time gets empty data too, but with `rebuilt` false.
    if (this.unreadable.delete(userId)) {
      this.users.delete(userId);
      rebuilt = true;
    }
    let data = this.users.get(userId);
    if (!data) {
      data = emptyData();
      this.users.set(userId, data);
    }
    return new FakeChatStore(userId, rebuilt, data, () => this.takeFailure());
  }

  async remove(userId: string): Promise<void> {
    this.calls.push(`remove ${userId}`);
    // A store still open keeps its reference to the old maps, while the next open starts with new
    // ones.
    this.users.delete(userId);
  }

  private takeFailure(): void {
    const failure = this.failure;
    // `open` and `remove` never come here, so a queued failure waits for a store method.
    this.failure = null;
    if (failure) throw failure;
  }
}

class FakeChatStore implements ChatStore {
  private closed = false;

  constructor(
    readonly userId: string,
    readonly rebuilt: boolean,
    private readonly data: UserData,
    private readonly failure: () => void,
  ) {}

  private check(): void {
    // Tested first, so a call on a closed store leaves the queued failure for a later call.
    if (this.closed) throw new Error('The chat store is closed');
    this.failure();
  }

  async chats(): Promise<StoredChat[]> {
    this.check();
    // The swapped arguments reverse the order: newest first, equal times by descending id.
    return [...this.data.chats.values()].sort((a, b) => byTimeThenId(b, a));
  }

  async replaceChats(chats: StoredChat[]): Promise<void> {
    this.check();
    // Messages of chats missing from the new list go, while those of chats that stay are kept.
    const kept = new Set(chats.map((c) => c.id));
    for (const [id, m] of this.data.messages) if (!kept.has(m.chatId)) this.data.messages.delete(id);
    this.data.chats.clear();
    for (const chat of chats) this.data.chats.set(chat.id, chat);
  }

  async chat(chatId: string): Promise<StoredChat | null> {
    this.check();
    return this.data.chats.get(chatId) ?? null;
  }

  async putChat(chat: StoredChat): Promise<void> {
    this.check();
    this.data.chats.set(chat.id, chat);
  }

  async deleteChat(chatId: string): Promise<void> {
    this.check();
    this.removeChat(chatId);
  }

  private removeChat(chatId: string): void {
    this.data.chats.delete(chatId);
    for (const [id, m] of this.data.messages) if (m.chatId === chatId) this.data.messages.delete(id);
  }

  async messages(chatId: string, limit: number, before?: { at: number; id: string }): Promise<StoredMessage[]> {
    this.check();
    const all = [...this.data.messages.values()]
      .filter((m) => m.chatId === chatId && (!before || byTimeThenId(m, before) < 0))
      .sort(byTimeThenId);
    // Takes the newest `limit` rows, still oldest first. With 5 rows and a limit of 7 the start
    // would be -2, which `slice` reads as "the last two"; `Math.max` makes it 0 and all 5 are
    // returned.
    return all.slice(Math.max(0, all.length - limit));
  }

  async newerMessages(chatId: string, limit: number, after: { at: number; id: string }): Promise<StoredMessage[]> {
    this.check();
    const all = [...this.data.messages.values()].filter((m) => m.chatId === chatId && byTimeThenId(m, after) > 0).sort(byTimeThenId);
    // Cuts from the front, unlike `messages`, so the page joins on directly after the cursor.
    return all.slice(0, limit);
  }

  async putMessages(messages: StoredMessage[]): Promise<void> {
    this.check();
    for (const m of messages) this.data.messages.set(m.id, m);
  }

  async deleteMessages(ids: string[]): Promise<void> {
    this.check();
    for (const id of ids) this.data.messages.delete(id);
  }

  async replaceMessages(chatId: string, messages: StoredMessage[]): Promise<void> {
    this.check();
    for (const [id, m] of this.data.messages) if (m.chatId === chatId) this.data.messages.delete(id);
    // The `chatId` argument overrides the one in the row, so each row lands in the chat being
    // replaced.
    for (const m of messages) this.data.messages.set(m.id, { ...m, chatId });
  }

  async countMessages(chatId: string): Promise<number> {
    this.check();
    let n = 0;
    for (const m of this.data.messages.values()) if (m.chatId === chatId) n++;
    return n;
  }

  async readMeta(key: string): Promise<string | null> {
    this.check();
    return this.data.meta.get(key) ?? null;
  }

  async writeMeta(key: string, value: string): Promise<void> {
    this.check();
    this.data.meta.set(key, value);
  }

  async outbox(): Promise<StoredOutboxRow[]> {
    this.check();
    // A Map keeps the order in which keys were first set, as the real stores keep queue places.
    return [...this.data.outbox].map(([key, row]) => ({ key, ...row }));
  }

  async putOutbox(entry: StoredOutboxEntry): Promise<void> {
    this.check();
    this.putEntries([entry]);
  }

  private putEntries(entries: readonly StoredOutboxEntry[]): void {
    // Putting an existing key again keeps its place in the queue but drops any claim on it.
    for (const { key, json } of entries) this.data.outbox.set(key, { json, holder: null, until: 0 });
  }

  async deleteOutbox(key: string): Promise<void> {
    this.check();
    this.data.outbox.delete(key);
  }

  async claimOutbox({ key, holder, now, until }: OutboxClaim): Promise<boolean> {
    this.check();
    const row = this.data.outbox.get(key);
    // Another holder blocks the claim only while its lease runs: held until 100, it is refused at
    // 99 and granted at 100. The same holder may renew at any time.
    if (!row || (row.holder !== null && row.holder !== holder && row.until > now)) return false;
    this.data.outbox.set(key, { ...row, holder, until });
    return true;
  }

  async releaseOutbox(key: string, holder: string): Promise<void> {
    this.check();
    const row = this.data.outbox.get(key);
    // A late release by a holder whose lease has passed to another changes nothing.
    if (row?.holder === holder) this.data.outbox.set(key, { ...row, holder: null, until: 0 });
  }

  async write(changes: readonly StoreChange[]): Promise<void> {
    // Runs once for the whole batch, so a queued failure stops it before the first change.
    this.check();
    // A real store refuses a row without its key, and then writes nothing of the batch.
    for (const change of changes) {
      if (change.op === 'putMessages' && change.messages.some((m) => typeof m.id !== 'string' || typeof m.chatId !== 'string')) {
        throw new Error('A message row needs its id and chat');
      }
    }
    // Applied in the given order: a `deleteChat` after a `putMessages` for that chat removes the
    // new messages as well.
    for (const change of changes) {
      switch (change.op) {
        case 'putMessages':
          for (const m of change.messages) this.data.messages.set(m.id, m);
          break;
        case 'deleteMessages':
          for (const id of change.ids) this.data.messages.delete(id);
          break;
        case 'putChat':
          this.data.chats.set(change.chat.id, change.chat);
          break;
        case 'deleteChat':
          this.removeChat(change.chatId);
          break;
        case 'putOutbox':
          this.putEntries(change.entries);
          break;
        case 'deleteOutbox':
          for (const key of change.keys) this.data.outbox.delete(key);
          break;
      }
    }
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}
