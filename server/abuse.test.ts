/*
 * Runs HTTP requests, socket messages and raw TCP connections against servers started by the
 * tests, and checks what is refused, what still gets through and what is left stored. Many cases
 * set limits small enough to be reached in a few calls. Rate limits, code expiry and deletion
 * dates are tested by moving the harness clock, while connection and upload cases wait in real
 * time for sockets and the disk. Sign-in cases read the wait out of a refusal and advance the
 * clock by that much before trying again. A started server is closed in a finally block or an
 * after hook, so a failed assertion does not leave it running.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { KyselyPlugin } from 'kysely';
import type { Db } from './lib/db';
import { eventsAfter, lastSeq } from './lib/eventLog';
import {
  PNG,
  api,
  connectSocket,
  emitAck,
  findUser,
  freshPhone,
  imageForm,
  messagePayload,
  send,
  signIn,
  startServer,
  uploadImage,
  type Harness,
  type TestUser,
} from './test/harness';

type Json = Record<string, unknown>;
const DAY = 24 * 60 * 60_000;

/** Requests as the client behind a trusted proxy at 127.0.0.1 with that address. */
const via = (address: string) => ({ 'x-forwarded-for': address });
/**
 * Adding one modulo a million gives a six-digit code that differs from the right one: "000041"
 * becomes "000042", and "999999" wraps to "000000". The padding restores the leading zeros that
 * Number drops.
 */
const wrongOf = (digits: string) => String((Number(digits) + 1) % 1_000_000).padStart(6, '0');
/**
 * Reads the number of seconds from the refusal's Russian text. Without a match the result is NaN,
 * which fails the numeric comparisons the callers make before they use it, so a reworded message
 * shows up as a failed test.
 */
const waitOf = (body: unknown) => Number(/через (\d+) с/.exec((body as { message?: string }).message ?? '')?.[1] ?? NaN);

/**
 * The address travels in x-forwarded-for, so it tells clients apart only on a server started with
 * trustProxy; otherwise the header changes nothing.
 */
function sendCode(h: Harness, phone: string, address = '127.0.0.1') {
  return api(h.url, 'POST', '/auth/send-code', { json: { phone }, headers: via(address) });
}
function checkCode(h: Harness, phone: string, code: unknown, address = '127.0.0.1') {
  return api(h.url, 'POST', '/auth/check-code', { json: { phone, code }, headers: via(address) });
}
/**
 * Sends the whole book in one request with first and last name empty, so displayName is the one
 * name an entry carries.
 */
function uploadBook(h: Harness, user: TestUser, contacts: { phones: string[]; displayName: string }[]) {
  return api(h.url, 'POST', '/contacts/create', {
    token: user.token,
    json: { contacts: contacts.map((c) => ({ ...c, first: '', last: '' })) },
  });
}

/** Counts the statements the store sends to the database while `run` runs. */
async function countQueries(h: Harness, run: () => Promise<unknown>): Promise<number> {
  // The cast reaches the store's database handle so that it can be swapped for a counting one.
  // Queries issued through store.db during the run are counted; code that kept its own reference
  // to the old handle would not be.
  const store = h.server.store as unknown as { db: Db };
  const original = store.db;
  let count = 0;
  const counter: KyselyPlugin = {
    // Kysely calls this for a query before compiling it. The node goes back unchanged, so counting
    // does not alter the SQL.
    transformQuery: (args) => {
      count += 1;
      return args.node;
    },
    transformResult: async (args) => args.result,
  };
  // withPlugin returns a new instance and leaves the original untouched, which is why putting the
  // old handle back is enough to stop counting.
  store.db = original.withPlugin(counter);
  try {
    await run();
  } finally {
    // Restored even when the run throws, or later tests on the same server would go on using the
    // counting handle.
    store.db = original;
  }
  return count;
}

