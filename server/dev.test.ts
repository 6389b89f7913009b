/*
 * Checks what the `/dev` routes answer and when they are reachable at all: in dev mode, outside
 * it, and by the address a request arrives on. Two tests go through the harness, which starts the
 * server and gives its URL; the other two call `createServer` directly, because they need a start
 * that fails or a listener on every interface. Servers that did start are closed in `finally`, so
 * a failed assertion doesn't leave a port open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createServer } from './app';
import { api, freshPhone, signIn, startServer } from './test/harness';

/**
 * Undefined on a machine that has only loopback interfaces; the loopback test is then skipped
 * instead of failing.
 */
const outsideAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;

describe('dev routes', () => {
  it('list registered users and unowned demo entries as address-book entries', async () => {
    const h = await startServer();
    try {
      const named = await signIn(h, '+79161234567', { name: 'Ольга', lastName: 'Иванова' });
      const blank = await signIn(h, '+79990000002');
      const res = await api(h.url, 'GET', '/dev/address-book');
      expect(res.status).toBe(200);
      const { contacts } = res.body as { contacts: Record<string, unknown>[] };
      for (const c of contacts) {
        // The sorted key list must match exactly, so a user field leaking into an entry fails here
        // as much as a missing one.
        expect(Object.keys(c).sort()).toEqual(['displayName', 'firstName', 'id', 'lastName', 'phones', 'photoUri']);
        for (const key of ['id', 'displayName', 'firstName', 'lastName']) expect(typeof c[key]).toBe('string');
        for (const p of c.phones as Record<string, unknown>[]) {
          expect(typeof p.number).toBe('string');
          expect(p.normalizedNumber).toMatch(/^\+7\d{10}$/);
        }
      }
      expect(contacts).toContainEqual({
        id: `user-${named.id}`,
        displayName: 'Ольга Иванова',
        firstName: 'Ольга',
        lastName: 'Иванова',
        phones: [{ number: '+7 (916) 123-45-67', normalizedNumber: '+79161234567' }],
        photoUri: null,
      });
      // The second demo number now belongs to someone: it shows up as that user, not as a demo entry.
      const owners = contacts.filter((c) => (c.phones as { normalizedNumber: string }[])[0].normalizedNumber === '+79990000002');
      // Comparing the whole list also rules out a duplicate: a demo entry left beside the user's
      // would make two ids.
      expect(owners.map((c) => c.id)).toEqual([`user-${blank.id}`]);
      expect(contacts.some((c) => String(c.id).startsWith('demo-'))).toBe(true);
    } finally {
      await h.close();
    }
  });

  it('do not exist outside dev mode', async () => {
    const h = await startServer({ dev: false, codeSecret: 'test-secret' });
    try {
      const phone = freshPhone();
      // The 200 shows that sending works in this mode, so the 404 below comes from the absent
      // route and not from a failed request.
      expect((await api(h.url, 'POST', '/auth/send-code', { json: { phone } })).status).toBe(200);
      expect(h.server.lastCode(phone)).toBeNull();
      expect((await api(h.url, 'GET', `/dev/sms/last?phone=${encodeURIComponent(phone)}`)).status).toBe(404);
      expect((await api(h.url, 'GET', '/dev/address-book')).status).toBe(404);
    } finally {
      await h.close();
    }
  });

  it('dev mode is refused when NODE_ENV is production, and no secret means no start outside dev mode', async () => {
    // `NODE_ENV` belongs to the whole process, so it is changed around this single call only.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-prod-'));
    const before = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await expect(createServer({ dataDir, dev: true, logger: false })).rejects.toThrow(/production/);
    } finally {
      process.env.NODE_ENV = before;
    }
    // Matching on the message tells this refusal apart from the production one above.
    await expect(createServer({ dataDir, dev: false, logger: false })).rejects.toThrow(/SECRET/);
  });

  (outsideAddress ? it : it.skip)('answer only on loopback', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-dev-'));
    const server = await createServer({ dataDir, dev: true, logger: false, smsSender: { sendCode: async () => undefined } });
    try {
      await server.listen(0, '0.0.0.0');
      const port = new URL(server.url).port;
      const phone = freshPhone();
      await api(`http://127.0.0.1:${port}`, 'POST', '/auth/send-code', { json: { phone } });
      // The local request goes first: its 200 proves that a code is there to be read, so the
      // remote 404 depends on the address alone.
      const local = await api(`http://127.0.0.1:${port}`, 'GET', `/dev/sms/last?phone=${encodeURIComponent(phone)}`);
      expect(local.status).toBe(200);
      const remote = await api(`http://${outsideAddress}:${port}`, 'GET', `/dev/sms/last?phone=${encodeURIComponent(phone)}`);
      expect(remote.status).toBe(404);
      expect(JSON.stringify(remote.body)).not.toContain(server.lastCode(phone) as string);
      expect((await api(`http://${outsideAddress}:${port}`, 'GET', '/dev/address-book')).status).toBe(404);
    } finally {
      await server.close();
    }
  });
});
