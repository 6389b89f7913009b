import type { ChatStore, OutboxClaim, StoreChange, StoredChat, StoredMessage, StoredOutboxEntry, StoredOutboxRow } from '../types';
import { chatStoreName } from './store_name';

/** What the store needs of an SQLite connection; the device's driver and the tests' driver both offer it. */
export interface SqlConnection {
  exec(sql: string): Promise<void>;
  run(sql: string, params: SqlValue[]): Promise<void>;
  all<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  /** Runs the task in one transaction, rolled back when it throws. */
  transaction(task: () => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export type SqlValue = string | number | null;

/**
 * Append-only: a device upgraded from any earlier build runs the steps it has not run yet, in
 * order, and `user_version` says how far it got.
 */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE chats (id TEXT PRIMARY KEY NOT NULL, at INTEGER NOT NULL, json TEXT NOT NULL);
   CREATE INDEX chats_by_time ON chats (at);
   CREATE TABLE messages (id TEXT PRIMARY KEY NOT NULL, chat_id TEXT NOT NULL, at INTEGER NOT NULL, json TEXT NOT NULL);
   CREATE INDEX messages_by_chat_time ON messages (chat_id, at, id);
   CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
   CREATE TABLE outbox (key TEXT PRIMARY KEY NOT NULL, json TEXT NOT NULL);`,
  // Who is sending an entry, and until when: a tab must not send what another one is sending.
  `ALTER TABLE outbox ADD COLUMN holder TEXT;
   ALTER TABLE outbox ADD COLUMN until INTEGER NOT NULL DEFAULT 0;`,
];

export const SQL_SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the schema up to date; fails when the file was written by a newer build or is not a store. */
export async function migrate(db: SqlConnection): Promise<void> {
  const [row] = await db.all<{ user_version: number }>('PRAGMA user_version', []);
  const version = row?.user_version ?? 0;
  if (version > MIGRATIONS.length) {
    throw new Error(`The chat store has schema ${version}, newer than this build's ${MIGRATIONS.length}`);
  }
  for (let step = version; step < MIGRATIONS.length; step++) {
    await db.transaction(async () => {
      await db.exec(MIGRATIONS[step]);
      // PRAGMA takes no bound parameters; the number is ours.
      await db.exec(`PRAGMA user_version = ${step + 1}`);
    });
  }
  // A file that is not a database fails here rather than on the first real read.
  await db.all('SELECT count(*) FROM chats', []);
}

interface MessageRow {
  id: string;
  chat_id: string;
  at: number;
  json: string;
}

const toMessage = (row: MessageRow): StoredMessage => ({ id: row.id, chatId: row.chat_id, at: row.at, json: row.json });

/** Ids are bound in slices so no statement passes SQLite's limit on parameters. */
const SLICE = 400;

function slices<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += SLICE) out.push(items.slice(i, i + SLICE));
  return out;
}

export class SqlChatStore implements ChatStore {
  constructor(
    readonly userId: string,
    readonly rebuilt: boolean,
    private readonly db: SqlConnection,
  ) {}

  private queue: Promise<unknown> = Promise.resolve();