describe('numbers learnt from an address book cost from the lookup budget', () => {
  let h: Harness;
  let owner: TestUser;
  let others: TestUser[];
  beforeEach(async () => {
    // The lookup budget is five numbers, while the card limit is raised to 1000 so that a 429 on a
    // card can come only from the budget. A new server for each test means a full budget each
    // time.
    h = await startServer({ limits: { searchNumbers: { burst: 5, perMinute: 1 }, cards: { burst: 1000 } } });
    owner = await signIn(h);
    others = [];
    // Eight accounts against a budget of five leave three over. Their names differ, and each has a
    // phone number of its own for the book.
    for (let i = 0; i < 8; i++) others.push(await signIn(h, freshPhone(), { name: `Номер${i}`, lastName: '' }));
  });
  afterEach(() => h.close());

  it('cards opened only by the uploaded book: five answer, the rest are refused; a paid card stays open', async () => {
    expect((await uploadBook(h, owner, others.map((o, i) => ({ phones: [o.phone], displayName: `Контакт ${i}` })))).status).toBe(200);
    const statuses = [];
    // Requests go one after another, so the first five are the ones that find budget left and the
    // order of the statuses is fixed.
    for (const other of others) statuses.push((await api(h.url, 'GET', `/chats/user/${other.id}`, { token: owner.token })).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    // The budget is spent and the clock has not been moved, so this 200 shows that a number
    // already paid for is not charged again.
    const again = await api(h.url, 'GET', `/chats/user/${others[0].id}`, { token: owner.token });
    expect(again).toMatchObject({ status: 200, body: { phone: others[0].phone } });
  });

  it('first messages to people known only from the book cost the same: five go out, the rest are throttled', async () => {
    await uploadBook(h, owner, others.map((o, i) => ({ phones: [o.phone], displayName: `Контакт ${i}` })));
    const socket = await connectSocket(h, owner.token);
    try {
      const answers = [];
      // Each answer is awaited before the next message is sent; sent together, it would not be
      // certain which five were accepted.
      for (const other of others) answers.push(await emitAck(socket, 'message', messagePayload({ userId: other.id })));
      expect(answers.map((a) => a.ok)).toEqual([true, true, true, true, true, false, false, false]);
      // The refusal carries retry: true because the same message may succeed later, unlike the
      // refusal for a deleted account, which carries retry: false.
      expect(answers[5]).toMatchObject({ message: 'Слишком много запросов. Попробуйте позже.', retry: true });
      // Written to once, a person is reached without further cost.
      expect((await emitAck(socket, 'message', messagePayload({ userId: others[0].id }))).ok).toBe(true);
    } finally {
      socket.disconnect();
    }
  });

  // The budget is five numbers. Two or five fit and the person is found; eight do not, and the
  // search is refused as a whole with 429 and no status field rather than answered from the first
  // five.
  it.each([
    ['a name with two numbers', 2, 200, 'found'],
    ['a name with five numbers, the whole budget', 5, 200, 'found'],
    ['a name with eight numbers, more than the budget holds', 8, 429, undefined],
  ])('a search by %s', async (_label, numbers, status, found) => {
    // All eight people are in the book in each case; only the number who share the searched name
    // changes. With numbers = 2, entries 0 and 1 are "Коля" and the rest are "Другой 2" to "Другой
    // 7".
    const book = others.map((o, i) => ({ phones: [o.phone], displayName: i < numbers ? 'Коля' : `Другой ${i}` }));
    await uploadBook(h, owner, book);
    // The spaces around the name are deliberate: the match must not depend on them.
    const res = await api(h.url, 'POST', '/chats/search', { token: owner.token, json: { phones: [], displayName: ' Коля ' } });
    expect(res.status).toBe(status);
    expect((res.body as { status?: string }).status).toBe(found);
  });
});

it('user cards are throttled for every id, known, unknown or one’s own', async () => {
  const h = await startServer({ limits: { cards: { burst: 3, perMinute: 1 } } });
  try {
    const a = await signIn(h);
    const b = await signIn(h);
    await findUser(h, a, b);
    // The burst of three goes to a known id, an unknown one and the caller's own. The 404 costs as
    // much as a 200, so the fourth and fifth requests get 429 whether or not the id exists.
    const ids = [b.id, '999999', a.id, b.id, '999998'];
    const statuses = [];
    for (const id of ids) statuses.push((await api(h.url, 'GET', `/chats/user/${id}`, { token: a.token })).status);
    expect(statuses).toEqual([200, 404, 200, 429, 429]);
    // At one card per minute, sixty seconds bring back exactly one request.
    h.clock.advance(60_000);
    expect((await api(h.url, 'GET', `/chats/user/${b.id}`, { token: a.token })).status).toBe(200);
  } finally {
    await h.close();
  }
});

describe('a search costs a fixed number of queries, however large the book', () => {
  let h: Harness;
  let owner: TestUser;
  let target: TestUser;
  beforeAll(async () => {
    // A search by 300 numbers would exhaust a small lookup budget, so the limit is set far above
    // what these cases use and only the query count is tested.
    h = await startServer({ limits: { searchNumbers: { burst: 100_000, perMinute: 100_000 } } });
    owner = await signIn(h);
    target = await signIn(h);
  });
  afterAll(() => h.close());

  // Below every signed-in number, so a registered number comes last in the book's own order.
  const numbers = (n: number) => Array.from({ length: n }, (_, i) => `+7900${String(i).padStart(7, '0')}`);
  type Book = { phones: string[]; displayName: string }[];
  // numbers(2) gives +79000000000 and +79000000001; here each becomes an entry of its own, all
  // under one name, so a search by that name has to consider every number.
  const sharing = (n: number): Book => numbers(n).map((p) => ({ phones: [p], displayName: 'Все' }));
  // Book and query are functions because the table is built while tests are being collected,
  // before beforeAll has assigned target. Reading target.phone directly in the table would fail.
  const cases: [string, () => Book, () => { phones: string[]; displayName: string }, string][] = [
    ['by a name that 300 entries of the book share', () => sharing(300), () => ({ phones: [], displayName: 'Все' }), 'not_found'],
    [
      'by a name shared by 300 entries, the last of them registered',
      () => [...sharing(300), { phones: [target.phone], displayName: 'Все' }],
      () => ({ phones: [], displayName: 'Все' }),
      'found',
    ],
    ['by 50 numbers, none registered', () => [], () => ({ phones: numbers(50), displayName: '' }), 'not_found'],
    ['by 50 numbers, the last registered', () => [], () => ({ phones: [...numbers(49), target.phone], displayName: '' }), 'found'],
  ];
  it.each(cases)('%s', async (_label, book, query, status) => {
    const entries = book();
    // Uploaded before counting starts, so the statements that store the book do not add to the
    // search's count.
    if (entries.length) expect((await uploadBook(h, owner, entries)).status).toBe(200);
    let answer: unknown;
    // countQueries returns only the count, so the response body is carried out through the outer
    // variable.
    const queries = await countQueries(h, async () => {
      answer = (await api(h.url, 'POST', '/chats/search', { token: owner.token, json: query() })).body;
    });
    // The answer is checked as well as the count, since a search that failed early would also use
    // few queries. One query per number would mean 50 or 300, far above the bound of six.
    expect(answer).toMatchObject({ status });
    // Authentication, the lookup itself, and remembering what was found.
    expect(queries).toBeLessThanOrEqual(6);
  });
});

describe('behind a trusted proxy the sign-in limits key on the client', () => {
  it.each([
    ['another client behind the proxy is still served', '127.0.0.1', '198.51.100.2', 200],
    ['a client cannot escape by prefixing a made-up address', '127.0.0.1', '203.0.113.7, 198.51.100.1', 429],
    ['without a trusted proxy the header is not believed', null, '198.51.100.2', 429],
  ])('%s', async (_label, trustProxy, next, status) => {
    const h = await startServer({ trustProxy, limits: { sendCodePerAddress: 3 } });
    try {
      // A fresh number for each request keeps any limit per number out of play: three pass, and
      // the fourth is refused for its address.
      for (let i = 0; i < 3; i++) expect((await sendCode(h, freshPhone(), '198.51.100.1')).status).toBe(200);
      expect((await sendCode(h, freshPhone(), '198.51.100.1')).status).toBe(429);
      expect((await sendCode(h, freshPhone(), next)).status).toBe(status);
    } finally {
      await h.close();
    }
  });
});

describe('connections per address', () => {
  /** Opens a raw connection that sends half a request head and is left hanging. */
  function hang(port: number): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => {
        // The blank line that ends a request head is missing, so the server goes on waiting for
        // more and the connection stays open.
        socket.write('GET /privacy-policy.html HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        resolve(socket);
      });
      // Stays attached after the promise has resolved. Rejecting then does nothing, but without a
      // listener a reset by the server would be an unhandled error event.
      socket.on('error', reject);
    });
  }
  /** What a whole request on a new connection gets: the status line, or "closed". */
  function ask(port: number): Promise<string> {
    return new Promise((resolve) => {
      let answer = '';
      // "Connection: close" makes the server end the connection after its answer, and the close
      // event is what resolves the promise.
      const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /privacy-policy.html HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'));
      // A connection that stays open without finishing is destroyed after four seconds, which
      // leads to the same close handler.
      const giveUp = setTimeout(() => socket.destroy(), 4000);
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
      // A reset is an expected outcome here. The close event follows the error, and the result is
      // settled there.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearTimeout(giveUp);
        // "HTTP/1.1 200 OK\r\n..." gives its first line. If nothing arrived, the split gives an
        // empty string and the result is "closed", which also covers a timeout without data.
        resolve(answer.split('\r\n')[0] || 'closed');
      });
    });
  }

  it.each([
    ['an address over the cap is closed before it is read', null, 'closed'],
    ['a trusted proxy is not counted', '127.0.0.1', 'HTTP/1.1 200 OK'],
  ])('%s', async (_label, trustProxy, fourth) => {
    const h = await startServer({ trustProxy, limits: { connectionsPerAddress: 3 } });
    const port = Number(new URL(h.url).port);
    const held = [await hang(port), await hang(port), await hang(port)];
    try {
      expect(await ask(port)).toBe(fourth);
      // A closed connection frees its place.
      const freed = new Promise((resolve) => held[0].once('close', resolve));
      // The close listener is attached before the socket is destroyed, so the event cannot be
      // missed.
      held[0].destroy();
      await freed;
      // The server hears of the close a moment later than the client.
      let after = await ask(port);
      // Up to 40 tries with 50 ms between them, about two seconds of pauses, each on a new
      // connection. It stops at the first answer other than "closed".
      for (let i = 0; i < 40 && after === 'closed'; i++) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        after = await ask(port);
      }
      expect(after).toBe('HTTP/1.1 200 OK');
    } finally {
      // Destroying the first socket a second time does nothing. The other two are still holding
      // half-sent requests and must go before the server is closed.
      held.forEach((s) => s.destroy());
      await h.close();
    }
  });

  it('a client trickling its request head is still dropped after the time limit', async () => {
    const h = await startServer({ limits: { requestTimeoutMs: 400 } });
    try {
      const socket = await hang(Number(new URL(h.url).port));
      // A header line every 100 ms keeps the connection from ever being idle for 400 ms, so a
      // timeout on inactivity alone would not end it; the limit has to cover the whole request.
      const timer = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
      const closed = await new Promise<boolean>((resolve) => {
        // If the server does not drop the connection, the promise resolves to false after five
        // seconds and the assertion fails with a clear result instead of the test hanging.
        const giveUp = setTimeout(() => resolve(false), 5000);
        socket.on('close', () => {
          clearTimeout(giveUp);
          resolve(true);
        });
      });
      clearInterval(timer);
      socket.destroy();
      expect(closed).toBe(true);
    } finally {
      await h.close();
    }
  });
});

