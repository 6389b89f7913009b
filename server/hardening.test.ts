/*
 * Pins down privacy and hardening rules of a running server: which host appears in file addresses,
 * file permissions, answers to malformed paths, response headers, session expiry and what a push
 * leaves in the log. The tests in the middle block share one server and one movable clock, while
 * the others start their own with special options. Most checks sign in fresh users, act over HTTP
 * or a socket, and then look at what came out on the other side.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import {
  PNG,
  api,
  connectSocket,
  findUser,
  imageForm,
  nextEvent,
  send,
  signIn,
  startServer,
  testEngine,
  type Harness,
} from './test/harness';

/**
 * In milliseconds: 24 * 60 * 60,000 = 86,400,000.
 */
const DAY = 24 * 60 * 60_000;

/**
 * Opens a socket to the real server while sending a `Host` header of the caller's choice.
 * `forceNew` keeps it from sharing a connection with another client of the same URL, and with
 * `reconnection` off a refused handshake rejects the promise once instead of being retried.
 */
function connectAs(h: Harness, token: string, host: string): Promise<ClientSocket> {
  const socket = connect(h.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    extraHeaders: { authorization: `Bearer ${token}`, host },
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

describe("the sender's host never reaches the partner", () => {
  it.each([
    ['the public address when one is set', 'https://chat.example.org'],
    ["the partner's own origin otherwise", null],
  ])('addresses in the push are on %s', async (_label, publicUrl) => {
    const h = await startServer({ publicUrl });
    try {
      const a = await signIn(h, undefined, { name: 'Алиса', lastName: '' });
      const b = await signIn(h, undefined, { name: 'Борис', lastName: '' });
      const avatar = await api(h.url, 'POST', '/users/upload-avatar', { token: a.token, form: imageForm(PNG) });
      expect(avatar.status).toBe(200);
      await findUser(h, a, b);
      // The partner connects through the plain server URL, which is the origin expected when no
      // public address is set.
      const sb = await connectSocket(h, b.token);
      // The sender addresses the server by a host of its choosing (an IP literal passes in dev mode).
      const sa = await connectAs(h, a.token, `203.0.113.9:${new URL(h.url).port}`);
      try {
        // The chosen host did reach the server: it is what the sender's own answers use.
        if (!publicUrl) expect((await h.server.store.userById(Number(a.id)))?.origin).toBe(`http://203.0.113.9:${new URL(h.url).port}`);
        // Listening starts before the send; otherwise the event could arrive with nobody waiting
        // for it.
        const delivered = nextEvent<{ user: { avatar: string } }>(sb, 'newMessage');
        await send(sa, { userId: b.id, text: 'смотри' });
        const expected = publicUrl ?? h.url;
        const pushed = h.pushes.at(-1)?.data.avatar ?? '';
        // The prefix runs on to `/files/`, so the port must match in full: an address on port
        // 30001 would not pass for port 3000. A missing push becomes an empty string and fails
        // here as well.
        expect(pushed.startsWith(`${expected}/files/`)).toBe(true);
        expect((await delivered).user.avatar.startsWith(`${expected}/files/`)).toBe(true);
      } finally {
        sa.disconnect();
        sb.disconnect();
      }
    } finally {
      await h.close();
    }
  });
});

// The server, its data folder and its clock are shared by these tests. The session test moves the
// clock 360 days forward in total, so a test placed after it must not count on sessions opened
// earlier.
describe('smaller holes', () => {
  let h: Harness;
  let webDir: string;
  // The web folder must exist before the start because its path is a server option. It holds
  // nothing but `index.html`.
  beforeAll(async () => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>preview</title>');
    h = await startServer({ webDir });
  });
  afterAll(async () => {
    await h.close();
    fs.rmSync(webDir, { recursive: true, force: true });
  });

  it('the data folder, the database, its WAL and the code secret are for the owner only', async () => {
    // Signing in and uploading come first so that the server has written data before the
    // permissions are read.
    const user = await signIn(h);
    await api(h.url, 'POST', '/files/upload', { token: user.token, form: imageForm(PNG) });
    const file = path.join(h.dataDir, 'tevra.sqlite');
    const paths = [h.dataDir, path.join(h.dataDir, 'files'), path.join(h.dataDir, 'code-secret')];
    // These three files are expected only with the SQLite engine; with another one, the existence
    // check would fail.
    if (testEngine === 'sqlite') paths.push(file, `${file}-wal`, `${file}-shm`);
    for (const p of paths) {
      expect(fs.existsSync(p)).toBe(true);
      // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044. The
      // path sits in both arrays so that a failure names the file.
      expect([p, fs.statSync(p).mode & 0o077]).toEqual([p, 0]);
    }
  });

  // Each path breaks decoding in its own way: a bare percent sign, digits that are not
  // hexadecimal, and a three-byte UTF-8 character cut off in its last escape, alone and with a
  // query.
  it.each(['/%', '/chats/chat/%zz/messages', '/files/%E0%A4%A', '/%E0%A4%A?x=1'])(
    'a broken percent-encoding in %s is answered in Russian by our handler, without the path',
    async (route) => {
      const res = await new Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
        const url = new URL(h.url);
        http
          .get({ host: url.hostname, port: url.port, path: route }, (r) => {
            let body = '';
            r.on('data', (c: Buffer) => (body += c.toString()));
            r.on('end', () => resolve({ status: r.statusCode ?? 0, body, headers: r.headers }));
          })
          .on('error', reject);
      });
      expect(res.status).toBe(400);
      // The whole body is compared, so an answer that also echoed the path would fail.
      expect(JSON.parse(res.body)).toEqual({ message: 'Неверный адрес запроса' });
      expect(res.headers['cache-control']).toBe('no-store');
    },
  );

  it('JSON answers are neither sniffed nor cached; HTML pages carry a policy and refuse framing', async () => {
    const user = await signIn(h);
    const answers = [
      await api(h.url, 'GET', '/auth/check-user', { token: user.token }),
      await api(h.url, 'GET', '/auth/check-user'),
      await api(h.url, 'GET', '/chats/nothing'),
      await api(h.url, 'POST', '/auth/send-code', { json: { phone: 'x' } }),
    ];
    // Checking the statuses in order proves that the header checks cover a success, a missing
    // token, an unknown route and invalid input.
    expect(answers.map((a) => a.status)).toEqual([200, 401, 404, 400]);
    for (const a of answers) {
      expect(a.headers.get('x-content-type-options')).toBe('nosniff');
      expect(a.headers.get('cache-control')).toBe('no-store');
    }
    for (const page of ['/privacy-policy.html', '/', '/main']) {
      const res = await fetch(h.url + page);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
  });

  it('a session unused for 90 days is over, on HTTP and for the socket; one in use lives on', async () => {
    const used = await signIn(h);
    const idle = await signIn(h);
    const check = (token: string) => api(h.url, 'GET', '/auth/check-user', { token }).then((r) => r.status);
    // Three steps of 60 days make 180. The used session is never idle for more than 60, while the
    // other one has gone unused for all 180 and is past the limit.
    for (let i = 0; i < 3; i++) {
      h.clock.advance(60 * DAY);
      expect(await check(used.token)).toBe(200);
    }
    expect(await check(idle.token)).toBe(401);
    await expect(connectSocket(h, idle.token)).rejects.toThrow();
    // The last check counted as use, so 89 idle days still pass. That check renews the session
    // again, and the 91 days after it are counted from there.
    h.clock.advance(89 * DAY);
    expect(await check(used.token)).toBe(200);
    h.clock.advance(91 * DAY);
    expect(await check(used.token)).toBe(401);
  });
});

