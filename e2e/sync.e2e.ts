import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page, type WebSocketRoute } from 'playwright-core';

import { messageIn } from '../src/core/wire/builders';
import { TcpProxy, freePort } from '../server/test/proxy';
import { apiCaller, findChromium, openChat, openSignedIn, pair, shootOnFailure, typeAndSend, type Person } from './support';

// What the server holds reaches the screens, whatever happens to the link: two people on the web
// preview against the reference server in a process of its own (so that it can be killed), with
// their links passing through the test's own proxy, which cuts or stalls them.

const root = path.resolve(__dirname, '..');

/** The reference server as its own process, on a fixed port and data folder, so it can die and come back. */
class ServerProcess {
  child: ChildProcess | null = null;
  log = '';
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'tevra-e2e-sync-'));
  port = 0;

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(webDir: string): Promise<void> {
    this.port ||= await freePort();
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...process.env, PORT: String(this.port), HOST: '127.0.0.1', TEVRA_DATA_DIR: this.dataDir, TEVRA_WEB_DIR: webDir, NODE_ENV: 'development' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk: Buffer) => (this.log = (this.log + chunk.toString()).slice(-20_000)));
    child.stderr?.on('data', (chunk: Buffer) => (this.log = (this.log + chunk.toString()).slice(-20_000)));
    this.child = child;
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`The server exited early:\n${this.log}`);
      try {
        if ((await fetch(`${this.url}/`)).status < 500) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`The server did not answer:\n${this.log}`);
  }

  async stop(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null) return;
    child.kill(signal);
    await new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)));
    this.child = null;
  }
}

const server = new ServerProcess();
let webDir = '';
let browser: Browser;
const call = apiCaller(() => server.url);
const proxies: TcpProxy[] = [];
const contexts: BrowserContext[] = [];

before(async () => {
  webDir = process.env.TEVRA_E2E_WEB_DIR ? path.resolve(process.env.TEVRA_E2E_WEB_DIR) : path.join(root, 'dist', 'web');
  if (!existsSync(path.join(webDir, 'index.html'))) throw new Error('The web preview is not built: run `npm run build:web` first');
  await server.start(webDir);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  for (const proxy of proxies) await proxy.close();
  await server.stop('SIGTERM');
  rmSync(server.dataDir, { recursive: true, force: true });
});

async function proxy(): Promise<{ proxy: TcpProxy; origin: string }> {
  const made = new TcpProxy([server.port]);
  proxies.push(made);
  return { proxy: made, origin: `http://127.0.0.1:${await made.listen()}` };
}

/** A socket link a test can cut inside the browser: HTTP keeps working, so a page can still reload. */
class SocketSwitch {
  private open = new Set<WebSocketRoute>();
  private down = false;
  /** Frames from the page that the test handles instead of the server; true when it took the frame. */
  intercept: (frame: string, ws: WebSocketRoute) => boolean = () => false;

  async install(context: BrowserContext): Promise<void> {
    await context.routeWebSocket(/\/socket\.io\//, (ws) => {
      if (this.down) {
        void ws.close();
        return;
      }
      const upstream = ws.connectToServer();
      this.open.add(ws);
      ws.onMessage((frame) => {
        const text = typeof frame === 'string' ? frame : frame.toString();
        if (!this.intercept(text, ws)) upstream.send(frame);
      });
      upstream.onMessage((frame) => ws.send(frame));
      ws.onClose(() => this.open.delete(ws));
    });
  }

  cut(): void {
    this.down = true;
    for (const ws of this.open) void ws.close();
    this.open.clear();
  }

  restore(): void {
    this.down = false;
  }
}

