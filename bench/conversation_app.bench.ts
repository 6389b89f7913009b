// The 5 000-message conversation inside the whole app, against the reference server: the time
// from the tap on the chat row to the newest bubble painted (the history request and its reading
// included), and the time from a new message's socket frame to its bubble in the DOM.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';

import { createServer, type TevraServer } from '../server/app';
import { messageIn } from '../src/core/wire/builders';
import { findChromium, percentile, printTable } from './peer/measure';

const root = path.resolve(__dirname, '..');
const MESSAGES = 5000;
const OPENS = Number(process.env.TEVRA_BENCH_LOADS ?? 8);
const ARRIVALS = 60;
const NEWEST = 'Самое новое сообщение';

declare global {
  interface Window {
    __arrived: Record<string, number>;
    __inDom: Record<string, number>;
    __tapAt: number | null;
    __newestAt: number | null;
  }
}

interface Person {
  id: string;
  token: string;
  phone: string;
}

async function call(base: string, method: string, route: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const response = await fetch(base + route, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${route} answered ${response.status}: ${text}`);
  return JSON.parse(text) as Record<string, unknown>;
}

async function register(base: string, phone: string, name: string): Promise<Person> {
  await call(base, 'POST', '/auth/send-code', { phone });
  const { code } = await call(base, 'GET', `/dev/sms/last?phone=${encodeURIComponent(phone)}`);
  const auth = await call(base, 'POST', '/auth/check-code', { phone, code });
  const token = String(auth.access_token);
  await call(base, 'PUT', '/users/update', { name, lastName: 'Тестов' }, token);
  return { id: String(auth.userId), token, phone };
}

/** The history, spread over a year, written straight into the store: the second person wrote half. */
async function seed(server: TevraServer, a: Person, b: Person): Promise<number> {
  const end = Date.now() - 60_000;
  const step = (365 * 24 * 3600 * 1000) / MESSAGES;
  let chatId: number | null = null;
  for (let i = 0; i < MESSAGES; i++) {
    const fromA = i % 3 !== 0;
    const { chat } = await server.store.addMessage({
      chatId,
      senderId: Number(fromA ? a.id : b.id),
      partnerId: Number(fromA ? b.id : a.id),
      id: randomUUID(),
      text: i === MESSAGES - 1 ? NEWEST : `Сообщение ${i} ${'о чём-то '.repeat(1 + (i % 7))}`,
      imageFile: null,
      replyTo: null,
      now: Math.round(end - (MESSAGES - 1 - i) * step),
    });
    chatId = chat.id;
  }
  return chatId as number;
}

/** Stamps, inside the page, socket frames as they arrive and texts as they reach the DOM. */
function probe(): void {
  window.__arrived = {};
  window.__inDom = {};
  window.__tapAt = null;
  window.__newestAt = null;
  const Native = window.WebSocket;
  // Listeners added here run before the client's own handler, so the stamp is the frame's arrival.
  window.WebSocket = class extends Native {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string' || !event.data.includes('"newMessage"')) return;
        const tag = /bench-arrival-(\d+)\./.exec(event.data);
        if (tag) window.__arrived[tag[1]] = performance.now();
      });
    }
  };
  document.addEventListener('pointerup', () => (window.__tapAt = performance.now()), true);
  new MutationObserver((records) => {
    const now = performance.now();
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        const text = node.textContent ?? '';
        for (const match of text.matchAll(/bench-arrival-(\d+)\./g)) window.__inDom[match[1]] ??= now;
        if (window.__tapAt !== null && window.__newestAt === null && text.includes('Самое новое сообщение')) {
          // The frame after the text reached the DOM: it has been painted.
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => (window.__newestAt ??= performance.now());
            channel.port2.postMessage(null);
          });
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

async function connect(base: string, person: Person): Promise<Socket> {
  const socket = io(base, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: `Bearer ${person.token}` } });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

async function openConversation(page: Page, chatId: number): Promise<number> {
  await page.evaluate(() => {
    window.__tapAt = null;
    window.__newestAt = null;
  });
  await page.getByTestId(`chat-row-${chatId}`).click();
  await page.waitForFunction(() => window.__newestAt !== null, undefined, { timeout: 30_000 });
  return page.evaluate(() => (window.__newestAt as number) - (window.__tapAt as number));
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'tevra-bench-app-'));
  let server: TevraServer | null = null;
  let browser: Browser | null = null;
  let socket: Socket | null = null;
  try {
    process.stdout.write('building the web preview\n');
    const webDir = path.join(work, 'web');
    execFileSync(path.join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', webDir], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', NODE_ENV: 'production' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
    server = await createServer({ dataDir: path.join(work, 'data'), dev: true, webDir, logger: false });
    const base = await server.listen(0, '127.0.0.1');
    const a = await register(base, '+79550000001', 'Анна');
    const b = await register(base, '+79550000002', 'Борис');
    await call(base, 'POST', '/chats/search', { phones: [b.phone], displayName: 'Борис' }, a.token);
    await call(base, 'POST', '/chats/search', { phones: [a.phone], displayName: 'Анна' }, b.token);
    const chatId = await seed(server, a, b);

    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
    const page = await context.newPage();
    await page.addInitScript(probe);
    await page.goto(base);
    await page.evaluate((token) => {
      localStorage.setItem('secure:token', token);
      localStorage.setItem('permission:contacts', 'granted');
    }, a.token);
    await page.reload();
    await page.getByTestId(`chat-row-${chatId}`).waitFor({ timeout: 30_000 });

    // Opens: tap on the row to the newest bubble painted, back to the chats tab between them.
    await openConversation(page, chatId); // warm-up, not counted
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.getByTestId('chat-app-bar-back').click();
      await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
      opens.push(await openConversation(page, chatId));
    }

    // Arrivals in the open conversation, one at a time, as the partner writes them.
    socket = await connect(base, b);
    const latencies: number[] = [];
    for (let i = 0; i < ARRIVALS; i++) {
      const answer = (await socket.timeout(5000).emitWithAck('message', messageIn({ chatId: String(chatId), userId: a.id, text: `bench-arrival-${i}.` }))) as {
        ok: boolean;
        message?: string;
      };
      if (!answer.ok) throw new Error(`the server refused message ${i}: ${answer.message}`);
      await page
        .waitForFunction((n) => window.__inDom[n] !== undefined && window.__arrived[n] !== undefined, String(i), { timeout: 10_000 })
        .catch(async (error: unknown) => {
          const seen = await page.evaluate(() => ({ arrived: window.__arrived, inDom: window.__inDom }));
          throw new Error(`message ${i} was not seen: ${JSON.stringify(seen)} (${String(error)})`);
        });
      latencies.push(await page.evaluate((n) => window.__inDom[n] - window.__arrived[n], String(i)));
      await page.waitForTimeout(150);
    }

    process.stdout.write(`\n${MESSAGES} messages from the reference server, viewport 430×932\n`);
    printTable(
      ['', 'median', 'p95', 'max', 'note'],
      [
        [`open in the app, tap → newest painted, ms (${OPENS} opens)`, percentile(opens, 50), percentile(opens, 95), Math.max(...opens), 'a figure of its own'],
        [`new message, socket frame → bubble in DOM, ms (${ARRIVALS})`, percentile(latencies, 50), percentile(latencies, 95), Math.max(...latencies), 'target p95 ≤ 16.7 ms'],
      ],
    );
    const met = percentile(latencies, 95) <= 16.7;
    process.stdout.write(`${met ? 'met' : 'NOT met'}: new message p95 within one frame\n`);
  } finally {
    socket?.close();
    await browser?.close();
    await server?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