describe('uploads', () => {
  // The PNG bytes come first so that the file still begins as a picture, then filler up to exactly
  // the requested size. The size must be at least PNG.length, because Buffer.alloc throws on a
  // negative length.
  const picture = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length, 7)]);
  // Uploads still in progress are the files ending in ".part" in the data folder; an empty list
  // means none was left behind.
  const partFiles = (h: Harness) => fs.readdirSync(path.join(h.dataDir, 'files')).filter((n) => n.endsWith('.part'));

  it('reach the disk while they arrive, and an upload cut off leaves nothing behind', async () => {
    const h = await startServer();
    try {
      const user = await signIn(h);
      const boundary = 'tevraboundary';
      // A raw request is used because the body must go out in pieces and then break off. The
      // closing boundary is never sent, so the server cannot take the upload as complete.
      const req = http.request(`${h.url}/files/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${user.token}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      });
      // Attached before anything is written: destroying the request later raises an error event,
      // which would otherwise be unhandled.
      const failed = new Promise<void>((resolve) => req.on('error', () => resolve()));
      req.write(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`);
      req.write(picture(256 * 1024));
      // The first quarter megabyte is on disk before the rest of the body has been sent.
      let written = 0;
      // Polls for up to about two seconds until at least half of the 256 KB sent is in the partial
      // file.
      for (let i = 0; i < 100 && written < 128 * 1024; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        const part = partFiles(h)[0];
        written = part ? fs.statSync(path.join(h.dataDir, 'files', part)).size : 0;
      }
      expect(written).toBeGreaterThanOrEqual(128 * 1024);
      req.destroy();
      await failed;
      // The server notices the broken connection and removes the file in its own time, so this
      // polls as well before the final check.
      for (let i = 0; i < 100 && partFiles(h).length > 0; i++) await new Promise((resolve) => setTimeout(resolve, 20));
      expect(partFiles(h)).toEqual([]);
      expect(await h.server.store.storageUsed(Number(user.id))).toBe(0);
    } finally {
      await h.close();
    }
  });

  it('stop at the storage quota counted over what the user’s pictures take, and go on once space is freed', async () => {
    const h = await startServer({ limits: { storagePerUser: 10_000 } });
    try {
      const a = await signIn(h);
      const b = await signIn(h);
      await findUser(h, a, b);
      const upload = (user: TestUser, bytes: number, route = '/files/upload') => api(h.url, 'POST', route, { token: user.token, form: imageForm(picture(bytes)) });
      // Against 10,000 bytes: 4000 + 4000 = 8000; 3000 more would make 11,000 and is refused on
      // both routes; 2000 gives exactly 10,000 and is allowed. That last upload also shows that
      // the refused ones were not counted.
      const steps: [string, TestUser, number, number][] = [
        ['4 KB, room left', a, 4000, 200],
        ['another 4 KB, room left', a, 4000, 200],
        ['3 KB more than the quota holds', a, 3000, 400],
        ['an avatar counts the same', a, 3000, 400],
        ['2 KB exactly fills it', a, 2000, 200],
        ['another user has a quota of their own', b, 4000, 200],
      ];
      const urls: string[] = [];
      for (const [label, user, bytes, status] of steps) {
        // The route is picked by the word "avatar" in the label, so rewording that step would
        // change what it tests.
        const res = await upload(user, bytes, label.includes('avatar') ? '/users/upload-avatar' : '/files/upload');
        // The label is compared along with the status so that a failure names the step.
        expect([label, res.status]).toEqual([label, status]);
        if (status === 400) expect((res.body as { message: string }).message).toMatch(/место/);
        if (user === a && status === 200) urls.push(String((res.body as Json).fileUrl));
      }
      expect(await h.server.store.storageUsed(Number(a.id))).toBe(10_000);
      expect(partFiles(h)).toEqual([]);

      // A photo sent and then deleted with its chat frees its place.
      const socket = await connectSocket(h, a.token);
      try {
        // urls[0] is the first 4000-byte picture. Sending it frees nothing, so 1000 more bytes are
        // still refused at 10,000; deleting the chat gives its 4000 back, and the same upload then
        // passes.
        const sent = (await send(socket, { userId: b.id, text: '', imageUrl: urls[0] })) as Json;
        expect((await upload(a, 1000)).status).toBe(400);
        expect((await api(h.url, 'DELETE', `/chats/chat/${String(sent.roomId)}`, { token: a.token })).status).toBe(200);
      } finally {
        socket.disconnect();
      }
      expect((await upload(a, 1000)).status).toBe(200);
    } finally {
      await h.close();
    }
  });
});

