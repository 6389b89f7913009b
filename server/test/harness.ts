import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto, { randomUUID } from 'node:crypto';
import pg from 'pg';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { messageIn, type MessageInInput } from '../../src/core/wire/builders';
import { createServer, type ServerOptions, type TevraServer } from '../app';
import { ManualClock } from '../lib/clock';
import type { PushMessage } from '../lib/push';

export interface Harness {
  server: TevraServer;
  url: string;
  clock: ManualClock;
  dataDir: string;
  pushes: PushMessage[];
  close(): Promise<void>;
}

/**
 * Which engine the suite runs on: SQLite, or with TEVRA_TEST_STORE=postgres the PostgreSQL server
 * of TEVRA_TEST_DATABASE_URL, where each data folder gets a schema of its own (so a restart on the
 * same folder finds its data again). `npm run test:engines` runs the suite that way.
 */
export const testDatabaseUrl = process.env.TEVRA_TEST_STORE === 'postgres' ? process.env.TEVRA_TEST_DATABASE_URL || null : null;
export const testEngine = testDatabaseUrl ? 'postgres' : 'sqlite';

let admin: pg.Pool | null = null;
afterAll(async () => {
  await admin?.end();
  admin = null;
});

const schemaFor = (dataDir: string) => `t_${crypto.createHash('sha1').update(dataDir).digest('hex').slice(0, 16)}`;

async function databaseFor(dataDir: string): Promise<{ url: string; drop(): Promise<void> } | null> {
  if (!testDatabaseUrl) return null;
  admin ??= new pg.Pool({ connectionString: testDatabaseUrl, max: 2 });
  const schema = schemaFor(dataDir);
  await admin.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
  const url = new URL(testDatabaseUrl);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    url: url.toString(),
    drop: async () => void (await admin?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)),
  };
}

export async function startServer(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const ownsDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-test-'));
  const clock = (options.clock as ManualClock | undefined) ?? new ManualClock();
  const pushes: PushMessage[] = [];
  const database = options.databaseUrl === undefined ? await databaseFor(dataDir) : null;
  const server = await createServer({
    dev: true,
    logger: false,
    smsSender: { sendCode: async () => undefined },
    pushSender: { send: async (m) => void pushes.push(m) },
    databaseUrl: database?.url ?? null,
    ...options,
    dataDir,
    clock,
  });
  const url = await server.listen(0);
  const close = async () => {
    await server.close();
    if (ownsDir) {
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  };
  return { server, url, clock, dataDir, pushes, close };
}

export interface ApiAnswer {
  status: number;
  body: unknown;
  headers: Headers;
}

export async function api(
  url: string,
  method: string,
  route: string,
  opts: { token?: string; json?: unknown; form?: FormData; headers?: Record<string, string> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | FormData | undefined;
  if (opts.json !== undefined) {
    headers['content-type'] = 'application/json';
    body = JSON.stringify(opts.json);
  } else if (opts.form) {
    body = opts.form;
  }
  const res = await fetch(url + route, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

export interface TestUser {
  id: string;
  token: string;
  phone: string;
  auth: Record<string, unknown>;
}

let phoneSeq = 1000;
export const freshPhone = () => `+7912${String(phoneSeq++).padStart(7, '0')}`;

/** Signs a phone in the way the app does: ask for a code, read it from the dev outbox, check it. */
export async function signIn(h: Harness, phone = freshPhone(), names?: { name: string; lastName: string }): Promise<TestUser> {
  const sent = await api(h.url, 'POST', '/auth/send-code', { json: { phone } });
  if (sent.status !== 200) throw new Error(`send-code answered ${sent.status}: ${JSON.stringify(sent.body)}`);
  const digits = h.server.lastCode(phone);
  const checked = await api(h.url, 'POST', '/auth/check-code', { json: { phone, code: digits } });
  if (checked.status !== 200) throw new Error(`check-code answered ${checked.status}: ${JSON.stringify(checked.body)}`);
  const auth = checked.body as Record<string, unknown>;
  const user: TestUser = { id: String(auth.userId), token: String(auth.access_token), phone, auth };
  if (names) {
    const put = await api(h.url, 'PUT', '/users/update', { token: user.token, json: names });
    if (put.status !== 200) throw new Error(`update answered ${put.status}`);
  }
  return user;
}

/**
 * Makes `to` known to `from` the way the contact card does, by searching for the number; only
 * then may `from` start a chat with `to`.
 */
export async function findUser(h: Harness, from: TestUser, to: TestUser): Promise<void> {
  const res = await api(h.url, 'POST', '/chats/search', { token: from.token, json: { phones: [to.phone], displayName: '' } });
  if ((res.body as { status?: string }).status !== 'found') throw new Error(`search did not find ${to.phone}`);
}

export async function connectSocket(h: Harness, token: string, via: 'header' | 'auth' = 'header'): Promise<ClientSocket> {
  const socket = connect(h.url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    ...(via === 'header' ? { extraHeaders: { Authorization: `Bearer ${token}` } } : { auth: { token: `Bearer ${token}` } }),
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', (error) => reject(error));
  });
  return socket;
}

/** The next event of that name (that passes the filter), or a failure after a generous wait. */
export function nextEvent<T = Record<string, unknown>>(
  socket: ClientSocket,
  event: string,
  filter: (payload: T) => boolean = () => true,
  waitMs = 4000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      socket.off(event, onEvent);
      reject(new Error(`no "${event}" event arrived`));
    }, waitMs);
    function onEvent(payload: T) {
      if (!filter(payload)) return;
      clearTimeout(timer);
      socket.off(event, onEvent);
      resolve(payload);
    }
    socket.on(event, onEvent);
  });
}