  /**
   * One caller at a time on the connection: a statement that another caller issued while a
   * transaction awaits between its statements would run inside it, and be undone by its rollback.
   */
  private turn<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => undefined);
    return run;
  }

  chats(): Promise<StoredChat[]> {
    return this.turn(async () => {
      return this.db.all<StoredChat>('SELECT id, at, json FROM chats ORDER BY at DESC, id DESC', []);
    });
  }

  replaceChats(chats: StoredChat[]): Promise<void> {
    return this.turn(async () => {
      await this.db.transaction(async () => {
        await this.db.exec('CREATE TEMP TABLE IF NOT EXISTS kept (id TEXT PRIMARY KEY)');
        await this.db.exec('DELETE FROM kept');
        for (const chat of chats) await this.db.run('INSERT OR IGNORE INTO kept (id) VALUES (?)', [chat.id]);
        await this.db.exec('DELETE FROM messages WHERE chat_id NOT IN (SELECT id FROM kept)');
        await this.db.exec('DELETE FROM chats');
        for (const chat of chats) await this.insertChat(chat);
        await this.db.exec('DELETE FROM kept');
      });
    });
  }

  chat(chatId: string): Promise<StoredChat | null> {
    return this.turn(async () => {
      const [row] = await this.db.all<StoredChat>('SELECT id, at, json FROM chats WHERE id = ?', [chatId]);
      return row ?? null;
    });
  }

  putChat(chat: StoredChat): Promise<void> {
    return this.turn(async () => {
      await this.insertChat(chat);
    });
  }

  private insertChat(chat: StoredChat): Promise<void> {
    return this.db.run('INSERT OR REPLACE INTO chats (id, at, json) VALUES (?, ?, ?)', [chat.id, chat.at, chat.json]);
  }

  deleteChat(chatId: string): Promise<void> {
    return this.turn(async () => {
      await this.db.transaction(() => this.removeChat(chatId));
    });
  }

  private async removeChat(chatId: string): Promise<void> {
    await this.db.run('DELETE FROM messages WHERE chat_id = ?', [chatId]);
    await this.db.run('DELETE FROM chats WHERE id = ?', [chatId]);
  }

  messages(chatId: string, limit: number, before?: { at: number; id: string }): Promise<StoredMessage[]> {
    return this.turn(async () => {
      // Walks the (chat, time, id) index backwards from the place, then turns the page oldest first.
      const rows = before
        ? await this.db.all<MessageRow>(
            `SELECT id, chat_id, at, json FROM messages
             WHERE chat_id = ? AND (at < ? OR (at = ? AND id < ?))
             ORDER BY at DESC, id DESC LIMIT ?`,
            [chatId, before.at, before.at, before.id, limit],
          )
        : await this.db.all<MessageRow>(
            'SELECT id, chat_id, at, json FROM messages WHERE chat_id = ? ORDER BY at DESC, id DESC LIMIT ?',
            [chatId, limit],
          );
      return rows.reverse().map(toMessage);
    });
  }

  newerMessages(chatId: string, limit: number, after: { at: number; id: string }): Promise<StoredMessage[]> {
    return this.turn(async () => {
      const rows = await this.db.all<MessageRow>(
        `SELECT id, chat_id, at, json FROM messages
         WHERE chat_id = ? AND (at > ? OR (at = ? AND id > ?))
         ORDER BY at, id LIMIT ?`,
        [chatId, after.at, after.at, after.id, limit],
      );
      return rows.map(toMessage);
    });
  }

  putMessages(messages: StoredMessage[]): Promise<void> {
    return this.turn(async () => {
      if (messages.length === 0) return;
      await this.db.transaction(async () => {
        for (const m of messages) await this.insertMessage(m);
      });
    });
  }

  private insertMessage(m: StoredMessage): Promise<void> {
    return this.db.run('INSERT OR REPLACE INTO messages (id, chat_id, at, json) VALUES (?, ?, ?, ?)', [
      m.id,
      m.chatId,
      m.at,
      m.json,
    ]);
  }

  deleteMessages(ids: string[]): Promise<void> {
    return this.turn(async () => {
      if (ids.length === 0) return;
      await this.db.transaction(() => this.removeMessages(ids));
    });
  }

  private async removeMessages(ids: readonly string[]): Promise<void> {
    for (const part of slices(ids)) {
      await this.db.run(`DELETE FROM messages WHERE id IN (${part.map(() => '?').join(', ')})`, part);
    }
  }

  replaceMessages(chatId: string, messages: StoredMessage[]): Promise<void> {
    return this.turn(async () => {
      await this.db.transaction(async () => {
        await this.db.run('DELETE FROM messages WHERE chat_id = ?', [chatId]);
        for (const m of messages) await this.insertMessage({ ...m, chatId });
      });
    });
  }

  countMessages(chatId: string): Promise<number> {
    return this.turn(async () => {
      const [row] = await this.db.all<{ n: number }>('SELECT count(*) AS n FROM messages WHERE chat_id = ?', [chatId]);
      return row?.n ?? 0;
    });
  }

  readMeta(key: string): Promise<string | null> {
    return this.turn(async () => {
      const [row] = await this.db.all<{ value: string }>('SELECT value FROM meta WHERE key = ?', [key]);
      return row?.value ?? null;
    });
  }

  writeMeta(key: string, value: string): Promise<void> {
    return this.turn(async () => {
      await this.db.run('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)', [key, value]);
    });
  }

  outbox(): Promise<StoredOutboxRow[]> {
    return this.turn(async () => {
      return this.db.all<StoredOutboxRow>('SELECT key, json, holder, until FROM outbox ORDER BY rowid', []);
    });
  }

  putOutbox(entry: StoredOutboxEntry): Promise<void> {
    return this.turn(async () => {
      await this.db.transaction(() => this.insertOutbox(entry));
    });
  }

  private async insertOutbox(entry: StoredOutboxEntry): Promise<void> {
    // An update keeps the row (and so its place in the queue); only a new key goes to the end.
    await this.db.run('UPDATE outbox SET json = ?, holder = NULL, until = 0 WHERE key = ?', [entry.json, entry.key]);
    await this.db.run('INSERT OR IGNORE INTO outbox (key, json) VALUES (?, ?)', [entry.key, entry.json]);
  }

  deleteOutbox(key: string): Promise<void> {
    return this.turn(async () => {
      await this.db.run('DELETE FROM outbox WHERE key = ?', [key]);
    });
  }

  claimOutbox({ key, holder, now, until }: OutboxClaim): Promise<boolean> {
    return this.turn(async () => {
      let taken = false;
      // One statement decides: two holders cannot both see the entry free.
      await this.db.transaction(async () => {
        await this.db.run('UPDATE outbox SET holder = ?, until = ? WHERE key = ? AND (holder IS NULL OR holder = ? OR until <= ?)', [holder, until, key, holder, now]);
        const [row] = await this.db.all<{ holder: string | null }>('SELECT holder FROM outbox WHERE key = ?', [key]);
        taken = row?.holder === holder;
      });
      return taken;
    });
  }

  releaseOutbox(key: string, holder: string): Promise<void> {
    return this.turn(async () => {
      await this.db.run('UPDATE outbox SET holder = NULL, until = 0 WHERE key = ? AND holder = ?', [key, holder]);
    });
  }

  write(changes: readonly StoreChange[]): Promise<void> {
    return this.turn(async () => {
      if (changes.length === 0) return;
      await this.db.transaction(async () => {
        for (const change of changes) {
          switch (change.op) {
            case 'putMessages':
              for (const m of change.messages) await this.insertMessage(m);
              break;
            case 'deleteMessages':
              await this.removeMessages(change.ids);
              break;
            case 'putChat':
              await this.insertChat(change.chat);
              break;
            case 'deleteChat':
              await this.removeChat(change.chatId);
              break;
            case 'putOutbox':
              for (const entry of change.entries) await this.insertOutbox(entry);
              break;
            case 'deleteOutbox':
              for (const part of slices(change.keys)) {
                await this.db.run(`DELETE FROM outbox WHERE key IN (${part.map(() => '?').join(', ')})`, part);
              }
              break;
          }
        }
      });
    });
  }

  close(): Promise<void> {
    return this.db.close();
  }
}

/** The file name of a user's store. */
export function storeFileName(userId: string): string {
  return `${chatStoreName(userId)}.db`;
}

/**
 * Opens a user's store, and when the file cannot be read (damaged, or from a newer build) drops it
 * and starts an empty one: the history comes back from the server, the app never stops at start.
 */
export async function openSqlChatStore(
  userId: string,
  connect: (fileName: string) => Promise<SqlConnection>,
  drop: (fileName: string) => Promise<void>,
): Promise<SqlChatStore> {
  const fileName = storeFileName(userId);
  let db: SqlConnection | null = null;
  try {
    db = await connect(fileName);
    await migrate(db);
    return new SqlChatStore(userId, false, db);
  } catch {
    await db?.close().catch(() => undefined);
    await drop(fileName);
    const fresh = await connect(fileName);
    await migrate(fresh);
    return new SqlChatStore(userId, true, fresh);
  }
}
