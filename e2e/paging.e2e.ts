import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { io } from 'socket.io-client';

import { createServer, type TevraServer } from '../server/app';
import { messageIn } from '../src/core/wire/builders';
import { apiCaller, findChromium, register as registerWith, shootOnFailure, type Person } from './support';

// Paging back through a long conversation with the mouse wheel: no row on screen moves unless the
// wheel moved it, also in the frame where an older page lands; and far back, a live message, "↓"
// and sending all lead to the newest messages again.

const root = path.resolve(__dirname, '..');
const ZONE = 'Europe/Moscow';
const COUNT = 700;

let server: TevraServer;
let baseUrl = '';
let browser: Browser;
let dataDir = '';
const contexts: BrowserContext[] = [];
const call = apiCaller(() => baseUrl);
const register = (name: string) => registerWith(call, name);

before(async () => {
  const webDir = process.env.TEVRA_E2E_WEB_DIR ? path.resolve(process.env.TEVRA_E2E_WEB_DIR) : path.join(root, 'dist', 'web');
  if (!existsSync(path.join(webDir, 'index.html'))) throw new Error('The web preview is not built: run `npm run build:web` first');
  dataDir = mkdtempSync(path.join(tmpdir(), 'tevra-e2e-paging-'));
  server = await createServer({ dataDir, dev: true, webDir, logger: false });
  baseUrl = await server.listen(0, '127.0.0.1');
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await server?.close();
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

/** `COUNT` messages two minutes apart, ending now, over two days: the text carries its number. */
async function longConversation(alice: Person, bob: Person): Promise<string> {
  const start = Date.now() - COUNT * 120_000;
  let chatId: number | null = null;
  for (let n = 1; n <= COUNT; n += 1) {
    const [senderId, partnerId] = n % 3 === 0 ? [bob.id, alice.id] : [alice.id, bob.id];
    const stored = await server.store.addMessage({
      chatId,
      senderId: Number(senderId),
      partnerId: Number(partnerId),
      id: randomUUID(),
      // Some rows two lines high, so rows differ in height as they do in life.
      text: n % 4 === 0 ? `сообщение ${n} — строка подлиннее, чтобы пузырь вышел в две строки на этом экране` : `сообщение ${n}`,
      imageFile: null,
      replyTo: null,
      now: start + n * 120_000,
    });
    chatId = stored.chat.id;
  }
  return String(chatId);
}

async function phone(person: Person): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 430, height: 932 }, timezoneId: ZONE });
  contexts.push(context);
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(baseUrl);
  await page.evaluate((token) => {
    localStorage.setItem('secure:token', token);
    localStorage.setItem('permission:contacts', 'granted');
  }, person.token);
  await page.reload();
  await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
  return page;
}

function bubble(page: Page, n: number) {
  return page.getByTestId(/^chat-item-/).filter({ has: page.getByTestId('message-text').filter({ hasText: new RegExp(`^сообщение ${n}( |$)`) }) });
}

interface Frame {
  /** Wheel events seen before this frame was looked at. */
  wheels: number;
  /** Message rows on screen, top to bottom: id and top edge. */
  rows: [string, number][];
  loader: boolean;
  /** The number in the newest message row drawn. */
  newest: number;
}

