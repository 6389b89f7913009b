/*
 * Drives `DeviceHistory` through a session's life (recording, a failed write, a reload, sign-out,
 * a rebuilt store) over an in-memory database, then runs one shared suite about reads during a
 * whole-history save against both that fake and SQLite. `record` and `setCursor` are mostly left
 * unawaited here: their work joins the store's queue, and a later read waits behind it, so the
 * awaited read already sees their effect.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { logger } from '../../../core/logger';
import { FakeChatDatabase } from '../../../core/platform/fake';
import { sqliteDatabase } from '../../../core/platform/__tests__/sqlite_database';
import { notificationChat, NotificationType } from '../domain/dto/notification_chat_dto';
import { ChatMessageModel } from '../domain/models/chat_message_model';
import { describeReadsDuringWholeSave } from './__tests__/whole_save_behaviour';
import { DeviceHistory } from './device_history';
import { TestSession } from './__tests__/test_session';

const author = { id: '7', name: 'Анна', lastName: '', avatar: '' };

/**
 * `minute` sets both times, and `updatedAt` is what pages are ordered by: `message('a', 1)` falls
 * at 10:01 UTC and sorts before `message('b', 2)`. The room is fixed at '3', the chat every read
 * below asks for.
 */
function message(id: string, minute: number): ChatMessageModel {
  const at = new Date(Date.UTC(2024, 4, 1, 10, minute)).toISOString();
  return ChatMessageModel.fromJson({ id, userId: '7', roomId: '3', text: `текст ${id}`, imageUrl: null, contact: null, replyToMessageId: null, createdAt: at, updatedAt: at, user: author });
}

function setUp() {
  const db = new FakeChatDatabase();
  const session = new TestSession('5');
  const history = new DeviceHistory({ database: () => db, session: () => session });
  history.onInit();
  return { db, session, history };
}

/**
 * A refused read (null) and an empty page both come out as `[]`, so a test that must tell them
 * apart checks the raw result for null.
 */
const ids = (list: readonly ChatMessageModel[] | null) => (list ?? []).map((m) => m.id);

describe('DeviceHistory', () => {
  it('stores events in the order they came, a deletion after the message it deletes, the cursor after both', async () => {
    const { history } = setUp();
    history.record('5', notificationChat(NotificationType.newMessage, message('a', 1)));
    history.record('5', notificationChat(NotificationType.newMessage, message('b', 2)));
    history.record('5', notificationChat(NotificationType.deleteMessage, 'a'));
    history.setCursor('5', 12);
    expect(ids(await history.messages('5', '3', 50))).toEqual(['b']);
    expect(await history.cursor('5')).toBe(12);
  });

  it('logs a failed write, keeps applying later events and drops the cursor, so the next start reloads everything', async () => {
    const { db, history } = setUp();
    const errors: string[] = [];
    logger.setSink((_text, entry) => {
      if (entry.level === 'error') errors.push(entry.message);
    });
    history.setCursor('5', 3);
    // The store has to be open and cursor 3 written before the failure is armed; otherwise the
    // error could hit one of those steps instead of the write of 'lost'.
    await history.settled();
    db.failNextCall(new Error('disk full'));
    history.record('5', notificationChat(NotificationType.newMessage, message('lost', 1)));
    history.record('5', notificationChat(NotificationType.newMessage, message('kept', 2)));
    // Skipped when its turn comes, because the failed write has already marked the store unsure.
    // The cursor therefore reads null, neither 3 nor 5.
    history.setCursor('5', 5);
    expect(ids(await history.messages('5', '3', 50))).toEqual(['kept']);
    expect(await history.cursor('5')).toBeNull();
    expect(errors).toEqual([expect.stringContaining('newMessage')]);
  });

  it("lays the events recorded during a reload over the server's whole history it replaces", async () => {
    const { history } = setUp();
    // Nothing is recorded yet, so the mark is 0 and 'live' gets number 1. The whole save replaces
    // the chat's rows with 'old' alone, then applies every event numbered above 0, which brings
    // 'live' back.
    const mark = history.mark('5');
    history.record('5', notificationChat(NotificationType.newMessage, message('live', 3)));
    await history.saveMessages('5', '3', [message('old', 1)], { whole: true, mark });
    expect(ids(await history.messages('5', '3', 50))).toEqual(['old', 'live']);
  });

  it("removes the user's store at sign-out; a late event neither reopens it nor reaches the next user", async () => {
    const { db, session, history } = setUp();
    history.record('5', notificationChat(NotificationType.newMessage, message('a', 1)));
    history.setCursor('5', 9);
    await history.settled();
    expect(db.has('5')).toBe(true);
    const out = session.signOut();
    history.record('5', notificationChat(NotificationType.newMessage, message('late', 2)));
    await out;
    // Returns at once if no store is open. Had the late event reopened one, this would wait for
    // its write and the next check would find the store.
    await history.settled();
    expect(db.has('5')).toBe(false);

    session.userId = '6';
    expect(ids(await history.messages('6', '3', 50))).toEqual([]);
    expect(await history.cursor('6')).toBeNull();
    // The first user's calls are refused once someone else is signed in.
    expect(await history.messages('5', '3', 50)).toBeNull();
    expect(db.has('5')).toBe(false);
  });

  it('starts without a cursor from a store that was rebuilt', async () => {
    const { db, history } = setUp();
    history.setCursor('5', 4);
    await history.settled();
    history.onClose();
    db.corrupt('5');
    // A second instance over the same database stands for the next start. `onInit` is not needed,
    // since the first call for a user also subscribes to sign-out.
    const again = new DeviceHistory({ database: () => db, session: () => ({ userId: '5', onSignOut: () => () => undefined }) });
    expect(await again.cursor('5')).toBeNull();
  });
});

const dirs: string[] = [];
afterAll(() => dirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

describeReadsDuringWholeSave('fake store', () => new FakeChatDatabase());

describeReadsDuringWholeSave('SQLite store', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'whole-save-'));
  // Each call gets a directory of its own, so databases share no files; the list lets `afterAll`
  // remove them once the tests are done.
  dirs.push(dir);
  return sqliteDatabase(dir);
});