it('a push for a sender without names shows the number, while the log line does not', async () => {
  const lines: string[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      // Log output is collected in memory. Without the call to `done`, the stream would hold back
      // every later chunk.
      lines.push(chunk.toString());
      done();
    },
  });
  const h = await startServer({ logger: pino({ level: 'info' }, sink), pushSender: undefined });
  try {
    const a = await signIn(h, '+79031234567');
    const b = await signIn(h);
    await findUser(h, a, b);
    const sa = await connectSocket(h, a.token);
    try {
      await send(sa, { userId: b.id, text: 'без имени' });
      // Gives the push line time to reach the sink after the send has been acknowledged.
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      sa.disconnect();
    }
    const pushLines = lines.filter((l) => l.includes(`user_${b.id}`));
    expect(pushLines).toHaveLength(1);
    // The line carries the length of the title and not its text. A length of 18 matches the
    // formatted number, which shows that the push itself did use it.
    expect(JSON.parse(pushLines[0]).push).toMatchObject({ titleLength: '+7 (903) 123-45-67'.length });
    // Several spellings are tried, since a number could leak as bare digits or in its formatted
    // form.
    for (const shown of ['9031234567', '(903) 123-45-67', '903 123']) expect(pushLines[0]).not.toContain(shown);
  } finally {
    await h.close();
  }
});