describe('a deletion request is carried out on its day', () => {
  it('sessions, profile, avatar and address book go, the number finds nobody, the partner keeps the chat', async () => {
    const h = await startServer();
    try {
      const gone = await signIn(h, freshPhone(), { name: 'Уходящий', lastName: 'Насовсем' });
      const partner = await signIn(h, freshPhone(), { name: 'Остаётся', lastName: '' });
      const avatar = await api(h.url, 'POST', '/users/upload-avatar', { token: gone.token, form: imageForm(PNG) });
      const avatarUrl = (avatar.body as { avatar: string }).avatar;
      await uploadBook(h, gone, [{ phones: [partner.phone], displayName: 'Друг' }]);
      await findUser(h, partner, gone);
      const sp = await connectSocket(h, partner.token);
      const sg = await connectSocket(h, gone.token);
      const photo = await uploadImage(h, gone.token);
      const chatId = String(((await send(sg, { userId: partner.id, text: 'последнее', imageUrl: photo })) as Json).roomId);
      await send(sp, { chatId, userId: gone.id, text: 'ответ' });
      expect((await api(h.url, 'POST', '/users/delete-request', { token: gone.token })).status).toBe(200);

      // Stops one minute short of thirty days: nothing is deleted yet, and the session still
      // works.
      h.clock.advance(30 * DAY - 60_000);
      expect(await h.server.runDeletions()).toEqual([]);
      expect((await api(h.url, 'GET', '/auth/check-user', { token: gone.token })).status).toBe(200);

      // Listens before the deletion runs, because the disconnect may arrive before runDeletions
      // returns.
      const closed = new Promise((resolve) => sg.once('disconnect', resolve));
      h.clock.advance(60_000);
      expect(await h.server.runDeletions()).toEqual([Number(gone.id)]);
      await closed;
      sp.disconnect();

      expect((await api(h.url, 'GET', '/auth/check-user', { token: gone.token })).status).toBe(401);
      await expect(connectSocket(h, gone.token)).rejects.toThrow();
      const search = await api(h.url, 'POST', '/chats/search', { token: partner.token, json: { phones: [gone.phone], displayName: '' } });
      expect(search.body).toMatchObject({ status: 'not_found' });
      // The avatar's file goes with the account, while the photo sent in the chat, checked further
      // down, stays because the partner still has the message.
      expect((await fetch(avatarUrl)).status).toBe(404);
      expect(await h.server.store.contactsOf(Number(gone.id))).toEqual([]);
      // What was logged for the user's screens goes with the account; the partner's log stays.
      expect(await eventsAfter(h.server.store.db, Number(gone.id), 0, 100)).toEqual([]);
      expect(await lastSeq(h.server.store.db, Number(gone.id))).toBe(0);
      expect((await eventsAfter(h.server.store.db, Number(partner.id), 0, 100)).length).toBeGreaterThan(0);

      // The partner keeps the chat and both sides' messages, the photo included, under no name.
      const card = await api(h.url, 'GET', `/chats/user/${gone.id}`, { token: partner.token });
      expect(card.body).toMatchObject({ name: '', lastName: '', avatar: '', phone: '', chatId });
      const messages = (await api(h.url, 'GET', `/chats/chat/${chatId}/messages`, { token: partner.token })).body as Json[];
      expect(messages.map((m) => m.text)).toEqual(['последнее', 'ответ']);
      expect((await fetch(photo)).status).toBe(200);

      // The number signs in again as a new, empty account.
      const again = await signIn(h, gone.phone);
      // A different id shows that the old account was not revived. The empty run of deletions
      // afterwards shows that the old request does not carry over to the new account.
      expect(again.id).not.toBe(gone.id);
      expect(again.auth).toMatchObject({ name: '', lastname: '', avatar: '' });
      expect(await h.server.runDeletions()).toEqual([]);
    } finally {
      await h.close();
    }
  });
});

