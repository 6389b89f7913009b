import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { TevraServer } from '../server/app';
import { MESSAGE_WINDOW } from '../src/features/chat/domain/message_window';
import { apiCaller, register as registerWith, sendFromSocket, shootOnFailure, type Person } from './support';
import { startInProcess, type InProcess } from './in_process';

// Paging back through a long conversation with the mouse wheel: no row on screen moves unless the
// wheel moved it, also in the frame where an older page lands; the page holds a bounded window of
// messages however far back the user reads; coming back down shows every message once, in order,
// with what arrived meanwhile at the bottom; and far back, a live message, "↓" and sending all
// lead to the newest messages again.

const ZONE = 'Europe/Moscow';
const COUNT = 700;
/** Messages the conversation reads per page. */
const PAGE = 50;

let server: TevraServer;
let baseUrl = '';
let browser: Browser;
let rig: InProcess;
const contexts: BrowserContext[] = [];
const call = apiCaller(() => baseUrl);
const register = (name: string) => registerWith(call, name);

before(async () => {
  rig = await startInProcess('paging');
  ({ server, baseUrl, browser } = rig);
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await rig?.close();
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
  /** Message rows on screen, top to bottom: id, top edge and text. */
  rows: [string, number, string][];
  /** Rows drawn on screen with no message in them. */
  places: number;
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
          if (r.height > 0 && r.bottom > box.top && r.top < box.bottom) rows.push([row.getAttribute('data-testid'), r.top, text ? text.textContent : '']);
        }
        rows.sort((a, b) => a[1] - b[1]);
        let places = 0;
        for (const place of document.querySelectorAll('[data-testid="row-place"]')) {
          const r = place.getBoundingClientRect();
          if (r.height > 0 && r.bottom > box.top && r.top < box.bottom) places += 1;
        }
        state.frames.push({ wheels: state.wheels, rows, places, loader: document.querySelector('[data-testid="older-loader"]') !== null, newest });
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
    const tops = new Map(b.rows.map(([id, top]) => [id, top] as const));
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

/**
 * How many message models the page holds, counted in its heap after a collection: every live
 * object whose prototype is the one of a message drawn on screen, found through the row's React
 * props from the test's side, so the app ships nothing for it.
 */
async function heldMessages(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `(() => {
        const row = document.querySelector('[data-testid^="chat-item-"]');
        const key = Object.keys(row).find((name) => name.startsWith('__reactFiber$'));
        let fiber = row[key];
        while (fiber && !(fiber.memoizedProps && fiber.memoizedProps.message)) fiber = fiber.return;
        return Object.getPrototypeOf(fiber.memoizedProps.message);
      })()`,
    });
    assert.ok(result.objectId, 'no message model was found behind a drawn row');
    const { objects } = await cdp.send('Runtime.queryObjects', { prototypeObjectId: result.objectId });
    const { result: length } = await cdp.send('Runtime.callFunctionOn', {
      objectId: objects.objectId,
      functionDeclaration: 'function () { return this.length; }',
      returnByValue: true,
    });
    return length.value as number;
  } finally {
    await cdp.detach();
  }
}

/**
 * Opens the conversation, goes back and opens it again, so that it comes from the device a page
 * at a time; the pointer rests over the list, where the wheel scrolls it. Answers the list's box.
 */
async function openKept(page: Page, roomId: string): Promise<{ x: number; y: number; width: number; height: number }> {
  await page.getByTestId(`chat-row-${roomId}`).click();
  await bubble(page, COUNT).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(1500);
  await page.getByTestId('chat-app-bar-back').click();
  await page.getByTestId(`chat-row-${roomId}`).click();
  await bubble(page, COUNT).waitFor({ timeout: 20_000 });
  const list = (await page.getByTestId('chat-message-list').boundingBox())!;
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  return list;
}

/** The message number a row's text starts with; null for a text of another kind. */
function numberOf(text: string): number | null {
  const match = /^сообщение (\d+)/.exec(text);
  return match ? Number(match[1]) : null;
}

