/*
 * Tests that two server processes sharing one PostgreSQL schema, one Redis and one data directory
 * behave as a single server. `Cluster` starts and stops the child processes and the proxy in front
 * of them; a test connects either to one process through its node's URL or to whichever the proxy
 * picks through the cluster's URL. The usual path is to sign in, let one user find the other, open
 * sockets on chosen processes, record events, send, wait with `settle`, then count. The cluster is
 * shared by all tests, so a test that kills a process must restart it if later ones need it.
 * Without both engines configured the suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto, { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { api, emitAck, imageForm, messagePayload, nextEvent, PNG, testDatabaseUrl, type MessageInput } from './test/harness';
import { TcpProxy, freePort } from './test/proxy';

type Json = Record<string, unknown>;

// Runs in the PostgreSQL pass of the suite (`npm run test:engines`), which also has Redis.
const databaseUrl = testDatabaseUrl;
/**
 * `||` rather than `??`, so that a variable set to nothing counts as not configured.
 */
const redisUrl = process.env.TEVRA_TEST_REDIS_URL || null;
const engines = databaseUrl !== null && redisUrl !== null;

/**
 * One running server process. `url` leads straight to it, past the proxy, which is how a test
 * decides which process does the work.
 */
interface Node {
  port: number;
  url: string;
  child: ChildProcess;
}

/** Two server processes on one PostgreSQL schema and one Redis, behind one proxy address. */
class Cluster {
  nodes: Node[] = [];
  proxy!: TcpProxy;
  url = '';
  /**
   * Twelve random hex digits keep runs on the same database apart. The leading letter and the
   * plain characters make it usable unquoted in SQL, and the same name serves as the Redis prefix.
   */
  private schema = `c_${crypto.randomBytes(6).toString('hex')}`;
  private dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-cluster-'));
  /**
   * A connection of the test's own, needed to create the schema before any server runs and to drop
   * it after they have all ended.
   */
  private admin = new pg.Pool({ connectionString: databaseUrl ?? undefined, max: 1 });

  async start(): Promise<void> {
    // The schema must exist before the first process starts, because each process is pointed at it
    // through its search path.
    await this.admin.query(`CREATE SCHEMA ${this.schema}`);
    const ports = [await freePort(), await freePort()];
    this.proxy = new TcpProxy(ports);
    // The proxy listens before any process is started, since its address is handed to both as
    // their public URL.
    this.url = `http://127.0.0.1:${await this.proxy.listen()}`;
    // The first process migrates; the second then finds the schema up to date.
    for (const port of ports) this.nodes.push(await this.spawn(port));
  }

  private async spawn(port: number): Promise<Node> {
    const db = new URL(databaseUrl as string);
    // PostgreSQL applies `options` when a connection opens, so every connection the server makes
    // with this URL uses the test's schema, without the server knowing of it.
    db.searchParams.set('options', `-c search_path=${this.schema}`);
    // Node itself with the TypeScript loader, so that killing the child kills the server.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'main.ts')], {
      cwd: path.join(__dirname, '..'),
      env: {
        PATH: process.env.PATH,
        NODE_ENV: 'test',
        PORT: String(port),
        HOST: '127.0.0.1',
        TEVRA_DATA_DIR: this.dataDir,
        TEVRA_WEB_DIR: path.join(this.dataDir, 'no-preview'),
        TEVRA_CODE_SECRET: 'one-secret-for-every-process',
        TEVRA_DATABASE_URL: db.toString(),
        TEVRA_REDIS_URL: redisUrl as string,
        TEVRA_REDIS_PREFIX: this.schema,
        TEVRA_PUBLIC_URL: this.url,
        TEVRA_LIMITS: JSON.stringify({ searchNumbers: { burst: 30, perMinute: 1 } }),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Collects both streams, so that a failed start reports what the process printed. Reading them
    // also keeps the pipes from filling up and blocking the child.
    let output = '';
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Three outcomes compete: the ready line, 20 seconds without it, or an early exit. The first
    // to happen settles the promise, so the exit of a process that had started, for example
    // through `kill`, changes nothing here.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`process on ${port} did not start: ${output}`)), 20_000);
      child.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        // Searches the whole text so far and not just the chunk, as the line may arrive in pieces.
        if (output.includes('Tevra server at')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once('exit', (code) => reject(new Error(`process on ${port} exited with ${code}: ${output}`)));
    });
    return { port, url: `http://127.0.0.1:${port}`, child };
  }

