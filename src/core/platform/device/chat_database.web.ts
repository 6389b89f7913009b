import { deleteDB, openDB, type DBSchema, type IDBPDatabase, type IDBPObjectStore, type IDBPTransaction, type StoreNames } from 'idb';

import { chatStoreName } from '../chat_store/store_name';
import type { ChatDatabase, ChatStore, OutboxClaim, StoreChange, StoredChat, StoredMessage, StoredOutboxEntry, StoredOutboxRow } from '../types';

interface OutboxRow extends StoredOutboxEntry {
  /** The place in the queue, given when the key is first written. */
  order: number;
  /** The claim of whoever sends it; rows written before claims existed have none. */
  holder?: string | null;
  until?: number;
}

type Tx = IDBPTransaction<HistorySchema, StoreNames<HistorySchema>[], 'readwrite'>;

interface HistorySchema extends DBSchema {
  chats: { key: string; value: StoredChat };
  messages: { key: string; value: StoredMessage; indexes: { byChatTime: [string, number, string]; byChat: string } };
  meta: { key: string; value: string };
  outbox: { key: string; value: OutboxRow; indexes: { byOrder: number } };
}

type HistoryDb = IDBPDatabase<HistorySchema>;

/** Append-only, like the device's SQLite steps: each runs once, in order, on an older database. */
const UPGRADES: readonly ((db: HistoryDb) => void)[] = [
  (db) => {
    db.createObjectStore('chats', { keyPath: 'id' });
    const messages = db.createObjectStore('messages', { keyPath: 'id' });
    messages.createIndex('byChatTime', ['chatId', 'at', 'id']);
    messages.createIndex('byChat', 'chatId');
    db.createObjectStore('meta');
    db.createObjectStore('outbox', { keyPath: 'key' }).createIndex('byOrder', 'order');
  },
];

async function openHistory(name: string): Promise<HistoryDb> {
  const db: HistoryDb = await openDB<HistorySchema>(name, UPGRADES.length, {
    upgrade(opened, oldVersion) {
      for (let step = oldVersion; step < UPGRADES.length; step++) UPGRADES[step](opened);
    },
    blocking() {
      // Another tab of a newer build wants to upgrade: let it; this tab reads again after a reload.
      db.close();
    },
  });
  return db;
}

/** The web preview's history: one IndexedDB database per user, shared by the page's tabs. */
export class DeviceChatDatabase implements ChatDatabase {
  async open(userId: string): Promise<ChatStore> {
    const name = chatStoreName(userId);
    try {
      const db = await openHistory(name);
      // A database that lost a store (or was written by something else) fails here, not later.
      await db.count('chats');
      return new IndexedDbChatStore(userId, false, db);
    } catch {
      await deleteDB(name);
      return new IndexedDbChatStore(userId, true, await openHistory(name));
    }
  }

  async remove(userId: string): Promise<void> {
    await deleteDB(chatStoreName(userId));
  }
}

const chatRange = (chatId: string, before?: { at: number; id: string }) =>
  // Arrays sort after every number and string, so [chatId, []] is above each key of the chat.
  IDBKeyRange.bound([chatId], before ? [chatId, before.at, before.id] : [chatId, []], false, before !== undefined);

class IndexedDbChatStore implements ChatStore {
  constructor(
    readonly userId: string,
    readonly rebuilt: boolean,
    private readonly db: HistoryDb,
  ) {}

