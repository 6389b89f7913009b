/*
 * Runs the shared outbox suite over the fake database and over SQLite, giving every SQLite
 * database its own temporary folder, which `dirs` remembers until the folders are deleted after
 * the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FakeChatDatabase } from '../../../../core/platform/fake';
import { sqliteDatabase } from '../../../../core/platform/__tests__/sqlite_database';
import { describeOutbox } from './outbox_behaviour';

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describeOutbox('fake store', () => new FakeChatDatabase());

describeOutbox('SQLite store', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-'));
  dirs.push(dir);
  return sqliteDatabase(dir);
});
