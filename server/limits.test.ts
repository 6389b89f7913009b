/*
 * Exercises the server's limits over real HTTP and socket connections: token buckets per user,
 * address-book size, sockets per user, unused pictures, request time and the logging of refusals.
 * The first group starts a server with tiny limits for each test, so a handful of calls reaches
 * them; the later tests start their own, mostly with defaults. Refills and file ages follow
 * `h.clock`, moved by hand, while socket closing and request timeouts take real time. The last
 * group checks how limits are parsed from a setting.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import type { Socket as ClientSocket } from 'socket.io-client';
import { defaultLimits, limitsFromEnv } from './lib/limits';
import {
  PNG,
  api,
  connectSocket,
  emitAck,
  findUser,
  imageForm,
  messagePayload,
  nextEvent,
  send,
  signIn,
  startServer,
  uploadImage,
  type Harness,
  type TestUser,
} from './test/harness';

type Json = Record<string, unknown>;

describe('per-user limits', () => {
  let h: Harness;
  let a: TestUser;
  let b: TestUser;
  let sa: ClientSocket;

  // Sixty events a minute is one token per second, while uploads get back one a minute, so a test
  // that leaves the clock alone has just the burst to spend. A fresh server per test keeps one
  // test's spending out of the next.
  beforeEach(async () => {
    h = await startServer({
      limits: {
        events: { burst: 5, perMinute: 60 },
        searchNumbers: { burst: 10, perMinute: 60 },
        uploads: { burst: 2, perMinute: 1 },
        contactUploads: { burst: 2, perMinute: 1 },
        contactNumbers: 3,
        socketsPerUser: 3,
      },
    });
    a = await signIn(h);
    b = await signIn(h);
    await findUser(h, a, b);
    sa = await connectSocket(h, a.token);
  });
  afterEach(async () => {
    sa.disconnect();
    await h.close();
  });

  it('messages beyond the burst are refused as throttled, stored nowhere, and accepted again once the bucket refills', async () => {
    const chatId = String((await send(sa, { userId: b.id, text: 'первое' })).roomId);
    // With the message that opened the chat, these four use up the burst of 5, so the next one is
    // refused.
    for (let i = 0; i < 4; i++) await send(sa, { chatId, userId: b.id, text: `ещё ${i}` });
    const payload = messagePayload({ chatId, userId: b.id, text: 'лишнее' });
    // Listening starts before the message is sent, or the notice could arrive unheard.
    const notice = nextEvent<Json>(sa, 'fromServer');
    const answer = await emitAck(sa, 'message', payload);
    expect(answer).toEqual({ ok: false, message: 'Слишком много сообщений. Попробуйте позже.', retry: true });
    expect(await notice).toEqual({ refused: 'message', messageId: payload.messageId, message: answer.message, retry: true });
    const history = async () => (await api(h.url, 'GET', `/chats/chat/${chatId}/messages`, { token: a.token })).body as Json[];
    expect(await history()).toHaveLength(5);

    // 1000 ms at 60 a minute refills exactly one token, enough for the same payload to be sent
    // again under its old message id.
    h.clock.advance(1000);
    expect(await emitAck(sa, 'message', payload)).toEqual({ ok: true });
    expect((await history()).map((m) => m.text)).toContain('лишнее');
    expect(sa.connected).toBe(true);
  });

  // Rows hold functions because `h`, `a` and `b` are set in `beforeEach`, after the table is
  // built. Each spends its allowance and returns the answer to the request that goes over.
  it.each([
    ['numbers searched', async () => {
      const search = (phones: string[]) => api(h.url, 'POST', '/chats/search', { token: a.token, json: { phones, displayName: '' } });
      // Searches cost a token per number, not per request: 9 fit in the burst of 10, and at most
      // one is left for the two numbers that follow.
      expect((await search(Array.from({ length: 9 }, (_, i) => `+7900000000${i}`))).status).toBe(200);
      return search(['+79000000010', '+79000000011']);
    }],
    ['pictures uploaded', async () => {
      // These two spend the upload burst of 2; the avatar sent after them counts against the same
      // bucket.
      await uploadImage(h, a.token);
      await uploadImage(h, a.token);
      return api(h.url, 'POST', '/users/upload-avatar', { token: a.token, form: imageForm(PNG) });
    }],
    ['address books uploaded', async () => {
      const upload = () =>
        api(h.url, 'POST', '/contacts/create', { token: a.token, json: { contacts: [{ phones: [b.phone], displayName: 'Б', first: 'Б', last: '' }] } });
      await upload();
      await upload();
      return upload();
    }],
  ])('too many %s get 429 with a Russian message; another user is not affected', async (_label, attack) => {
    const res = await attack();
    expect(res).toMatchObject({ status: 429, body: { message: 'Слишком много запросов. Попробуйте позже.' } });
    // The other user's request goes to the same server at the same clock time, so a bucket shared
    // between users would show up in the search case.
    expect((await api(h.url, 'POST', '/chats/search', { token: b.token, json: { phones: [a.phone], displayName: '' } })).status).toBe(200);
  });

  it('an address book with more numbers than allowed is refused and the stored one kept', async () => {
    const contact = (phones: string[]) => ({ phones, displayName: 'Кто-то', first: 'Кто-то', last: '' });
    await api(h.url, 'POST', '/contacts/create', { token: a.token, json: { contacts: [contact([b.phone])] } });
    // Neither entry alone exceeds 3 numbers, but together they hold 4: the cap applies to the
    // whole book. This is the second upload, still within the burst of 2, so the answer is 400 and
    // not 429.
    const res = await api(h.url, 'POST', '/contacts/create', {
      token: a.token,
      json: { contacts: [contact(['+79000000001', '+79000000002']), contact(['+79000000003', '+79000000004'])] },
    });
    expect(res.status).toBe(400);
    expect((res.body as Json).message).toMatch(/больше 3 номеров/);
    expect((await h.server.store.contactsOf(Number(a.id))).map((c) => c.phone)).toEqual([b.phone]);
  });

  it('a token opens only so many sockets; a closed one frees its place', async () => {
    // Together with `sa` these make three, the most `socketsPerUser` allows here.
    const more = [await connectSocket(h, a.token), await connectSocket(h, a.token)];
    try {
      // An unexpected success is disconnected and turned into null, so the check below fails
      // without leaving a socket open.
      const refused = await connectSocket(h, a.token).then(
        (s) => (s.disconnect(), null),
        (error: { data?: Json }) => error.data,
      );
      expect(refused).toEqual({ status: 429, message: 'Слишком много подключений' });
      const other = await connectSocket(h, b.token);
      other.disconnect();
      more[0].disconnect();
      // The server learns of the disconnect over the network, so this waits in real time; moving
      // `h.clock` would not help.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Stored back in the array so that the `finally` block closes the new socket too.
      more[0] = await connectSocket(h, a.token);
    } finally {
      for (const s of more) s.disconnect();
    }
  });

  it('pictures that nothing uses are deleted after a day; used and recent ones stay', async () => {
    const inMessage = await uploadImage(h, a.token);
    const avatar = (await api(h.url, 'POST', '/users/upload-avatar', { token: a.token, form: imageForm(PNG) })).body as { avatar: string };
    await send(sa, { userId: b.id, text: '', imageUrl: inMessage });
    h.clock.advance(60_000);
    const unused = (await api(h.url, 'POST', '/files/upload', { token: b.token, form: imageForm(PNG) })).body as { fileUrl: string };
    // The unused picture is now 30 s short of the limit, while the other two, uploaded a minute
    // earlier, are 30 s past it. The empty sweep therefore shows that being used protects them;
    // one more minute takes the unused one over.
    h.clock.advance(defaultLimits.unusedFileMs - 30_000);
    expect(await h.server.sweepFiles()).toEqual([]);
    h.clock.advance(60_000);
    const name = unused.fileUrl.split('/').pop();
    expect(await h.server.sweepFiles()).toEqual([name]);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await fetch(unused.fileUrl)).status).toBe(404);
    expect(fs.existsSync(path.join(h.dataDir, 'files', String(name)))).toBe(false);
    for (const kept of [inMessage, avatar.avatar]) expect((await fetch(kept)).status).toBe(200);
  });
});

it('the default burst lets the app resend a few hundred queued messages at once after a reconnect', async () => {
  const h = await startServer();
  const a = await signIn(h);
  const b = await signIn(h);
  await findUser(h, a, b);
  const sa = await connectSocket(h, a.token);
  try {
    const chatId = String((await send(sa, { userId: b.id, text: '0' })).roomId);
    // All 400 are sent without waiting for answers, and on the default limits, as the server was
    // started with none of its own.
    const answers = await Promise.all(
      Array.from({ length: 400 }, (_, i) => emitAck(sa, 'message', messagePayload({ chatId, userId: b.id, text: `№${i}` }))),
    );
    // Comparing the refused answers with an empty list prints them when the test fails.
    expect(answers.filter((x) => !x.ok)).toEqual([]);
  } finally {
    sa.disconnect();
    await h.close();
  }
});

it('a stalled request body is dropped after the time limit', async () => {
  const h = await startServer({ limits: { requestTimeoutMs: 300 } });
  try {
    const { port } = new URL(h.url);
    const closed = await new Promise<string>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        // Announces 100 bytes and sends 5, so the server keeps waiting for a body that does not
        // come.
        socket.write('POST /auth/send-code HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pho');
      });
      let answer = '';
      // The give-up timer must not outlive the answer, or it holds the test process open.
      const giveUp = setTimeout(() => {
        resolve('still open');
        socket.destroy();
      }, 4000);
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      socket.on('close', () => {
        clearTimeout(giveUp);
        // Either ending is accepted: a status line sent before closing, or a bare close without an
        // answer.
        resolve(answer.split('\r\n')[0] || 'closed');
      });
    });
    expect(closed).not.toBe('still open');
    // An ordinary request without a token still gets its 401, so the timeout cost one connection
    // and not the server.
    expect((await api(h.url, 'GET', '/auth/check-user')).status).toBe(401);
  } finally {
    await h.close();
  }
});

it('refused events are logged as a count per socket, not one line each', async () => {
  const lines: string[] = [];
  // Collects the log in memory. `done` has to be called, or the stream would hold back later
  // lines.
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(chunk.toString());
      done();
    },
  });
  const h = await startServer({ logger: pino({ level: 'info' }, sink) });
  try {
    const a = await signIn(h);
    const sa = await connectSocket(h, a.token);
    for (let i = 0; i < 50; i++) await emitAck(sa, 'joinChat', { chatId: 'плохо' });
    // Taken before the disconnect: 50 refusals have been answered, yet one line mentions them. The
    // total follows when the socket closes.
    const during = lines.filter((l) => l.includes('refused'));
    expect(during).toHaveLength(1);
    sa.disconnect();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const summary = lines.filter((l) => l.includes('socket events refused')).map((l) => JSON.parse(l) as Json);
    expect(summary).toEqual([expect.objectContaining({ userId: Number(a.id), refused: 50 })]);
  } finally {
    await h.close();
  }
});

it('a large address book is written in slices: others are answered meanwhile, and the new book replaces the old in full', async () => {
  const h = await startServer();
  try {
    const owner = await signIn(h);
    const other = await signIn(h);
    // Three numbers per entry: the most numbers one upload may hold.
    const perEntry = 3;
    // Numbers run on from `from * perEntry`: `book(2, 0)` yields 0 to 5, and a book starting at
    // 100 begins at 300, so the old and new books share none.
    const book = (n: number, from: number) =>
      Array.from({ length: n }, (_, i) => ({
        phones: Array.from({ length: perEntry }, (_, k) => `+795${String((from + i) * perEntry + k).padStart(8, '0')}`),
        displayName: `К${i}`,
        first: '',
        last: '',
      }));
    await api(h.url, 'POST', '/contacts/create', { token: owner.token, json: { contacts: book(2, 0) } });

    const order: string[] = [];
    const entries = defaultLimits.contactNumbers / perEntry;
    const upload = api(h.url, 'POST', '/contacts/create', { token: owner.token, json: { contacts: book(entries, 100) } }).then(
      (r) => (order.push('upload'), r),
    );
    // Sent once the upload has started writing: the first slice has gone in, the book not yet switched.
    const db = h.server.store.db;
    // Counts the owner's raw rows, including those of a book still being written, whereas
    // `contactsOf` returns just the current book.
    const rows = async () =>
      Number((await db.selectFrom('contacts').select((eb) => eb.fn.countAll().as('n')).where('owner_id', '=', Number(owner.id)).executeTakeFirstOrThrow()).n);
    // More than 6 rows means part of the new book is in beside the old one. The check on `order`
    // ends the loop if the upload finishes first, and the next expectation then fails instead of
    // the test hanging.
    while ((await rows()) <= 6 && order.length === 0) await new Promise((resolve) => setImmediate(resolve));
    expect(order).toEqual([]);
    // Readers still get the old book, two entries of three numbers, although new rows are already
    // in the table.
    expect(await h.server.store.contactsOf(Number(owner.id))).toHaveLength(6);
    const meanwhile = api(h.url, 'GET', '/chats/my-chats', { token: other.token }).then((r) => (order.push('other'), r));
    const [done, answered] = await Promise.all([upload, meanwhile]);
    expect([done.status, answered.status]).toEqual([200, 200]);
    // The other user's request was sent later but must finish first, which it could not do if the
    // upload held the server until its end.
    expect(order).toEqual(['other', 'upload']);

    expect(await h.server.store.contactsOf(Number(owner.id))).toHaveLength(defaultLimits.contactNumbers);
    await api(h.url, 'POST', '/contacts/create', { token: owner.token, json: { contacts: book(1, 0) } });
    // Counting raw rows shows that the replaced book was deleted from the table, not just hidden
    // from `contactsOf`.
    expect(await rows()).toBe(perEntry);
  } finally {
    await h.close();
  }
}, 20_000);

describe('the TEVRA_LIMITS setting', () => {
  it('overrides single values over the defaults and refuses nonsense', () => {
    const limits = limitsFromEnv('{"events": {"burst": 5000}, "socketsPerUser": 20}');
    // Merging goes one level down: `events` names just `burst`, and `perMinute` keeps its default.
    expect(limits.events).toEqual({ burst: 5000, perMinute: defaultLimits.events.perMinute });
    expect(limits.socketsPerUser).toBe(20);
    expect(limitsFromEnv(undefined)).toEqual(defaultLimits);
    // In turn: not an object, an unknown key, a negative number, and text where a number belongs.
    for (const bad of ['[]', '{"nothing": 1}', '{"events": {"burst": -1}}', '{"socketsPerUser": "many"}']) {
      expect(() => limitsFromEnv(bad)).toThrow();
    }
  });
});