  async chats(): Promise<StoredChat[]> {
    const all = await this.db.getAll('chats');
    return all.sort((a, b) => b.at - a.at || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
  }

  async replaceChats(chats: StoredChat[]): Promise<void> {
    const tx = this.db.transaction(['chats', 'messages'], 'readwrite');
    const kept = new Set(chats.map((c) => c.id));
    const messages = tx.objectStore('messages');
    // Every chat that has messages kept, listed or not: a conversation saved before its chat row
    // was written goes with the rest when the new list does not name it.
    const held: string[] = [];
    for (let cursor = await messages.index('byChat').openKeyCursor(null, 'nextunique'); cursor; cursor = await cursor.continue()) {
      held.push(cursor.key);
    }
    for (const chatId of held) {
      if (!kept.has(chatId)) await deleteChatMessages(messages, chatId);
    }
    await tx.objectStore('chats').clear();
    for (const chat of chats) await tx.objectStore('chats').put(chat);
    await tx.done;
  }

  async chat(chatId: string): Promise<StoredChat | null> {
    return (await this.db.get('chats', chatId)) ?? null;
  }

  async putChat(chat: StoredChat): Promise<void> {
    await this.db.put('chats', chat);
  }

  async deleteChat(chatId: string): Promise<void> {
    const tx = this.db.transaction(['chats', 'messages'], 'readwrite');
    await deleteChatMessages(tx.objectStore('messages'), chatId);
    await tx.objectStore('chats').delete(chatId);
    await tx.done;
  }

  async messages(chatId: string, limit: number, before?: { at: number; id: string }): Promise<StoredMessage[]> {
    const page: StoredMessage[] = [];
    let cursor = await this.db
      .transaction('messages')
      .store.index('byChatTime')
      .openCursor(chatRange(chatId, before), 'prev');
    while (cursor && page.length < limit) {
      page.push(cursor.value);
      cursor = await cursor.continue();
    }
    return page.reverse();
  }

  async newerMessages(chatId: string, limit: number, after: { at: number; id: string }): Promise<StoredMessage[]> {
    const page: StoredMessage[] = [];
    let cursor = await this.db
      .transaction('messages')
      .store.index('byChatTime')
      .openCursor(IDBKeyRange.bound([chatId, after.at, after.id], [chatId, []], true, false), 'next');
    while (cursor && page.length < limit) {
      page.push(cursor.value);
      cursor = await cursor.continue();
    }
    return page;
  }

  async putMessages(messages: StoredMessage[]): Promise<void> {
    if (messages.length === 0) return;
    const tx = this.db.transaction('messages', 'readwrite');
    // Requests are queued without awaiting each: one transaction, one commit.
    await Promise.all([...messages.map((m) => tx.store.put(m)), tx.done]);
  }

  async deleteMessages(ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    const tx = this.db.transaction('messages', 'readwrite');
    await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
  }

  async replaceMessages(chatId: string, messages: StoredMessage[]): Promise<void> {
    const tx = this.db.transaction('messages', 'readwrite');
    await deleteChatMessages(tx.store, chatId);
    await Promise.all([...messages.map((m) => tx.store.put({ ...m, chatId })), tx.done]);
  }

  countMessages(chatId: string): Promise<number> {
    return this.db.countFromIndex('messages', 'byChat', chatId);
  }

  async readMeta(key: string): Promise<string | null> {
    return (await this.db.get('meta', key)) ?? null;
  }

  async writeMeta(key: string, value: string): Promise<void> {
    await this.db.put('meta', value, key);
  }

  async outbox(): Promise<StoredOutboxRow[]> {
    const rows = await this.db.getAllFromIndex('outbox', 'byOrder');
    return rows.map(({ key, json, holder, until }) => ({ key, json, holder: holder ?? null, until: until ?? 0 }));
  }

  async putOutbox(entry: StoredOutboxEntry): Promise<void> {
    await this.write([{ op: 'putOutbox', entries: [entry] }]);
  }

  async deleteOutbox(key: string): Promise<void> {
    await this.db.delete('outbox', key);
  }

  async claimOutbox({ key, holder, now, until }: OutboxClaim): Promise<boolean> {
    // Read and write in one transaction: tabs share the database, and IndexedDB runs readwrite
    // transactions of one store one after the other, so two tabs cannot both find it free.
    const tx = this.db.transaction('outbox', 'readwrite');
    const row = await tx.store.get(key);
    const free = row !== undefined && (row.holder == null || row.holder === holder || (row.until ?? 0) <= now);
    if (row && free) await tx.store.put({ ...row, holder, until });
    await tx.done;
    return free;
  }

  async releaseOutbox(key: string, holder: string): Promise<void> {
    const tx = this.db.transaction('outbox', 'readwrite');
    const row = await tx.store.get(key);
    if (row?.holder === holder) await tx.store.put({ ...row, holder: null, until: 0 });
    await tx.done;
  }

  async write(changes: readonly StoreChange[]): Promise<void> {
    if (changes.length === 0) return;
    const tx: Tx = this.db.transaction(['chats', 'messages', 'outbox'], 'readwrite');
    try {
      for (const change of changes) await applyChange(tx, change);
    } catch (error) {
      // A request that failed has aborted the transaction already; anything else must not commit half.
      try {
        tx.abort();
      } catch {
        // already finished
      }
      await tx.done.catch(() => undefined);
      throw error;
    }
    await tx.done;
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

async function deleteChatMessages<Tx extends ArrayLike<StoreNames<HistorySchema>>>(
  store: IDBPObjectStore<HistorySchema, Tx, 'messages', 'readwrite'>,
  chatId: string,
): Promise<void> {
  let cursor = await store.index('byChat').openKeyCursor(IDBKeyRange.only(chatId));
  while (cursor) {
    await store.delete(cursor.primaryKey);
    cursor = await cursor.continue();
  }
}

async function applyChange(tx: Tx, change: StoreChange): Promise<void> {
  switch (change.op) {
    case 'putMessages': {
      const store = tx.objectStore('messages');
      await Promise.all(change.messages.map((m) => store.put(m)));
      return;
    }
    case 'deleteMessages': {
      const store = tx.objectStore('messages');
      await Promise.all(change.ids.map((id) => store.delete(id)));
      return;
    }
    case 'putChat':
      await tx.objectStore('chats').put(change.chat);
      return;
    case 'deleteChat':
      await deleteChatMessages(tx.objectStore('messages'), change.chatId);
      await tx.objectStore('chats').delete(change.chatId);
      return;
    case 'putOutbox': {
      const store = tx.objectStore('outbox');
      for (const entry of change.entries) {
        // Inside the transaction, so two tabs adding at once still get distinct places.
        const existing = await store.get(entry.key);
        let order = existing?.order;
        if (order === undefined) {
          const last = await store.index('byOrder').openCursor(null, 'prev');
          order = (last?.value.order ?? 0) + 1;
        }
        await store.put({ key: entry.key, json: entry.json, order, holder: null, until: 0 });
      }
      return;
    }
    case 'deleteOutbox': {
      const store = tx.objectStore('outbox');
      await Promise.all(change.keys.map((key) => store.delete(key)));
      return;
    }
  }
}
