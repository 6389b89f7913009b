import { ChatApi } from '../../data/chat_api';
import { NotificationType, type NotificationChatDto } from '../dto/notification_chat_dto';
import { prepareDevice, ServerHost, TestUser, until, type ServerInstance } from './session_harness';
import { ChatListXController } from '../../presentation/chat_list_x_controller';
import { ChatScreenXController } from '../../presentation/chat_screen_x_controller';
import { messageIn } from '../../../../core/wire/builders';
import type { SocketIoService } from '../../../../core/x_service/socket_io_service';
import { lastSeq } from '../../../../../server/lib/eventLog';

// Thousands of broken events from the server: each is dropped whole, nothing of it is published,
// the state ends as if only the well-formed ones had come, and the connection stays up.

// Signing in and the first message through a real server, on a busy machine (see the limits below).
jest.setTimeout(60_000);

type KeyKind = 'string' | 'optionalString' | 'any' | 'date' | 'user' | 'optionalBool' | 'optionalMessage' | 'int' | 'present' | 'contactUser';
type Shape = Record<string, KeyKind>;

const userShape: Shape = { id: 'string', name: 'string', lastName: 'string', avatar: 'string' };
const messageShape: Shape = {
  id: 'string',
  userId: 'string',
  roomId: 'string',
  text: 'string',
  imageUrl: 'optionalString',
  contact: 'any',
  replyToMessageId: 'any',
  createdAt: 'date',
  updatedAt: 'date',
  user: 'user',
  replyTo: 'optionalMessage',
  itsMy: 'optionalBool',
};
const newChatShape: Shape = { roomId: 'string', user: 'user', id: 'string', text: 'string', createdAt: 'date', imageUrl: 'optionalString', contactUser: 'contactUser' };
const shapes: Record<string, Shape> = {
  newMessage: messageShape,
  updateMessage: messageShape,
  new_chat: newChatShape,
  deleteMessage: { messageId: 'string' },
  delete_chat: { chatId: 'present' },
};

const isIso = (v: unknown) =>
  typeof v === 'string' && /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d+)?Z$/.test(v) && !Number.isNaN(Date.parse(v));
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Whether a value is of a key's kind, as the event catalogue gives the kinds. */
function fits(kind: KeyKind, value: unknown, present: boolean): boolean {
  switch (kind) {
    case 'present':
      return present;
    case 'any':
      return true;
    case 'string':
      return typeof value === 'string';
    case 'optionalString':
      return value === undefined || value === null || typeof value === 'string';
    case 'optionalBool':
      return value === undefined || value === null || typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isInteger(value);
    case 'date':
      return isIso(value);
    case 'user':
      return isObject(value) && Object.entries(userShape).every(([k, kk]) => fits(kk, value[k], k in value));
    case 'contactUser':
      return isObject(value) && ['chatName', 'chatLastName', 'chatAvatar'].every((k) => typeof value[k] === 'string') && fits('int', value.id, true);
    case 'optionalMessage':
      return value === undefined || value === null || (isObject(value) && Object.entries(messageShape).every(([k, kk]) => fits(kk, value[k], k in value)));
  }
}

function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const wrongValues: unknown[] = [42, 1.5, true, false, null, [], {}, 'text', '2024-13-40T99:00:00Z', { id: 1 }, [1, 'a']];
const huge = 'я'.repeat(100_000);

interface Generated {
  event: string;
  payload: unknown;
  valid: boolean;
}

function generate(chatId: string, partnerId: string, count: number): Generated[] {
  const next = random(20241219);
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] as T;
  const out: Generated[] = [];
  let serial = 0;
  const user = () => ({ id: partnerId, name: 'Б', lastName: 'Б', avatar: '' });
  const bases: Record<string, () => Record<string, unknown>> = {
    newMessage: () => ({ id: `gen-${serial}`, userId: partnerId, roomId: chatId, text: `t${serial}`, imageUrl: null, contact: null, replyToMessageId: null, createdAt: '2024-05-01T10:00:00Z', updatedAt: '2024-05-01T10:00:00Z', user: user(), replyTo: null, itsMy: false }),
    updateMessage: () => ({ ...bases.newMessage?.(), id: `gen-${Math.floor(next() * serial)}`, text: `changed ${serial}` }),
    new_chat: () => ({ roomId: `room-${serial % 40}`, user: { ...user(), id: `u${serial}` }, id: `nc-${serial}`, text: 'x', createdAt: '2024-05-01T10:00:00Z', imageUrl: null, contactUser: { chatName: 'Н', chatLastName: '', chatAvatar: '', id: 7 } }),
    deleteMessage: () => ({ messageId: `gen-${Math.floor(next() * serial)}`, chatId }),
    delete_chat: () => ({ chatId: `room-${serial % 40}` }),
  };
  for (const event of Object.keys(shapes)) {
    const shape = shapes[event] as Shape;
    for (let i = 0; i < count; i += 1) {
      serial += 1;
      const base = (bases[event] as () => Record<string, unknown>)();
      const key = pick(Object.keys(shape));
      const kind = shape[key] as KeyKind;
      const mutation = pick(['drop', 'wrong', 'wrong', 'huge', 'proto', 'notObject', 'nested', 'none'] as const);
      let payload: unknown = base;
      let valid = true;
      if (mutation === 'drop') {
        delete base[key];
        valid = fits(kind, undefined, false);
      } else if (mutation === 'wrong') {
        base[key] = pick(wrongValues);
        valid = fits(kind, base[key], true);
      } else if (mutation === 'huge') {
        base[key] = huge;
        valid = fits(kind, huge, true);
      } else if (mutation === 'proto') {
        payload = JSON.parse(`{"__proto__": {"${key}": 5, "polluted": true}, ${JSON.stringify(base).slice(1)}`);
      } else if (mutation === 'notObject') {
        payload = pick([null, 7, 'newMessage', [base], true]);
        valid = false;
      } else if (mutation === 'nested' && isObject(base.user)) {
        base.user = { ...base.user, name: pick(wrongValues.filter((v) => typeof v !== 'string')) };
        valid = false;
      }
      out.push({ event, payload, valid });
    }
  }
  // Interleaved, as a busy server would send them.
  for (let i = out.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1));
    [out[i], out[j]] = [out[j] as Generated, out[i] as Generated];
  }
  return out;
}