/** Looks at the list once a frame, as the screen shows it, until the returned stop. */
async function recordFrames(page: Page): Promise<() => Promise<Frame[]>> {
  // As text: the test's compiler would wrap named functions in a helper the page does not have.
  await page.evaluate(`(() => {
    const state = { frames: [], wheels: 0, on: true };
    window.__paging = state;
    window.addEventListener('wheel', () => { state.wheels += 1; }, { capture: true, passive: true });
    const look = () => {
      if (!state.on) return;
      const list = document.querySelector('[data-testid="chat-message-list"]');
      if (list) {
        const box = list.getBoundingClientRect();
        const rows = [];
        let newest = 0;
        for (const row of document.querySelectorAll('[data-testid^="chat-item-"]')) {
          const text = row.querySelector('[data-testid="message-text"]');
          const match = /^сообщение (\\d+)/.exec(text ? text.textContent : '');
          if (match) newest = Math.max(newest, Number(match[1]));
          const r = row.getBoundingClientRect();
          if (r.height > 0 && r.bottom > box.top && r.top < box.bottom) rows.push([row.getAttribute('data-testid'), r.top]);
        }
        rows.sort((a, b) => a[1] - b[1]);
        state.frames.push({ wheels: state.wheels, rows, loader: document.querySelector('[data-testid="older-loader"]') !== null, newest });
      }
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  return async () =>
    page.evaluate(() => {
      const state = (window as unknown as { __paging: { frames: Frame[]; on: boolean } }).__paging;
      state.on = false;
      return state.frames;
    });
}

/** Rows that moved from one frame to the next with no wheel event between them. */
function unbidden(frames: readonly Frame[]): string[] {
  const moved: string[] = [];
  for (let i = 1; i < frames.length; i += 1) {
    const [a, b] = [frames[i - 1], frames[i]];
    if (a.wheels !== b.wheels) continue;
    const tops = new Map(b.rows);
    for (const [id, top] of a.rows) {
      const now = tops.get(id);
      if (now !== undefined && Math.abs(now - top) > 1) moved.push(`frame ${i}: ${id} ${top.toFixed(1)} → ${now.toFixed(1)}`);
    }
  }
  return moved;
}

/** Where an older page landed: the loader at the top was there in one frame and gone in the next, no wheel between. */
function landings(frames: readonly Frame[]): { before: Frame; after: Frame }[] {
  const out: { before: Frame; after: Frame }[] = [];
  for (let i = 1; i < frames.length; i += 1) {
    const [a, b] = [frames[i - 1], frames[i]];
    if (a.wheels === b.wheels && a.loader && !b.loader && a.rows.length > 0) out.push({ before: a, after: b });
  }
  return out;
}

test('paging up with the wheel through a kept conversation: the topmost row keeps its place within 1 px when a page lands, and nothing moves between notches', { timeout: 240_000 }, async () => {
  const alice = await register('Алиса');
  const bob = await register('Борис');
  const roomId = await longConversation(alice, bob);
  const page = await phone(bob);
  await shootOnFailure(page, 'paging-still', async () => {
    await page.getByTestId(`chat-row-${roomId}`).click();
    await bubble(page, COUNT).waitFor({ timeout: 20_000 });
    // Opened again, the conversation comes from the device a page at a time.
    await page.waitForTimeout(1500);
    await page.getByTestId('chat-app-bar-back').click();
    await page.getByTestId(`chat-row-${roomId}`).click();
    await bubble(page, COUNT).waitFor({ timeout: 20_000 });
    const list = (await page.getByTestId('chat-message-list').boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    const up = await recordFrames(page);
    for (let turn = 0; turn < 400 && !(await bubble(page, 1).isVisible()); turn += 1) {
      await page.mouse.wheel(0, -400);
      await page.waitForTimeout(120);
    }
    await bubble(page, 1).waitFor({ timeout: 5_000 });
    await page.waitForTimeout(500);
    const upFrames = await up();
    const olderPages = landings(upFrames);
    // Eight pages come from the device on the way up; a landing right at a wheel notch is judged by the frame check below instead.
    assert.ok(olderPages.length >= 5, `only ${olderPages.length} older pages were seen landing`);
    for (const { before, after } of olderPages) {
      const [id, top] = before.rows[0];
      const now = after.rows.find(([other]) => other === id);
      assert.ok(now, `the topmost row ${id} left the screen when a page landed`);
      assert.ok(Math.abs(now[1] - top) <= 1, `the topmost row ${id} moved from ${top} to ${now[1]} when a page landed`);
    }
    assert.deepEqual(unbidden(upFrames).slice(0, 10), [], 'rows moved on their own while paging up');
  });
});

test('far up a long conversation: an arrival counts on "↓", which leads to it, and a message sent from there lands in view', { timeout: 240_000 }, async () => {
  const alice = await register('Алиса');
  const bob = await register('Борис');
  const roomId = await longConversation(alice, bob);
  const page = await phone(bob);
  await shootOnFailure(page, 'paging', async () => {
    await page.getByTestId(`chat-row-${roomId}`).click();
    await bubble(page, COUNT).waitFor({ timeout: 20_000 });
    const list = (await page.getByTestId('chat-message-list').boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);

    // Up, a notch at a time as a person turns the wheel, until the first message shows.
    for (let turn = 0; turn < 400 && !(await bubble(page, 1).isVisible()); turn += 1) {
      await page.mouse.wheel(0, -400);
      await page.waitForTimeout(120);
    }
    await bubble(page, 1).waitFor({ timeout: 5_000 });
    await page.waitForTimeout(500);

    // Up again, far; a live message from the partner then counts on "↓", which leads to it.
    for (let turn = 0; turn < 400 && !(await bubble(page, 50).isVisible()); turn += 1) {
      await page.mouse.wheel(0, -1200);
      await page.waitForTimeout(80);
    }
    const socket = io(baseUrl, { transports: ['websocket'], forceNew: true, extraHeaders: { Authorization: `Bearer ${alice.token}` } });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the live message was not confirmed')), 10_000);
      socket.on('updateMessage', () => {
        clearTimeout(timer);
        resolve();
      });
      socket.emit('message', messageIn({ chatId: roomId, userId: bob.id, text: 'живое сообщение' }));
    });
    socket.disconnect();
    await page.getByTestId('chat-scroll-down-count').filter({ hasText: /^1$/ }).waitFor({ timeout: 10_000 });
    await page.getByTestId('chat-scroll-down').click();
    await page.getByTestId('message-text').filter({ hasText: /^живое сообщение$/ }).waitFor({ timeout: 10_000 });
    await bubble(page, COUNT).waitFor();

    // Far back once more: sending brings the newest into view, the sent one last.
    for (let turn = 0; turn < 400 && !(await bubble(page, 50).isVisible()); turn += 1) {
      await page.mouse.wheel(0, -1200);
      await page.waitForTimeout(80);
    }
    await page.getByTestId('chat-message-input').click();
    await page.keyboard.type('отправлено издалека');
    await page.getByTestId('chat-send').click();
    const sent = page.getByTestId('message-text').filter({ hasText: /^отправлено издалека$/ });
    await sent.waitFor({ timeout: 10_000 });
    await page.waitForTimeout(300);
    const box = (await sent.boundingBox())!;
    assert.ok(box.y > list.y && box.y + box.height <= list.y + list.height + 1, 'the sent message is in view');
    await page.getByTestId('message-text').filter({ hasText: /^живое сообщение$/ }).waitFor();
  });
});
