import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { schemaVersion, sql } from './lib/db';
import { api, connectSocket, emitAck, findUser, send, signIn, startServer, testEngine, uploadImage } from './test/harness';

describe('storage', () => {
  it('keeps users, sessions, chats, messages and files across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-restart-'));
    const first = await startServer({ dataDir });
    const a = await signIn(first, undefined, { name: 'Анна', lastName: 'Первая' });
    const b = await signIn(first);
    await findUser(first, a, b);
    const sa = await connectSocket(first, a.token);
    const photo = await uploadImage(first, a.token);
    const sent = await send(sa, { userId: b.id, text: 'до перезапуска', imageUrl: photo });
    sa.disconnect();
    await first.close();

    const second = await startServer({ dataDir });
    try {
      const checked = await api(second.url, 'GET', '/auth/check-user', { token: a.token });
      expect(checked.body).toMatchObject({ userId: a.id, name: 'Анна', lastname: 'Первая' });
      const chats = (await api(second.url, 'GET', '/chats/my-chats', { token: b.token })).body as { roomId: string }[];
      expect(chats.map((c) => c.roomId)).toEqual([sent.roomId]);
      const messages = (await api(second.url, 'GET', `/chats/chat/${sent.roomId}/messages`, { token: b.token }))
        .body as { id: string; text: string; imageUrl: string }[];
      expect(messages.map((m) => [m.id, m.text])).toEqual([[sent.id, 'до перезапуска']]);
      // File addresses follow the origin the reader uses, so they survive a new port.
      expect(messages[0].imageUrl.startsWith(second.url)).toBe(true);
      expect((await fetch(messages[0].imageUrl)).status).toBe(200);
      // The generated code secret is kept too, so codes sent before the restart still check.
      expect(fs.existsSync(path.join(dataDir, 'code-secret'))).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('creates the schema on first start and records its version', async () => {
    const h = await startServer();
    try {
      const rows = await h.server.store.db.selectFrom('schema_version').selectAll().execute();
      expect(rows).toEqual([{ version: schemaVersion }]);
      if (testEngine === 'sqlite') expect(h.server.sqlite?.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      await h.close();
    }
  });

  it("one row holds a text's confirmation and the sender's copy; a log written before that reads the same after the upgrade", async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-restart-'));
    const first = await startServer({ dataDir });
    const a = await signIn(first, undefined, { name: 'Анна', lastName: '' });
    const b = await signIn(first);
    await findUser(first, a, b);
    const sa = await connectSocket(first, a.token);
    const opened = await send(sa, { userId: b.id, text: 'первое' });
    await send(sa, { chatId: String(opened.roomId), userId: b.id, text: 'второе' });
    type Page = { events: { seq: number; event: string; data: Record<string, unknown> }[]; last: number };
    const logOf = async (socket: typeof sa) => (await emitAck(socket, 'sync', { after: 0 })) as unknown as Page;
    const before = await logOf(sa);
    sa.disconnect();
    expect(before.events.map((e) => [e.seq, e.event])).toEqual([
      [1, 'new_chat'],
      [2, 'updateMessage'],
      [3, 'newMessage'],
      [4, 'updateMessage'],
      [5, 'newMessage'],
    ]);
    const db = first.server.store.db;
    const rows = await db.selectFrom('user_events').select(['seq', 'event', 'confirms']).where('user_id', '=', Number(a.id)).orderBy('seq').execute();
    expect(rows).toEqual([
      { seq: 1, event: 'new_chat', confirms: 0 },
      { seq: 3, event: 'newMessage', confirms: 1 },
      { seq: 5, event: 'newMessage', confirms: 1 },
    ]);

    // The log as the build before this one wrote it: the confirmation a row of its own, no column.
    await sql`INSERT INTO user_events (user_id, seq, event, data, created_at)
      SELECT user_id, seq - 1, 'updateMessage', data, created_at FROM user_events WHERE confirms = 1`.execute(db);
    await sql`ALTER TABLE user_events DROP COLUMN confirms`.execute(db);
    await sql`UPDATE schema_version SET version = ${schemaVersion - 1}`.execute(db);
    await first.close();

    const second = await startServer({ dataDir });
    const again = await connectSocket(second, a.token);
    try {
      expect(await logOf(again)).toEqual(before);
      // A text after the upgrade takes the next numbers, one row for its two.
      await send(again, { chatId: String(opened.roomId), userId: b.id, text: 'третье' });
      const after = await logOf(again);
      expect(after.events.slice(0, 5)).toEqual(before.events);
      expect(after.events.slice(5).map((e) => [e.seq, e.event, e.data.text])).toEqual([
        [6, 'updateMessage', 'третье'],
        [7, 'newMessage', 'третье'],
      ]);
    } finally {
      again.disconnect();
      await second.close();
    }
  });

  it('a code sent before a restart checks after it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-restart-'));
    const first = await startServer({ dataDir });
    const phone = '+79260000001';
    await api(first.url, 'POST', '/auth/send-code', { json: { phone } });
    const digits = first.server.lastCode(phone);
    await first.close();
    const second = await startServer({ dataDir, clock: first.clock });
    try {
      expect((await api(second.url, 'POST', '/auth/check-code', { json: { phone, code: digits } })).status).toBe(200);
    } finally {
      await second.close();
    }
  });
});
