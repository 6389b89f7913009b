import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import type { Locator, Page } from 'playwright-core';
import { io } from 'socket.io-client';

import { messageIn } from '../src/core/wire/builders';

// What the browser tests and the browser benchmarks share: finding the system's Chromium, a
// JSON caller for the reference server's API, people signed up through it and a page signed in
// as one of them, the steps many tests take on a page as a person would, and a real picture to
// upload.

export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('No Chromium on PATH: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

export type ApiCall = (method: string, route: string, body?: unknown, token?: string) => Promise<Record<string, unknown>>;

/** Calls the API at `baseUrl()` (read at each call) and fails the test on any answer but 2xx. */
export function apiCaller(baseUrl: () => string): ApiCall {
  return async (method, route, body, token) => {
    const response = await fetch(baseUrl() + route, {
      method,
      headers: {
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await response.text();
    assert.ok(response.ok, `${method} ${route} answered ${response.status}: ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  };
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = crcTable[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small real PNG square of one colour, so the server's picture check sees a true image. */
export function pngSquare(size: number, rgb: readonly [number, number, number]): Buffer {
  return pngImage(size, size, rgb);
}

/** A real PNG of one colour and the given size. */
export function pngImage(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => [...rgb]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', pixels),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export interface Person {
  id: string;
  token: string;
  phone: string;
  name: string;
  lastName: string;
}

let phones = 0;
/** A mobile number no one in this run has used yet, in the canonical "+7" and ten digits form. */
export function freshPhone(): string {
  phones += 1;
  return `+79${String(phones % 1000).padStart(3, '0')}${String(Date.now() % 1_000_000).padStart(6, '0')}`;
}

/** Signs a new person up straight through the API, as the sign-in screen would, with a fresh number. */
export async function register(call: ApiCall, name: string, lastName = 'Тестов'): Promise<Person> {
  const phone = freshPhone();
  await call('POST', '/auth/send-code', { phone });
  const { code } = await call('GET', `/dev/sms/last?phone=${encodeURIComponent(phone)}`);
  const auth = await call('POST', '/auth/check-code', { phone, code });
  const token = String(auth.access_token);
  await call('PUT', '/users/update', { name, lastName }, token);
  return { id: String(auth.userId), token, phone, name, lastName };
}

/** Алиса and Борис, who found each other, with a chat that holds one message from her. */
export async function pair(call: ApiCall, origin: string): Promise<{ alice: Person; bob: Person; roomId: string }> {
  const alice = await register(call, 'Алиса');
  const bob = await register(call, 'Борис');
  await call('POST', '/chats/search', { phones: [bob.phone], displayName: 'Борис' }, alice.token);
  await call('POST', '/chats/search', { phones: [alice.phone], displayName: 'Алиса' }, bob.token);
  const socket = io(origin, { transports: ['websocket'], forceNew: true, extraHeaders: { Authorization: `Bearer ${alice.token}` } });
  try {
    const roomId = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the first message was not confirmed')), 10_000);
      socket.on('updateMessage', (message: { roomId: string }) => {
        clearTimeout(timer);
        resolve(message.roomId);
      });
      socket.emit('message', messageIn({ userId: bob.id, text: 'Начало' }));
    });
    return { alice, bob, roomId };
  } finally {
    socket.disconnect();
  }
}

/** `from` writes `text` to `to` in the chat `roomId` from a socket of their own, as their phone would; resolves once confirmed. */
export async function sendFromSocket(origin: string, from: Person, to: Person, roomId: string, text: string): Promise<void> {
  const socket = io(origin, { transports: ['websocket'], forceNew: true, extraHeaders: { Authorization: `Bearer ${from.token}` } });
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`"${text}" was not confirmed`)), 10_000);
      socket.on('updateMessage', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.emit('message', messageIn({ chatId: roomId, userId: to.id, text }));
    });
  } finally {
    socket.disconnect();
  }
}

/**
 * Loads the app at `origin` with `token` as the stored session and the address-book access granted
 * earlier (and any other `seed` keys), then reloads it so that it starts signed in.
 */
export async function storeSession(page: Page, origin: string, token: string, seed: Record<string, string> = {}): Promise<void> {
  await page.goto(origin);
  await page.evaluate(
    ({ session, extra }) => {
      localStorage.setItem('secure:token', session);
      localStorage.setItem('permission:contacts', 'granted');
      for (const [key, value] of Object.entries(extra)) localStorage.setItem(key, value);
    },
    { session: token, extra: seed },
  );
  await page.reload();
}

/** Opens the app signed in as `person` and waits for the main screen. */
export async function openSignedIn(page: Page, origin: string, person: Person, seed: Record<string, string> = {}): Promise<void> {
  await storeSession(page, origin, person.token, seed);
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
}

/** A click into the field, then the keys one by one, as a person types them. */
export async function typeInto(field: Locator, text: string, delay = 15): Promise<void> {
  await field.click();
  await field.page().keyboard.type(text, { delay });
}

/** Opens the chat from its row in the chats tab. */
export async function openChat(page: Page, roomId: string): Promise<void> {
  await page.getByTestId(`chat-row-${roomId}`).click();
  await page.getByTestId('chat-screen').waitFor();
}

/** Types a message into the open conversation's field and taps the send button. */
export async function typeAndSend(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-message-input').click();
  await page.keyboard.type(text);
  await page.getByTestId('chat-send').click();
}

/**
 * Runs a step; when it fails, what the pages showed goes to e2e/artifacts for whoever reads the
 * failure: `name`.png for one page, `name`-0.png, `name`-1.png … for several.
 */
export async function shootOnFailure(pages: Page | readonly Page[], name: string, run: () => Promise<void>): Promise<void> {
  try {
    await run();
  } catch (error) {
    const folder = path.join(__dirname, 'artifacts');
    mkdirSync(folder, { recursive: true });
    const shots = Array.isArray(pages) ? pages.map((page, i) => [page, `${name}-${i}`] as const) : [[pages as Page, name] as const];
    for (const [page, file] of shots) await page.screenshot({ path: path.join(folder, `${file}.png`) }).catch(() => undefined);
    throw error;
  }
}