async function phone(origin: string, person: Person, setUp?: (context: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
  contexts.push(context);
  await setUp?.(context);
  const page = await context.newPage();
  await signIn(page, origin, person);
  return { context, page };
}

async function signIn(page: Page, origin: string, person: Person, seed?: Record<string, string>): Promise<void> {
  page.on('dialog', (dialog) => void dialog.accept());
  await openSignedIn(page, origin, person, seed);
}

/** The texts of the conversation's bubbles, top to bottom (the list is drawn upside down: newest first). */
async function shownTexts(page: Page): Promise<string[]> {
  return (await page.locator('[data-testid^="chat-item-"] [data-testid="message-text"]').allTextContents()).reverse();
}

/** The bubble whose own text is exactly `text`. */
function bubble(page: Page, text: string) {
  const exact = new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
  return page.getByTestId(/^chat-item-/).filter({ has: page.getByTestId('message-text').filter({ hasText: exact }) });
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Waits until `page` shows exactly `texts`, each once and in this order, among its bubbles. */
async function showsOnceInOrder(page: Page, texts: readonly string[], timeoutMs = 30_000): Promise<void> {
  const wanted = new Set(texts);
  let last: string[] = [];
  await until(
    `${texts.length} messages once and in order`,
    async () => {
      last = (await shownTexts(page)).filter((t) => wanted.has(t));
      return last.length >= texts.length;
    },
    timeoutMs,
  ).catch(() => assert.fail(`shown: ${JSON.stringify(last)}`));
  assert.deepEqual(last, texts);
}

test("B's link cut for 10 s while A sends 5: B's open conversation and chats tab show all 5, once, in order", async () => {
  const { alice, bob, roomId } = await pair(call, server.url);
  const link = await proxy();
  const b = await phone(link.origin, bob);
  const a = await phone(server.url, alice);
  await shootOnFailure([a.page, b.page], 'cut', async () => {
    await openChat(b.page, roomId);
    await openChat(a.page, roomId);
    link.proxy.cut();
    const cutAt = Date.now();
    const sent = Array.from({ length: 5 }, (_, i) => `Без связи ${i + 1}`);
    for (const text of sent) await typeAndSend(a.page, text);
    for (const text of sent) await bubble(a.page, text).getByTestId('message-time').waitFor();
    // The title stays; under it, the state of the channel.
    await b.page.getByTestId('chat-app-bar-subtitle').filter({ hasText: 'Соединение…' }).waitFor({ timeout: 10_000 });
    // The title joins the row's two names with a blank. The new chat's event was logged before B's
    // address book reached the server, so it names her by her profile ("Алиса", "Тестов"); the
    // list, read after the upload, by B's book ("Алиса Тестов", no last name). Which one the row
    // kept depends on which came last, so the blank at the end is not looked at.
    assert.equal((await b.page.getByTestId('chat-app-bar-title').textContent())?.trim(), 'Алиса Тестов');
    assert.equal((await shownTexts(b.page)).filter((t) => t.startsWith('Без связи')).length, 0);
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, 10_000 - (Date.now() - cutAt))));
    link.proxy.restore();

    await showsOnceInOrder(b.page, sent);
    await b.page.getByTestId('chat-app-bar-subtitle').waitFor({ state: 'detached' });
    await b.page.getByTestId('chat-app-bar-back').click();
    await b.page.getByTestId(`chat-row-${roomId}`).getByTestId('chat-last-message').filter({ hasText: 'Без связи 5' }).waitFor();
    await b.page.waitForTimeout(500);
    await openChat(b.page, roomId);
    await showsOnceInOrder(b.page, sent);
  });
});

for (const first of ['A', 'B'] as const) {
  test(`the server killed while A sends 30 and restarted, ${first} reconnecting first: B's open screen shows 30 of 30 in order`, async () => {
    const { alice, bob, roomId } = await pair(call, server.url);
    const aLink = await proxy();
    const bLink = await proxy();
    const a = await phone(aLink.origin, alice);
    const b = await phone(bLink.origin, bob);
    await shootOnFailure([a.page, b.page], `kill-${first}`, async () => {
      await openChat(a.page, roomId);
      await openChat(b.page, roomId);
      const sent = Array.from({ length: 30 }, (_, i) => `Сообщение ${first} ${i + 1}`);
      for (const [i, text] of sent.entries()) {
        if (i === 10) {
          await server.stop('SIGKILL');
          // Nobody gets back in until the test says who comes first.
          aLink.proxy.cut();
          bLink.proxy.cut();
        }
        await typeAndSend(a.page, text);
      }
      await server.start(webDir);
      const [early, late] = first === 'A' ? [aLink, bLink] : [bLink, aLink];
      early.proxy.restore();
      const earlyPage = first === 'A' ? a.page : b.page;
      await earlyPage.getByTestId('chat-app-bar-subtitle').waitFor({ state: 'detached', timeout: 20_000 });
      if (first === 'A') for (const text of sent) await bubble(a.page, text).getByTestId('message-time').waitFor({ timeout: 30_000 });
      late.proxy.restore();
      await showsOnceInOrder(b.page, sent, 60_000);
    });
  });
}

