import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { openSqlChatStore, storeFileName, type SqlConnection } from '../chat_store/sql_chat_store';
import type { ChatDatabase } from '../types';

/** The device's SQL on a real SQLite engine: the same statements, a synchronous driver behind promises. */
export function betterSqlite(file: string): SqlConnection {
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

/** The device's stores as SQLite files in a folder of the test's own. */
export function sqliteDatabase(dir: string): ChatDatabase {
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