test('paging up with the wheel through a kept conversation: the topmost row keeps its place within 1 px when a page lands, and nothing moves between notches', { timeout: 240_000 }, async () => {
  const alice = await register('Алиса');
  const bob = await register('Борис');
  const roomId = await longConversation(alice, bob);
  const page = await phone(bob);
  await shootOnFailure(page, 'paging-still', async () => {
    await openKept(page, roomId);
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
    await sendFromSocket(baseUrl, alice, bob, roomId, 'живое сообщение');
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

test('far up and back down with the wheel: the page holds a bounded window, and every message shows once, in order, with the arrival at the bottom', { timeout: 300_000 }, async () => {
  const alice = await register('Алиса');
  const bob = await register('Борис');
  const roomId = await longConversation(alice, bob);
  const page = await phone(bob);
  await shootOnFailure(page, 'paging-down', async () => {
    const list = await openKept(page, roomId);
    // Up to the very top: the first message on screen, not only drawn somewhere in the list.
    const onScreen = async (n: number | string) => {
      const row = typeof n === 'number' ? bubble(page, n) : page.getByTestId('message-text').filter({ hasText: new RegExp(`^${n}$`) });
      const box = (await row.count()) > 0 ? await row.boundingBox() : null;
      return box !== null && box.y >= list.y && box.y + box.height <= list.y + list.height;
    };
    for (let turn = 0; turn < 400 && !(await onScreen(1)); turn += 1) {
      await page.mouse.wheel(0, -400);
      await page.waitForTimeout(120);
    }
    assert.ok(await onScreen(1), 'the first message never came on screen');
    await page.waitForTimeout(500);
    // The window, and the page it let go last, which the list's previous render still holds until
    // its next one. All 700 would be held without a window.
    const farUp = await heldMessages(page);
    assert.ok(farUp > 0 && farUp <= MESSAGE_WINDOW + 2 * PAGE, `${farUp} message models held far up`);

    await sendFromSocket(baseUrl, alice, bob, roomId, 'живое сообщение');
    await page.getByTestId('chat-scroll-down-count').filter({ hasText: /^1$/ }).waitFor({ timeout: 10_000 });

    const live = page.getByTestId('message-text').filter({ hasText: /^живое сообщение$/ });
    const down = await recordFrames(page);
    for (let turn = 0; turn < 400 && !(await onScreen('живое сообщение')); turn += 1) {
      await page.mouse.wheel(0, 400);
      await page.waitForTimeout(120);
    }
    await page.waitForTimeout(500);
    assert.ok(await onScreen('живое сообщение'), 'the arrival never came on screen');
    const downFrames = await down();

    assert.deepEqual(unbidden(downFrames).slice(0, 10), [], 'rows moved on their own while coming down');
    const seen = new Set<number>();
    for (const [i, frame] of downFrames.entries()) {
      assert.equal(frame.places, 0, `frame ${i} showed rows with no message in them`);
      const numbers = frame.rows.map(([, , text]) => numberOf(text)).filter((n): n is number => n !== null);
      for (let k = 1; k < numbers.length; k += 1) {
        assert.equal(numbers[k], numbers[k - 1] + 1, `frame ${i} showed ${numbers.join(', ')}`);
      }
      for (const n of numbers) seen.add(n);
    }
    const missing = Array.from({ length: COUNT }, (_, i) => i + 1).filter((n) => !seen.has(n));
    assert.deepEqual(missing.slice(0, 20), [], 'messages never shown on the way down');

    // The arrival once, last, right under the last of the conversation.
    const last = downFrames[downFrames.length - 1];
    assert.deepEqual(last.rows.slice(-2).map(([, , text]) => text.replace(/ —.*$/, '')), [`сообщение ${COUNT}`, 'живое сообщение']);
    assert.equal(await live.count(), 1);
    await page.getByTestId('chat-scroll-down').waitFor({ state: 'detached', timeout: 5_000 });
    const atNewest = await heldMessages(page);
    assert.ok(atNewest <= MESSAGE_WINDOW + 2 * PAGE, `${atNewest} message models held back at the newest`);
  });
});