  /** Starts a killed process again on its port. */
  restart(index: number): Promise<Node> {
    // Only returns the new node. The caller has to put it into `nodes`, otherwise `kill` and
    // `stop` would go on using the dead child.
    return this.spawn(this.nodes[index].port);
  }

  /**
   * SIGKILL can't be handled, so the process ends with no chance to finish work or say goodbye.
   * The child must still be running: one that has already ended emits no further exit, and the
   * promise would stay pending.
   */
  kill(index: number): Promise<void> {
    const { child } = this.nodes[index];
    return new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.kill('SIGKILL');
    });
  }

  /**
   * The processes go first, as they use the schema and the directory; the schema is dropped while
   * the admin connection is still open, and the directory is removed last.
   */
  async stop(): Promise<void> {
    for (const node of this.nodes) {
      // Both fields are needed: after a kill `exitCode` stays null and only `signalCode` is set.
      // Waiting for the exit of such a child would never end.
      if (node.child.exitCode === null && node.child.signalCode === null) {
        await new Promise((resolve) => {
          node.child.once('exit', resolve);
          node.child.kill('SIGTERM');
        });
      }
    }
    // The proxy is missing if `start` failed before creating it; the cleanup below still has to
    // run.
    await this.proxy?.close();
    await this.admin.query(`DROP SCHEMA IF EXISTS ${this.schema} CASCADE`);
    await this.admin.end();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

interface ClusterUser {
  id: string;
  token: string;
  phone: string;
}

let phoneSeq = 0;

/** The code is asked for through one process and checked through the other. */
async function signInAcross(c: Cluster, name: string): Promise<ClusterUser> {
  // Five characters of prefix, six digits of the clock and one of the sequence make the twelve of
  // a phone number. With 4321 from the clock and sequence 3 the result is +79170043213. Once the
  // sequence reaches 10 only its first digit fits, and the clock part has to tell the numbers
  // apart.
  const phone = `+7917${String(Date.now() % 1_000_000).padStart(6, '0')}${phoneSeq++}`.slice(0, 12);
  expect((await api(c.nodes[0].url, 'POST', '/auth/send-code', { json: { phone } })).status).toBe(200);
  // The second process has to give out a code requested through the first, so codes can't live in
  // one process's memory.
  const code = (await api(c.nodes[1].url, 'GET', `/dev/sms/last?phone=${encodeURIComponent(phone)}`)).body as { code: string };
  const checked = await api(c.nodes[1].url, 'POST', '/auth/check-code', { json: { phone, code: code.code } });
  expect(checked.status).toBe(200);
  const auth = checked.body as Json;
  const user = { id: String(auth.userId), token: String(auth.access_token), phone };
  await api(c.url, 'PUT', '/users/update', { token: user.token, json: { name, lastName: '' } });
  return user;
}

/**
 * `forceNew` gives each call its own connection, even for the same URL. Reconnection is off by
 * default, so a socket whose process dies stays down until the test opens another. A refused
 * connection rejects the promise, which the sign-out test relies on.
 */
function socketTo(url: string, token: string, reconnect = false): Promise<ClientSocket> {
  const socket = connect(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: reconnect,
    reconnectionDelay: 100,
    reconnectionDelayMax: 300,
    extraHeaders: { authorization: `Bearer ${token}` },
  });
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket));
    socket.once('connect_error', reject);
  });
}

const EVENTS = ['new_chat', 'newMessage', 'updateMessage', 'deleteMessage', 'delete_chat', 'chatLastMessage'];

/**
 * An entry of a user's event log. `seq` counts per user from 1, and `data` is what the event
 * carries.
 */
type Logged = { seq: number; event: string; data: Json };

