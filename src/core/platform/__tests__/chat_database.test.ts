import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openSqlChatStore, storeFileName, type SqlConnection } from '../chat_store/sql_chat_store';
import { FakeChatDatabase } from '../fake/chat_database';
import type { ChatDatabase } from '../types';
import { describeChatDatabase } from './chat_store_behaviour';

/** The device's SQL on a real SQLite engine: the same statements, a synchronous driver behind promises. */
function betterSqlite(file: string): SqlConnection {
  const db = new Database(file);
  return {
    exec: async (sql) => void db.exec(sql),
    run: async (sql, params) => void db.prepare(sql).run(...params),
    all: async <T>(sql: string, params: (string | number | null)[]) => {
      const statement = db.prepare(sql);
      return (statement.reader ? statement.all(...params) : (statement.run(...params), [])) as T[];
    },
    transaction: async (task) => {
      db.exec('BEGIN');
      try {
        await task();
        db.exec('COMMIT');
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      }
    },
    close: async () => void db.close(),
  };
}

function sqliteDatabase(dir: string): ChatDatabase {
  const file = (name: string) => path.join(dir, name);
  return {
    open: (userId) =>
      openSqlChatStore(
        userId,
        async (name) => betterSqlite(file(name)),
        async (name) => fs.rmSync(file(name), { force: true }),
      ),
    remove: async (userId) => fs.rmSync(file(storeFileName(userId)), { force: true }),
  };
}

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describeChatDatabase('fake chat database', async () => {
  const database = new FakeChatDatabase();
  return { database, corrupt: async (userId) => database.corrupt(userId) };
});

describeChatDatabase('SQLite chat database', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-store-'));
  dirs.push(dir);
  return {
    database: sqliteDatabase(dir),
    corrupt: async (userId) => fs.writeFileSync(path.join(dir, storeFileName(userId)), 'not a database at all, '.repeat(200)),
  };
});

describe('SQLite chat store schema', () => {
  it('refuses a file from a newer build by rebuilding it, and upgrades nothing twice', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-store-'));
    dirs.push(dir);
    const newer = new Database(path.join(dir, storeFileName('5')));
    newer.exec('CREATE TABLE future (x); PRAGMA user_version = 99');
    newer.close();

    const database = sqliteDatabase(dir);
    const store = await database.open('5');
    expect(store.rebuilt).toBe(true);
    await store.writeMeta('k', 'v');
    await store.close();

    const again = await database.open('5');
    expect(again.rebuilt).toBe(false);
    expect(await again.readMeta('k')).toBe('v');
    await again.close();
  });

  it('rolls a failed write back whole', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-store-'));
    dirs.push(dir);
    // The third row of the batch fails on its way to the engine, after two went in.
    let runs = 0;
    let failAt = Infinity;
    const database: ChatDatabase = {
      open: (userId) =>
        openSqlChatStore(
          userId,
          async (name) => {
            const real = betterSqlite(path.join(dir, name));
            return {
              ...real,
              run: async (sql, params) => {
                if (++runs === failAt) throw new Error('disk I/O error');
                return real.run(sql, params);
              },
            };
          },
          async (name) => fs.rmSync(path.join(dir, name), { force: true }),
        ),
      remove: async () => undefined,
    };
    const store = await database.open('5');
    await store.putMessages([{ id: 'a', chatId: '1', at: 1, json: '{}' }]);
    failAt = runs + 3;
    const batch = ['b', 'c', 'd'].map((id, i) => ({ id, chatId: '1', at: 2 + i, json: '{}' }));
    await expect(store.putMessages(batch)).rejects.toThrow('disk I/O error');
    expect((await store.messages('1', 10)).map((m) => m.id)).toEqual(['a']);
    await store.close();
  });
});