test('events that come while the history and while the chat list load are all shown, once', async () => {
  const { alice, bob, roomId } = await pair(call, server.url);
  const a = await phone(server.url, alice);
  const b = await phone(server.url, bob);
  await shootOnFailure([a.page, b.page], 'loads', async () => {
    await openChat(a.page, roomId);

    // The history is read from the server at once, but reaches B's screen only after two messages did.
    let release: () => Promise<void> = async () => undefined;
    const fetched = new Promise<void>((resolve) => {
      void b.page.route(`**/chats/chat/${roomId}/messages`, async (route) => {
        const response = await route.fetch();
        release = () => route.fulfill({ response });
        resolve();
      });
    });
    await openChat(b.page, roomId);
    await fetched;
    const during = ['Пока грузится история 1', 'Пока грузится история 2'];
    for (const text of during) await typeAndSend(a.page, text);
    for (const text of during) await bubble(a.page, text).getByTestId('message-time').waitFor();
    await b.page.waitForTimeout(300);
    await release();
    await showsOnceInOrder(b.page, ['Начало', ...during]);
    await b.page.unroute(`**/chats/chat/${roomId}/messages`);

    // The same for the chat list, read when the app starts.
    await b.page.getByTestId('chat-app-bar-back').click();
    let releaseList: () => Promise<void> = async () => undefined;
    const listFetched = new Promise<void>((resolve) => {
      void b.page.route('**/chats/my-chats', async (route) => {
        const response = await route.fetch();
        releaseList = () => route.fulfill({ response });
        resolve();
      });
    });
    await b.page.reload();
    await listFetched;
    const duringList = ['Пока грузится список 1', 'Пока грузится список 2'];
    for (const text of duringList) await typeAndSend(a.page, text);
    for (const text of duringList) await bubble(a.page, text).getByTestId('message-time').waitFor();
    await b.page.waitForTimeout(300);
    await releaseList();
    await b.page.getByTestId(`chat-row-${roomId}`).getByTestId('chat-last-message').filter({ hasText: 'Пока грузится список 2' }).waitFor();
    await b.page.unroute('**/chats/my-chats');
    await openChat(b.page, roomId);
    await showsOnceInOrder(b.page, ['Начало', ...during, ...duringList]);
  });
});

test('a store failure is retried and delivered once; a refusal while the conversation is closed shows when it opens, and "Повторить" delivers it', async () => {
  const { alice, bob, roomId } = await pair(call, server.url);
  const sockets = new SocketSwitch();
  const a = await phone(server.url, alice, (context) => sockets.install(context));
  const b = await phone(server.url, bob);
  await shootOnFailure([a.page, b.page], 'refusal', async () => {
    await openChat(a.page, roomId);
    await openChat(b.page, roomId);
    const answer = (ws: WebSocketRoute, messageId: string, message: string, retry: boolean) =>
      ws.send(`42${JSON.stringify(['fromServer', { refused: 'message', messageId, message, retry }])}`);
    const messageId = (frame: string, text: string): string | null => {
      if (!frame.startsWith('42["message"')) return null;
      const [, payload] = JSON.parse(frame.slice(2)) as [string, { messageId: string; text: string }];
      return payload.text === text ? payload.messageId : null;
    };

    // The server fails to store it once: the app sends it again after a pause.
    let failed = 0;
    sockets.intercept = (frame, ws) => {
      const id = messageId(frame, 'Сбой хранилища');
      if (!id || failed > 0) return false;
      failed += 1;
      answer(ws, id, 'Внутренняя ошибка сервера', true);
      return true;
    };
    await typeAndSend(a.page, 'Сбой хранилища');
    await showsOnceInOrder(b.page, ['Начало', 'Сбой хранилища']);
    await bubble(a.page, 'Сбой хранилища').getByTestId('message-time').waitFor();
    assert.equal(failed, 1);

    // Refused by rule, the answer arriving once A has left the conversation.
    let heldRefusal: (() => void) | null = null;
    sockets.intercept = (frame, ws) => {
      const id = messageId(frame, 'Отказано');
      if (!id) return false;
      heldRefusal = () => answer(ws, id, 'Пользователь не найден', false);
      return true;
    };
    await typeAndSend(a.page, 'Отказано');
    await until('the message went out', async () => heldRefusal !== null);
    await a.page.getByTestId('chat-app-bar-back').click();
    await a.page.getByTestId('chat-screen').waitFor({ state: 'detached' });
    (heldRefusal as unknown as () => void)();
    await a.page.waitForTimeout(500);
    sockets.intercept = () => false;
    await openChat(a.page, roomId);
    const refused = bubble(a.page, 'Отказано');
    await refused.getByTestId('message-not-sent').waitFor();
    await refused.click();
    await a.page.getByTestId('not-sent-dialog').waitFor();
    await a.page.getByTestId('not-sent-resend').click();
    await refused.getByTestId('message-time').waitFor();
    await showsOnceInOrder(b.page, ['Начало', 'Сбой хранилища', 'Отказано']);
  });
});