/** The user's whole log after `after`, fetched page by page as the app does. */
async function catchUp(socket: ClientSocket, after = 0): Promise<Logged[]> {
  // Each request asks for what follows the last number received. A log of 123 events arrives as
  // pages of 50, 50 and 23, with the cursor at 0, 50 and 100.
  const events: Logged[] = [];
  for (let cursor = after, more = true; more; ) {
    const page = (await socket.timeout(8000).emitWithAck('sync', { after: cursor, limit: 50 })) as { ok: boolean; events: Logged[]; more: boolean };
    if (!page.ok || !Array.isArray(page.events)) throw new Error(`sync answered ${JSON.stringify(page)}`);
    events.push(...page.events);
    more = page.more;
    // An empty page has no last event, so the cursor stays where it was.
    cursor = page.events.at(-1)?.seq ?? cursor;
  }
  return events;
}

/**
 * The numbers a log without gaps must have: `upTo(3)` is [1, 2, 3].
 */
const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

/**
 * Returns a live array that goes on filling as events arrive. It must be called before the action
 * under test, since earlier events are not recorded.
 */
function recordAll(socket: ClientSocket) {
  const seen: { event: string; payload: Json }[] = [];
  for (const event of EVENTS) socket.on(event, (payload: Json) => seen.push({ event, payload }));
  return seen;
}

/**
 * Compares strictly, so an id must have the type used in the payload. Tests expect exactly 1,
 * which catches a lost event as well as a doubled one.
 */
const count = (seen: { event: string; payload: Json }[], event: string, key: string, value: unknown) =>
  seen.filter((e) => e.event === event && e.payload[key] === value).length;

async function settle(...sockets: ClientSocket[]): Promise<void> {
  // A round trip through each socket's own process, after which its earlier events have arrived.
  for (const s of sockets) await emitAck(s, 'msg', 'test');
  // A round trip says nothing about events still crossing over from the other process, so they get
  // a little longer. A duplicate also has this time to show up.
  await new Promise((resolve) => setTimeout(resolve, 150));
}

/**
 * Makes `to` known to `from` by phone number, through the proxy. Tests with two users do this
 * before their first message.
 */
async function findAcross(c: Cluster, from: ClusterUser, to: ClusterUser): Promise<void> {
  const res = await api(c.url, 'POST', '/chats/search', { token: from.token, json: { phones: [to.phone], displayName: '' } });
  expect((res.body as Json).status).toBe('found');
}

async function sendVia(socket: ClientSocket, input: MessageInput): Promise<Json> {
  const payload = messagePayload(input);
  // The listener is set before the message is emitted, so the confirmation may come before or
  // after the acknowledgement. It is matched by the id chosen on the client, which keeps
  // confirmations of other messages out.
  const confirmed = nextEvent<Json>(socket, 'updateMessage', (m) => m.id === payload.messageId, 8000);
  expect(await emitAck(socket, 'message', payload)).toEqual({ ok: true });
  return confirmed;
}