describe('messages to a deleted account', () => {
  it('are refused as to an unknown user, whichever way they come, and nothing is stored', async () => {
    const h = await startServer();
    try {
      const gone = await signIn(h, freshPhone(), { name: 'Уходящий', lastName: 'Насовсем' });
      const partner = await signIn(h, freshPhone(), { name: 'Остаётся', lastName: '' });
      await findUser(h, partner, gone);
      const sp = await connectSocket(h, partner.token);
      try {
        const first = (await send(sp, { userId: gone.id, text: 'первое' })) as Json;
        const chatId = String(first.roomId);
        await api(h.url, 'POST', '/users/delete-request', { token: gone.token });
        h.clock.advance(30 * DAY);
        expect(await h.server.runDeletions()).toEqual([Number(gone.id)]);

        // Uploaded first, so that the picture message has a valid file and can be refused only
        // because of its recipient.
        const photo = await uploadImage(h, partner.token);
        // Four ways to reach the account: text in the existing chat, a reply, a picture, and a
        // message without a chat id, which would open a new chat.
        const attempts = [
          messagePayload({ chatId, userId: gone.id, text: 'текст в чат' }),
          messagePayload({ chatId, userId: gone.id, text: 'ответ', replyMessageIs: String(first.id) }),
          messagePayload({ chatId, userId: gone.id, text: '', imageUrl: photo }),
          messagePayload({ userId: gone.id, text: 'новый чат' }),
        ];
        for (const payload of attempts) {
          expect(await emitAck(sp, 'message', payload)).toEqual({ ok: false, message: 'Пользователь не найден', retry: false });
        }
        const messages = (await api(h.url, 'GET', `/chats/chat/${chatId}/messages`, { token: partner.token })).body as Json[];
        expect(messages.map((m) => m.text)).toEqual(['первое']);
      } finally {
        sp.disconnect();
      }
    } finally {
      await h.close();
    }
  });
});