/** Collects every payload of the given events, to check later that something did not arrive. */
export function record(socket: ClientSocket, events: string[]) {
  const seen: { event: string; payload: Record<string, unknown> }[] = [];
  for (const event of events) socket.on(event, (payload: Record<string, unknown>) => seen.push({ event, payload }));
  return seen;
}

export type MessageInput = MessageInInput;

/** The "message" event as the app emits it. */
export function messagePayload(input: MessageInput) {
  return messageIn({ messageId: randomUUID(), ...input });
}

/** Emits with an acknowledgement, which the server gives after it has acted, so tests need no sleeps. */
// A missing answer fails with this error rather than the test's own time limit; it is sized for a
// busy machine, where a burst of a few hundred emits is answered over several seconds.
const ACK_LIMIT_MS = 20_000;

export async function emitAck(socket: ClientSocket, event: string, payload: unknown): Promise<{ ok: boolean; message?: string }> {
  return socket.timeout(ACK_LIMIT_MS).emitWithAck(event, payload);
}

/** Sends one message from `from` to `to` and answers the sender's confirmation. */
export async function send(socket: ClientSocket, input: MessageInput) {
  const payload = messagePayload(input);
  const confirmed = nextEvent<Record<string, unknown>>(socket, 'updateMessage', (m) => m.id === payload.messageId);
  const ack = await emitAck(socket, 'message', payload);
  if (!ack.ok) throw new Error(`message refused: ${ack.message}`);
  return confirmed;
}

// Smallest valid files of a few kinds, for upload tests.
export const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
export const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 1)]);

export function imageForm(bytes: Buffer, filename = 'photo.png', type = 'image/png', field = 'file'): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type }), filename);
  return form;
}

export async function uploadImage(h: Harness, token: string, bytes: Buffer = PNG): Promise<string> {
  const res = await api(h.url, 'POST', '/files/upload', { token, form: imageForm(bytes) });
  if (res.status !== 200) throw new Error(`upload answered ${res.status}`);
  return (res.body as { fileUrl: string }).fileUrl;
}