(engines ? describe : describe.skip)('two processes on one PostgreSQL and one Redis', () => {
  let c: Cluster;
  // Starting two servers is slow, so one cluster serves the whole block; the 60 seconds leave room
  // for two starts of up to 20 each.
  beforeAll(async () => {
    c = new Cluster();
    await c.start();
  }, 60_000);
  afterAll(async () => {
    await c?.stop();
  }, 30_000);

  it('A on the first and B on the second exchange messages, a photo, replies, deletions and a chat deletion, each event once', async () => {
    const a = await signInAcross(c, 'Алиса');
    const b = await signInAcross(c, 'Борис');
    await findAcross(c, a, b);
    // A and B sit on different processes, so whatever one does has to cross over to reach the
    // other.
    const sa = await socketTo(c.nodes[0].url, a.token);
    const sb = await socketTo(c.nodes[1].url, b.token);
    const seenA = recordAll(sa);
    const seenB = recordAll(sb);
    try {
      const first = await sendVia(sa, { userId: b.id, text: 'привет' });
      const chatId = String(first.roomId);
      const reply = await sendVia(sb, { chatId, userId: a.id, text: 'ответ', replyMessageIs: String(first.id) });
      const upload = await api(c.url, 'POST', '/files/upload', { token: a.token, form: imageForm(PNG) });
      const fileUrl = (upload.body as { fileUrl: string }).fileUrl;
      // The picture's URL must carry the proxy's address; that of the process which took the
      // upload would stop working with that process.
      expect(fileUrl.startsWith(`${c.url}/files/`)).toBe(true);
      const photo = await sendVia(sa, { chatId, userId: b.id, text: '', imageUrl: fileUrl });
      await settle(sa, sb);

      // The sender gets `newMessage` too, besides its confirmation, hence one for each side.
      for (const id of [first.id, reply.id, photo.id]) {
        expect([count(seenA, 'newMessage', 'id', id), count(seenB, 'newMessage', 'id', id)]).toEqual([1, 1]);
      }
      expect(count(seenA, 'updateMessage', 'id', first.id)).toBe(1);
      expect(count(seenB, 'updateMessage', 'id', reply.id)).toBe(1);
      expect([count(seenA, 'new_chat', 'roomId', chatId), count(seenB, 'new_chat', 'roomId', chatId)]).toEqual([1, 1]);
      const delivered = seenB.find((e) => e.event === 'newMessage' && e.payload.id === photo.id)?.payload;
      expect(delivered?.imageUrl).toBe(fileUrl);
      expect((seenA.find((e) => e.event === 'newMessage' && e.payload.id === reply.id)?.payload.replyTo as Json).id).toBe(first.id);
      // The picture written through one process is served by either.
      for (const node of c.nodes) expect((await fetch(fileUrl.replace(c.url, node.url))).status).toBe(200);

      expect(await emitAck(sa, 'deleteMessage', { chatId, messagesIds: [first.id] })).toEqual({ ok: true });
      await settle(sa, sb);
      expect([count(seenA, 'deleteMessage', 'messageId', first.id), count(seenB, 'deleteMessage', 'messageId', first.id)]).toEqual([1, 1]);

      // This time B acts, through the second process, and A on the first has to hear of it.
      expect((await api(c.nodes[1].url, 'DELETE', `/chats/chat/${chatId}`, { token: b.token })).status).toBe(200);
      await settle(sa, sb);
      expect([count(seenA, 'delete_chat', 'chatId', chatId), count(seenB, 'delete_chat', 'chatId', chatId)]).toEqual([1, 1]);
    } finally {
      sa.disconnect();
      sb.disconnect();
    }
  }, 30_000);

  it('numbers stay gapless per user when both processes store for the same users at once', async () => {
    const a = await signInAcross(c, 'Ася');
    const b = await signInAcross(c, 'Бэла');
    await findAcross(c, a, b);
    const a0 = await socketTo(c.nodes[0].url, a.token);
    const a1 = await socketTo(c.nodes[1].url, a.token);
    const b0 = await socketTo(c.nodes[0].url, b.token);
    const b1 = await socketTo(c.nodes[1].url, b.token);
    try {
      const chatId = String((await sendVia(a0, { userId: b.id, text: 'начало' })).roomId);
      // The sends are gathered without waiting, so that both processes write to the same two logs
      // at once. 20 rounds over four sockets make 80 messages, 40 from each user.
      const sends: Promise<unknown>[] = [];
      for (let i = 0; i < 20; i++) {
        for (const [s, to] of [[a0, b], [a1, b], [b0, a], [b1, a]] as const) {
          sends.push(emitAck(s, 'message', messagePayload({ chatId, userId: to.id, text: `${i}` })));
        }
      }
      expect((await Promise.all(sends)).every((x) => (x as { ok: boolean }).ok)).toBe(true);
      // Each user: new_chat, then per own message a confirmation and a copy, per received one a delivery.
      const forA = await catchUp(a1);
      const forB = await catchUp(b0);
      // For A, 3 is the new chat plus the confirmation and copy of the opening message; 40 own
      // messages add 80 and 40 received add 40, so 123. B only received the opening message and so
      // starts from 2, which gives 122. A number used twice or skipped breaks the comparison.
      expect(forA.map((e) => e.seq)).toEqual(upTo(3 + 40 * 2 + 40));
      expect(forB.map((e) => e.seq)).toEqual(upTo(2 + 40 + 40 * 2));
      // Both processes answer from the same log.
      expect(await catchUp(a0)).toEqual(forA);
    } finally {
      for (const s of [a0, a1, b0, b1]) s.disconnect();
    }
  }, 40_000);

  it("B's process killed while A sends: B, back through the other, catches up on every message once, in order", async () => {
    const a = await signInAcross(c, 'Арина');
    const b = await signInAcross(c, 'Бажен');
    await findAcross(c, a, b);
    const sa = await socketTo(c.nodes[0].url, a.token);
    let sb = await socketTo(c.nodes[1].url, b.token);
    try {
      const first = await sendVia(sa, { userId: b.id, text: 'до' });
      const chatId = String(first.roomId);
      await settle(sb);
      // The last number B has seen before the crash. B's log holds the new chat and one message by
      // now, so the cursor is 2.
      const cursor = (await catchUp(sb)).at(-1)?.seq ?? 0;
      const gone = new Promise<void>((resolve) => sb.once('disconnect', () => resolve()));
      await c.kill(1);
      await gone;
      const texts = Array.from({ length: 10 }, (_, i) => `пока нет ${i}`);
      // Sent one after another, each confirmed before the next, so the expected order is certain.
      for (const text of texts) await sendVia(sa, { chatId, userId: b.id, text });
      sb = await socketTo(c.nodes[0].url, b.token);
      const missed = await catchUp(sb, cursor);
      expect(missed.map((e) => [e.event, e.data.text])).toEqual(texts.map((t) => ['newMessage', t]));
      // With the cursor at 2 the ten missed messages must be numbered 3 to 12, with nothing
      // repeated from before the crash.
      expect(missed.map((e) => e.seq)).toEqual(texts.map((_, i) => cursor + 1 + i));
    } finally {
      sa.disconnect();
      sb.disconnect();
      // In `finally`, because the tests after this one need the second process even if this one
      // fails.
      c.nodes[1] = await c.restart(1);
    }
  }, 40_000);

  it('a rate limit counts requests made to both processes', async () => {
    const u = await signInAcross(c, 'Счёт');
    // Requests alternate between the processes. `TEVRA_LIMITS` allows a burst of 30, so the loop
    // below uses it up with 15 on each; if each process kept its own count, both would still have
    // 15 left.
    const search = (i: number) =>
      api(c.nodes[i % 2].url, 'POST', '/chats/search', { token: u.token, json: { phones: ['+79000000000'], displayName: '' } });
    for (let i = 0; i < 30; i++) expect((await search(i)).status).toBe(200);
    expect((await search(0)).status).toBe(429);
    // Asked of the other process as well, since the limit has to be exhausted on both.
    expect((await search(1)).status).toBe(429);
  }, 30_000);

  it('events reach every device as devices come and go on either process, each once', async () => {
    const a = await signInAcross(c, 'Алиса');
    const b = await signInAcross(c, 'Борис');
    await findAcross(c, a, b);
    // A and B both on the first process: their events need not leave it, until others join.
    const sa = await socketTo(c.nodes[0].url, a.token);
    const devices: { who: 'a' | 'b'; socket: ClientSocket }[] = [
      { who: 'a', socket: sa },
      { who: 'b', socket: await socketTo(c.nodes[0].url, b.token) },
    ];
    const sockets = () => devices.map((d) => d.socket);
    /** A sends; every device of both gets the message once, and A's devices its confirmation once. */
    const sendAndCheck = async (text: string, chatId: string | null) => {
      // New recorders for each message, as the list of devices changes between calls. Counting by
      // the message's id keeps other messages out.
      const seen = devices.map((d) => recordAll(d.socket));
      const sent = await sendVia(sa, { chatId, userId: b.id, text });
      await settle(...sockets());
      for (const [i, d] of devices.entries()) {
        // The text and the device's index are there only to make a failure show which message and
        // which device it concerns.
        expect([text, i, count(seen[i], 'newMessage', 'id', sent.id)]).toEqual([text, i, 1]);
        if (d.who === 'a') expect([text, i, count(seen[i], 'updateMessage', 'id', sent.id)]).toEqual([text, i, 1]);
      }
      return sent;
    };
    try {
      const chatId = String((await sendAndCheck('оба здесь', null)).roomId);
      // The order matters: these become devices 2, 3 and 4, and the removal further down takes 2
      // and 3, the two on the second process.
      const joins: { who: 'a' | 'b'; node: number; text: string }[] = [
        { who: 'a', node: 1, text: 'второе устройство Алисы там' },
        { who: 'b', node: 1, text: 'второе устройство Бориса там' },
        { who: 'a', node: 0, text: 'третье устройство Алисы здесь' },
      ];
      for (const join of joins) {
        devices.push({ who: join.who, socket: await socketTo(c.nodes[join.node].url, join.who === 'a' ? a.token : b.token) });
        await sendAndCheck(join.text, chatId);
      }
      // The devices on the second process leave: those on the first still get everything.
      for (const d of devices.splice(2, 2)) d.socket.disconnect();
      // Gives the processes time to notice the departures, so that the last message is sent with
      // only the first process's devices left.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await sendAndCheck('снова все здесь', chatId);
    } finally {
      for (const s of sockets()) s.disconnect();
    }
  });

  it("a sign-out on one process closes the user's sockets on both", async () => {
    const u = await signInAcross(c, 'Выход');
    const s1 = await socketTo(c.nodes[0].url, u.token);
    const s2 = await socketTo(c.nodes[1].url, u.token);
    // The listeners are in place before the sign-out, as a socket might be closed before the HTTP
    // answer arrives.
    const closed = [s1, s2].map((s) => new Promise<void>((resolve) => s.once('disconnect', () => resolve())));
    expect((await api(c.nodes[0].url, 'POST', '/auth/sign-out', { token: u.token })).status).toBe(200);
    await Promise.all(closed);
    // The token must be refused by the process that did not handle the sign-out, too.
    await expect(socketTo(c.nodes[1].url, u.token)).rejects.toThrow();
  }, 30_000);

  // Process 0 is left dead at the end, so a test added after this one would have to restart it
  // first.
  it('a process killed while A and B talk: A reconnects through the other and what was pending arrives once', async () => {
    const a = await signInAcross(c, 'Анна');
    const b = await signInAcross(c, 'Богдан');
    await findAcross(c, a, b);
    // Process 0 is the one killed below, so A's connection through the proxy has to begin there. B
    // connects directly to process 1 and is not interrupted.
    c.proxy.prefer(0);
    const sa = await socketTo(c.url, a.token, true);
    const sb = await socketTo(c.nodes[1].url, b.token);
    const seenB = recordAll(sb);
    try {
      const first = await sendVia(sa, { userId: b.id, text: 'до' });
      const chatId = String(first.roomId);
      // The app's outbox: everything unconfirmed is re-emitted with its id on every connection.
      const outbox = Array.from({ length: 5 }, (_, i) => messagePayload({ chatId, userId: b.id, text: `в пути ${i}`, messageId: randomUUID() }));
      const confirmed = new Set<string>();
      sa.on('updateMessage', (m: Json) => confirmed.add(String(m.id)));
      // Sends a message again under the same id until it is confirmed. The server may therefore
      // get it several times and must store and deliver it once.
      const flush = () => {
        for (const p of outbox) if (!confirmed.has(p.messageId)) sa.emit('message', p);
      };
      // This event belongs to the connection manager, `sa.io`, and comes with a reconnection, not
      // with the first connection.
      sa.io.on('reconnect', flush);

      const gone = new Promise<void>((resolve) => sa.once('disconnect', () => resolve()));
      // Emitted right before the kill, so it may or may not have been stored. The expectations
      // below must hold in both cases.
      sa.emit('message', outbox[0]);
      await c.kill(0);
      await gone;
      // The socket is down at this moment, so the client buffers these and sends them once it is
      // back. The reconnect handler then emits whatever is still unconfirmed, which produces real
      // repeats.
      flush();
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`confirmed ${confirmed.size} of ${outbox.length}`)), 15_000);
        // Polls until all five are confirmed; the timer turns a lost message into an error that
        // says how many got through.
        const check = setInterval(() => {
          if (outbox.every((p) => confirmed.has(p.messageId))) {
            clearTimeout(timer);
            clearInterval(check);
            resolve();
          }
        }, 50);
      });
      await settle(sb);
      for (const p of outbox) expect(count(seenB, 'newMessage', 'id', p.messageId)).toBe(1);
      const history = (await api(c.url, 'GET', `/chats/chat/${chatId}/messages`, { token: b.token })).body as Json[];
      // The stored history must hold the opening message and the five pending ones in the order of
      // the outbox, none of them twice.
      expect(history.map((m) => m.text)).toEqual(['до', ...outbox.map((p) => p.text)]);
    } finally {
      sa.disconnect();
      sb.disconnect();
    }
  }, 40_000);
});