describe("strangers never lock the owner out of sign-in", () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startServer({ trustProxy: '127.0.0.1' });
  });
  afterEach(() => h.close());

  const owner = '198.51.100.9';
  /** Checks the owner's code, waiting once if told to; a wait of more than a minute fails. */
  async function ownerSignsIn(phone: string, code: string) {
    let checked = await checkCode(h, phone, code, owner);
    if (checked.status === 429) {
      const wait = waitOf(checked.body);
      expect(wait).toBeLessThanOrEqual(60);
      // The wait is in seconds and the clock takes milliseconds. Moving by exactly the time stated
      // also checks that the stated time is enough.
      h.clock.advance(wait * 1000);
      checked = await checkCode(h, phone, code, owner);
    }
    expect(checked.status).toBe(200);
  }

  const attacks: [string, (phone: string, code: string) => Promise<void>][] = [
    [
      'five wrong codes from a stranger',
      async (phone, code) => {
        for (let i = 0; i < 5; i++) await checkCode(h, phone, wrongOf(code), '203.0.113.5');
      },
    ],
    [
      'forty wrong codes from twenty addresses',
      async (phone, code) => {
        for (let i = 0; i < 40; i++) await checkCode(h, phone, wrongOf(code), `203.0.113.${i % 20}`);
      },
    ],
    [
      'a stranger asking for a new code a minute later',
      async (phone) => {
        h.clock.advance(61_000);
        expect((await sendCode(h, phone, '203.0.113.5')).status).toBe(200);
      },
    ],
  ];

  it.each(attacks)('after %s the code the owner got still signs them in', async (_label, attack) => {
    const phone = freshPhone();
    expect((await sendCode(h, phone, owner)).status).toBe(200);
    // Read before the stranger acts: a later request may issue another code, and it is this first
    // one that must still work.
    const code = h.server.lastCode(phone) as string;
    await attack(phone, code);
    await ownerSignsIn(phone, code);
  });

  it('after ten code requests from a stranger a minute apart the owner gets a code, at most after a wait they are told', async () => {
    const phone = freshPhone();
    for (let i = 0; i < 10; i++) {
      // The status is not checked, since some of the ten may be refused; what matters is what the
      // owner gets afterwards.
      await sendCode(h, phone, '203.0.113.5');
      h.clock.advance(61_000);
    }
    let asked = await sendCode(h, phone, owner);
    if (asked.status === 429) {
      const wait = waitOf(asked.body);
      expect(wait).toBeLessThanOrEqual(15 * 60);
      h.clock.advance(wait * 1000);
      asked = await sendCode(h, phone, owner);
    }
    expect(asked.status).toBe(200);
    // Read after the owner's own request was accepted, so it is the code issued last.
    await ownerSignsIn(phone, h.server.lastCode(phone) as string);
  });

  it('the stranger’s own address is refused for that number, the guessing from everywhere slows down', async () => {
    const phone = freshPhone();
    await sendCode(h, phone, '198.51.100.9');
    const wrong = wrongOf(h.server.lastCode(phone) as string);
    for (let i = 0; i < 5; i++) expect((await checkCode(h, phone, wrong, '203.0.113.5')).status).toBe(400);
    expect((await checkCode(h, phone, wrong, '203.0.113.5')).status).toBe(429);
    // Six more addresses use up the ten free tries of the number; the next guess from anywhere waits.
    for (let i = 0; i < 6; i++) expect((await checkCode(h, phone, wrong, `203.0.113.${10 + i}`)).status).toBe(400);
    // This address has not guessed before, so the refusal must come from the limit on the number,
    // not from the one on the address.
    const slowed = await checkCode(h, phone, wrong, '203.0.113.99');
    expect(slowed.status).toBe(429);
    expect(waitOf(slowed.body)).toBeGreaterThan(0);
  });
});