test('two tabs of one user, offline, each send 5, one reloads, the channel returns: all 10 are delivered once', async () => {
  const { alice, bob, roomId } = await pair(call, server.url);
  const sockets = new SocketSwitch();
  const first = await phone(server.url, alice, (context) => sockets.install(context));
  const second = await first.context.newPage();
  await signIn(second, server.url, alice);
  const b = await phone(server.url, bob);
  await shootOnFailure([first.page, second, b.page], 'tabs', async () => {
    await openChat(first.page, roomId);
    await openChat(second, roomId);
    await openChat(b.page, roomId);
    sockets.cut();
    await first.page.getByTestId('chat-app-bar-subtitle').waitFor({ timeout: 10_000 });
    const fromFirst = Array.from({ length: 5 }, (_, i) => `Первая вкладка ${i + 1}`);
    const fromSecond = Array.from({ length: 5 }, (_, i) => `Вторая вкладка ${i + 1}`);
    for (let i = 0; i < 5; i += 1) {
      await typeAndSend(first.page, fromFirst[i] as string);
      await typeAndSend(second, fromSecond[i] as string);
    }
    await second.reload();
    await second.getByTestId('main-screen').waitFor();
    await openChat(second, roomId);
    // The reloaded tab shows what both tabs queued, pending.
    await until('both tabs\u2019 messages pending after the reload', async () => (await second.getByTestId('message-pending').count()) === 10);
    // Every "message" either tab puts on its link, by text.
    const sentTexts: string[] = [];
    sockets.intercept = (frame) => {
      if (frame.startsWith('42["message"')) sentTexts.push((JSON.parse(frame.slice(2)) as [string, { text: string }])[1].text);
      return false;
    };
    sockets.restore();

    const all = [...fromFirst, ...fromSecond];
    await until('all 10 on B', async () => (await shownTexts(b.page)).filter((t) => all.includes(t)).length >= 10, 30_000);
    await b.page.waitForTimeout(1000);
    // Never sent by both tabs: the tab that claimed a message is the only one to send it.
    assert.deepEqual([...sentTexts].sort(), [...all].sort());
    const shown = (await shownTexts(b.page)).filter((t) => all.includes(t));
    assert.deepEqual([...shown].sort(), [...all].sort());
    // Each tab's own messages keep their order.
    assert.deepEqual(shown.filter((t) => fromFirst.includes(t)), fromFirst);
    assert.deepEqual(shown.filter((t) => fromSecond.includes(t)), fromSecond);
  });
});

test('700 stored outbox entries and one message typed during the drain are stored in sending order', { timeout: 240_000 }, async () => {
  const { alice, bob, roomId } = await pair(call, server.url);
  const sender = { id: alice.id, name: 'Алиса', lastName: 'Тестов', avatar: '' };
  const started = Date.now() - 700_000;
  const ids = Array.from({ length: 700 }, () => randomUUID());
  const seed: Record<string, string> = {};
  ids.forEach((messageId, i) => {
    const payload = messageIn({ chatId: roomId, userId: bob.id, text: `Очередь ${i + 1}`, messageId });
    const entry = { kind: 'message', payload, createdAt: started + i * 1000, sender, replyTo: null, order: started + i * 1000, status: 'pending' };
    // The settings store keeps each value as JSON; an entry is itself a JSON text.
    seed[`settings:outbox_${alice.id}/${messageId}`] = JSON.stringify(JSON.stringify(entry));
  });
  const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
  contexts.push(context);
  const page = await context.newPage();
  await shootOnFailure([page], 'drain', async () => {
    await signIn(page, server.url, alice, seed);
    await openChat(page, roomId);
    const history = async () => (await call('GET', `/chats/chat/${roomId}/messages`, undefined, alice.token)) as unknown as { text: string }[];
    // Typed while the queue is still draining: it goes behind every older entry.
    assert.ok((await history()).length < 700, 'the queue is still draining when the message is typed');
    await typeAndSend(page, 'Набрано во время отправки');
    await until('all 701 stored', async () => (await history()).some((m) => m.text === 'Набрано во время отправки'), 200_000);
    const stored = (await history()).map((m) => m.text).filter((t) => t.startsWith('Очередь') || t === 'Набрано во время отправки');
    assert.deepEqual(stored, [...ids.map((_, i) => `Очередь ${i + 1}`), 'Набрано во время отправки']);
  });
});

test('a half-open link is noticed, and what was sent on it is delivered within 15 s', async () => {
  const { alice, bob, roomId } = await pair(call, server.url);
  const link = await proxy();
  const a = await phone(link.origin, alice);
  const b = await phone(server.url, bob);
  await shootOnFailure([a.page, b.page], 'half-open', async () => {
    await openChat(a.page, roomId);
    await openChat(b.page, roomId);
    // Nothing passes on A's connection any more, and neither end is told.
    link.proxy.stall();
    const sentAt = Date.now();
    await typeAndSend(a.page, 'Через полуоткрытую связь');
    await showsOnceInOrder(b.page, ['Начало', 'Через полуоткрытую связь'], 15_000);
    assert.ok(Date.now() - sentAt < 15_000, `delivered after ${Date.now() - sentAt} ms`);
  });
});
