import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { schemaVersion } from './lib/db';
import { api, connectSocket, findUser, send, signIn, startServer, testEngine, uploadImage } from './test/harness';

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