// Some 6 000 events go through a real server and channel twice, which takes seconds on an idle
// machine and several times as long on a busy one: the limits are sized to that work, to catch a
// delivery that never ends, not a slow one.
const DELIVERY_LIMIT_MS = 240_000;

let host: ServerHost;
let server: ServerInstance;
let alice: TestUser;
let bob: TestUser;
let chatId: string;

beforeAll(async () => {
  // The channel writes "connect" to the console on every connection, this set-up's one included.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  prepareDevice();
  // Thousands of frames keep the client's loop busy for seconds; the events bypass the log, so a
  // connection the heart-beat closed meanwhile would lose them for good: a longer heart-beat here.
  host = new ServerHost({ heartbeat: { intervalMs: 25_000, timeoutMs: 60_000 } });
  server = await host.start();
  alice = await new TestUser('+79002220001', () => server.url).signIn(server.server);
  bob = await new TestUser('+79002220002', () => server.url).signIn(server.server);
  await alice.find(bob);
  const api = alice.api();
  // One real message makes the chat.
  const service = alice.device().channel();
  service.onInit();
  const seen: NotificationChatDto[] = [];
  service.eventStream.subscribe((e) => seen.push(e));
  await until('connected', () => Boolean(service.socket?.connected));
  service.sendMessage(
    messageIn({ userId: bob.userId, text: 'начало', messageId: '00000000-0000-4000-8000-0000000000f1' }),
    { id: alice.userId, name: 'А', lastName: '', avatar: '' },
  );
  await until('confirmed', () => seen.some((e) => e.type === NotificationType.updateMessage));
  chatId = (await new ChatApi(api).fetchChats())[0]?.roomId ?? '';
  await service.signOut();
});

afterAll(async () => {
  await host.dispose();
});

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

async function run(events: readonly Generated[], sentinel: string) {
  const device = alice.device();
  // The phone has caught up before: with a cursor at the end of the log the channel only checks in,
  // and the screens are not loaded again under the test's events, which bypass the log.
  await device.seedCursor(await lastSeq(server.server.store.db, Number(alice.userId)));
  const service: SocketIoService = device.channel();
  service.onInit();
  const user = { userId: alice.userId, name: 'А', lastName: '', avatar: '' };
  const conversation = new ChatScreenXController({ chatId, userId: bob.userId }, { api: new ChatApi(alice.api()), socket: service, user });
  const list = new ChatListXController({ api: new ChatApi(alice.api()), socket: service, user });
  conversation.onInit();
  list.onInit();
  await until('loaded', () => conversation.state.status.kind !== 'loading' && list.status.kind !== 'loading');
  await until('connected', () => Boolean(service.socket?.connected));
  const published: NotificationChatDto[] = [];
  service.eventStream.subscribe((e) => published.push(e));
  const room = `user:${alice.userId}`;
  for (const { event, payload } of events) server.server.io.to(room).emit(event, payload);
  server.server.io.to(room).emit('deleteMessage', { messageId: sentinel });
  await until('all delivered', () => published.some((e) => e.type === NotificationType.deleteMessage && e.data === sentinel), DELIVERY_LIMIT_MS);
  const state = {
    messages: conversation.state.value?.messages.map((m) => [m.id, m.text, m.isSent, m.user.name]),
    chats: list.value?.map((c) => [c.roomId, c.lastMessage.id, c.lastMessage.text]),
  };
  const up = Boolean(service.socket?.connected);
  conversation.onClose();
  list.onClose();
  await service.signOut();
  return { state, published: published.length - 1, up };
}

it('drops malformed events whole and ends in the state of the well-formed ones alone', async () => {
  const events = generate(chatId, bob.userId, 1000);
  const valid = events.filter((e) => e.valid);
  expect(valid.length).toBeGreaterThan(500);
  expect(events.length - valid.length).toBeGreaterThan(2000);

  const mixed = await run(events, 'sentinel-mixed');
  const clean = await run(valid, 'sentinel-clean');
  expect(mixed.up).toBe(true);
  // Each well-formed event publishes exactly one record and the rest none (the replayed one aside).
  expect(mixed.published).toBeGreaterThanOrEqual(valid.length);
  expect(mixed.published).toBeLessThanOrEqual(valid.length + 1);
  expect(mixed.state).toEqual(clean.state);
  expect((mixed.state.messages ?? []).length).toBeGreaterThan(1);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
}, 2 * DELIVERY_LIMIT_MS + 30_000);