describe('a wrong and a missing code get one answer', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
  });
  afterAll(() => h.close());

  // Each case returns a phone and a code to try. The numbers are fresh, so the cases can share one
  // server without using up each other's tries.
  const cases: [string, () => Promise<[string, string]>][] = [
    [
      'a wrong code',
      async () => {
        const phone = freshPhone();
        await sendCode(h, phone);
        return [phone, wrongOf(h.server.lastCode(phone) as string)];
      },
    ],
    ['a code never asked for', async () => [freshPhone(), '123456']],
    [
      'an expired code',
      async () => {
        const phone = freshPhone();
        await sendCode(h, phone);
        // One millisecond past five minutes, so the code is correct but no longer valid.
        h.clock.advance(5 * 60_000 + 1);
        return [phone, h.server.lastCode(phone) as string];
      },
    ],
    [
      'a code already used',
      async () => {
        const user = await signIn(h);
        // signIn has already used this code up, so offering it again must fail.
        return [user.phone, h.server.lastCode(user.phone) as string];
      },
    ],
  ];
  it.each(cases)('%s: 400 "Неверный код"', async (_label, prepare) => {
    const [phone, code] = await prepare();
    const res = await checkCode(h, phone, code);
    // The whole body is compared, so an extra field that told these cases apart would fail the
    // test.
    expect({ status: res.status, body: res.body }).toEqual({ status: 400, body: { message: 'Неверный код' } });
  });
});

