/*
 * Runs the shared chat store checks against the fake and against the SQLite store on
 * better-sqlite3, then tests what concerns SQLite files alone: schema versions found on opening,
 * and rollback when a statement fails midway. Each SQLite test works in a temporary directory of
 * its own, recorded in dirs and deleted after the last test. Newer, older and damaged stores are
 * made by writing the file directly, under the name storeFileName gives, so that the store finds
 * it on its next open.
 */
import Database from 'better-sqlite3';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openSqlChatStore, SQL_SCHEMA_VERSION, storeFileName } from '../chat_store/sql_chat_store';
import { FakeChatDatabase } from '../fake/chat_database';
import type { ChatDatabase } from '../types';
import { describeChatDatabase } from './chat_store_behaviour';
import { betterSqlite, sqliteDatabase } from './sqlite_database';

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
    // Replaces the whole file with 4600 bytes of text that lack the SQLite header, so the engine
    // cannot read it as a database.
    corrupt: async (userId) => fs.writeFileSync(path.join(dir, storeFileName(userId)), 'not a database at all, '.repeat(200)),
  };
});

describe('SQLite chat store schema', () => {
  it('refuses a file from a newer build by rebuilding it, and upgrades nothing twice', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-store-'));
    dirs.push(dir);
    const newer = new Database(path.join(dir, storeFileName('5')));
    // The schema is judged by user_version; 99 plays a build later than this one.
    newer.exec('CREATE TABLE future (x); PRAGMA user_version = 99');
    newer.close();

    const database = sqliteDatabase(dir);
    const store = await database.open('5');
    expect(store.rebuilt).toBe(true);
    await store.writeMeta('k', 'v');
    await store.close();

    // The second open finds the file the rebuild left, so the key is still there. Were the rebuilt
    // file not marked with the current version, each open would wipe it again.
    const again = await database.open('5');
    expect(again.rebuilt).toBe(false);
    expect(await again.readMeta('k')).toBe('v');
    await again.close();
  });

  it('upgrades a store of the first schema in place: its outbox rows stay, in order, and can be claimed', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-store-'));
    dirs.push(dir);
    // The file as the first build with a device store left it.
    const old = new Database(path.join(dir, storeFileName('5')));
    // This outbox has no holder or until columns. second-key is inserted ahead of first-key so
    // that insertion order and key order differ: an upgrade that copied the rows sorted by key
    // would swap them and fail the check below.
    old.exec(`CREATE TABLE chats (id TEXT PRIMARY KEY NOT NULL, at INTEGER NOT NULL, json TEXT NOT NULL);
      CREATE INDEX chats_by_time ON chats (at);
      CREATE TABLE messages (id TEXT PRIMARY KEY NOT NULL, chat_id TEXT NOT NULL, at INTEGER NOT NULL, json TEXT NOT NULL);
      CREATE INDEX messages_by_chat_time ON messages (chat_id, at, id);
      CREATE TABLE meta (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL);
      CREATE TABLE outbox (key TEXT PRIMARY KEY NOT NULL, json TEXT NOT NULL);
      INSERT INTO outbox (key, json) VALUES ('second-key', 'sent first'), ('first-key', 'sent second');
      INSERT INTO meta (key, value) VALUES ('sync_cursor', '12');
      PRAGMA user_version = 1`);
    old.close();

    const store = await sqliteDatabase(dir).open('5');
    expect(store.rebuilt).toBe(false);
    expect(await store.readMeta('sync_cursor')).toBe('12');
    expect(await store.outbox()).toEqual([
      { key: 'second-key', json: 'sent first', holder: null, until: 0 },
      { key: 'first-key', json: 'sent second', holder: null, until: 0 },
    ]);
    expect(await store.claimOutbox({ key: 'first-key', holder: 'tab', now: 1, until: 100 })).toBe(true);
    await store.close();
    const check = new Database(path.join(dir, storeFileName('5')));
    // Read through a separate connection after the store has closed, so it shows what the upgrade
    // left in the file.
    expect(check.pragma('user_version', { simple: true })).toBe(SQL_SCHEMA_VERSION);
    check.close();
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
                // With failAt at Infinity no call fails, so opening the store and writing message
                // a go through.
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
    // How many calls came before depends on what opening ran, so the target is relative: with runs
    // at 10, call 13 throws, which is row d.
    failAt = runs + 3;
    const batch = ['b', 'c', 'd'].map((id, i) => ({ id, chatId: '1', at: 2 + i, json: '{}' }));
    await expect(store.putMessages(batch)).rejects.toThrow('disk I/O error');
    // Rows b and c had reached the engine, so their absence shows a rollback and not just a batch
    // cut short.
    expect((await store.messages('1', 10)).map((m) => m.id)).toEqual(['a']);
    await store.close();
  });
});
