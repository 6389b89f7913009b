import type { SQLiteDatabase } from 'expo-sqlite';

import { openSqlChatStore, storeFileName, type SqlConnection, type SqlValue } from '../chat_store/sql_chat_store';
import type { ChatDatabase, ChatStore } from '../types';
import { sqlite } from './lazy_modules';

function connection(db: SQLiteDatabase): SqlConnection {
  return {
    exec: (sql) => db.execAsync(sql),
    run: async (sql, params: SqlValue[]) => {
      await db.runAsync(sql, params);
    },
    all: <T>(sql: string, params: SqlValue[]) => db.getAllAsync<T>(sql, params),
    // On this same connection, since the task's statements go through it; the store lets one
    // caller at a time use it, so nothing of another caller runs inside the transaction.
    transaction: (task) => db.withTransactionAsync(task),
    close: () => db.closeAsync(),
  };
}

/**
 * The device's history: one SQLite file per user in the app's own database folder, inside its
 * private files, which no other app can read and which the backup rules leave out.
 */
export class DeviceChatDatabase implements ChatDatabase {
  open(userId: string): Promise<ChatStore> {
    return openSqlChatStore(
      userId,
      async (fileName) => {
        const db = await sqlite().openDatabaseAsync(fileName);
        await db.execAsync('PRAGMA journal_mode = WAL');
        return connection(db);
      },
      (fileName) => sqlite().deleteDatabaseAsync(fileName),
    );
  }

  async remove(userId: string): Promise<void> {
    try {
      await sqlite().deleteDatabaseAsync(storeFileName(userId));
    } catch (error) {
      // Nothing to remove is the same as removed; any other failure is the caller's to report.
      if (!/not (exist|found)/i.test(String(error))) throw error;
    }
  }
}