describe('nothing visible left is refused', () => {
  let h: Harness;
  let a: TestUser;
  let b: TestUser;
  beforeAll(async () => {
    h = await startServer();
    a = await signIn(h, freshPhone(), { name: 'Алиса', lastName: 'Орлова' });
    b = await signIn(h);
    await findUser(h, a, b);
  });
  afterAll(() => h.close());

  const invisible: [string, string][] = [
    ['zero-width spaces', '\u200b\u200b'],
    ['a byte-order mark before a zero-width space', '\ufeff\u200b'],
    ['a right-to-left override', '\u202e'],
    ['isolates', '\u2066\u2069'],
    ['direction marks', '\u200e\u200f'],
    ['combining marks only', '\u0301\u0302'],
    ['white space with a zero-width joiner', ' \u200d\t'],
  ];

  it.each(invisible)('as a first or last name: %s', async (_label, text) => {
    // Each string is tried in both places. An empty last name is allowed, so in the first body
    // only the first name can be the cause of the refusal.
    for (const json of [
      { name: text, lastName: '' },
      { name: 'Алиса', lastName: text },
    ]) {
      const res = await api(h.url, 'PUT', '/users/update', { token: a.token, json });
      expect(res.status).toBe(400);
      expect((res.body as { message: string }).message).toMatch(/невидимых/);
    }
    // The stored name is unchanged, so a refused update wrote neither field.
    expect((await api(h.url, 'GET', '/auth/check-user', { token: a.token })).body).toMatchObject({ name: 'Алиса', lastname: 'Орлова' });
  });

  it.each(invisible)('as a message text without a picture: %s', async (_label, text) => {
    const socket = await connectSocket(h, a.token);
    try {
      // The payload is kept so that its messageId can be looked up in the store after the refusal.
      const payload = messagePayload({ userId: b.id, text });
      expect(await emitAck(socket, 'message', payload)).toMatchObject({ ok: false, message: 'Пустое сообщение' });
      expect(await h.server.store.message(payload.messageId)).toBeUndefined();
    } finally {
      socket.disconnect();
    }
  });

  it('a picture with an empty text and a text wrapped in direction marks are still sent', async () => {
    const socket = await connectSocket(h, a.token);
    try {
      await send(socket, { userId: b.id, text: '', imageUrl: await uploadImage(h, a.token) });
      const wrapped = await send(socket, { userId: b.id, text: '\u2067Привет\u2069' });
      // The direction marks come back as sent: they are ignored when judging whether a text is
      // empty, but not stripped from it.
      expect(wrapped).toMatchObject({ text: '\u2067Привет\u2069' });
    } finally {
      socket.disconnect();
    }
  });
});
