import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import type { TevraServer } from '../server/app';
import { TcpProxy } from '../server/test/proxy';
import { apiCaller, openChat, openSignedIn, register, sendFromSocket, shootOnFailure, type Person } from './support';
import { startInProcess, type InProcess } from './in_process';

// The pinned day label over an open conversation names the day of the row at the list's top
// edge, also after a reconnect that loads the history again (the server's log no longer reached
// back to this device's cursor): the list's rows are then built anew under the reader's eyes.

const ZONE = 'Europe/Moscow'; // UTC+3 all year
const DAY = 86_400_000;
const ZONE_OFFSET = 3 * 3_600_000;

let server: TevraServer;
let baseUrl = '';
let browser: Browser;
let rig: InProcess;
const proxies: TcpProxy[] = [];
const contexts: BrowserContext[] = [];
const call = apiCaller(() => baseUrl);

before(async () => {
  // A log that keeps events for a second: pruning it while a device is away puts that device behind.
  rig = await startInProcess('pinned', { eventRetentionDays: 1 / 86_400 });
  ({ server, baseUrl, browser } = rig);
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  for (const proxy of proxies) await proxy.close();
  await rig?.close();
});

const dayLabel = (at: number): string => new Intl.DateTimeFormat('ru-RU', { day: 'numeric', month: 'long', timeZone: ZONE }).format(new Date(at));

/**
 * A conversation over the last eight days, 40 messages a day from noon, and today's 25: each
 * text starts with its day's label, so a row tells which day it belongs to.
 */
async function conversationOverDays(alice: Person, bob: Person): Promise<string> {
  const now = Date.now();
  const todayStart = Math.floor((now + ZONE_OFFSET) / DAY) * DAY - ZONE_OFFSET;
  let chatId: number | null = null;
  for (let daysAgo = 8; daysAgo >= 0; daysAgo -= 1) {
    const first = daysAgo === 0 ? Math.max(todayStart, now - 20 * 60_000) : todayStart - daysAgo * DAY + 12 * 3_600_000;
    // Today's fill more than the screen.
    for (let i = 1; i <= (daysAgo === 0 ? 25 : 40); i += 1) {
      const at = first + i * 60_000 * (daysAgo === 0 ? 0.1 : 1);
      const [senderId, partnerId] = i % 2 ? [alice.id, bob.id] : [bob.id, alice.id];
      const stored = await server.store.addMessage({
        chatId,
        senderId: Number(senderId),
        partnerId: Number(partnerId),
        id: randomUUID(),
        text: `${dayLabel(at)} · ${i}`,
        imageFile: null,
        replyTo: null,
        now: at,
      });
      chatId = stored.chat.id;
    }
  }
  return String(chatId);
}

async function phone(origin: string, person: Person): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 430, height: 932 }, timezoneId: ZONE });
  contexts.push(context);
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  await openSignedIn(page, origin, person);
  return page;
}

/**
 * The day of the row drawn just under the pinned label, read from the page as a person sees it,
 * and the pinned label's text (null when none is drawn because the day's own label stands there).
 */
async function topOfList(page: Page): Promise<{ rowDay: string | null; pinned: string | null }> {
  return page.evaluate(() => {
    const list = document.querySelector('[data-testid="chat-message-list"]') as HTMLElement;
    const box = list.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 1);
    const row = hit?.closest('[data-testid^="chat-item-"], [data-testid^="day-row-"]');
    const text = row?.querySelector('[data-testid="message-text"], [data-testid="day-label"]')?.textContent ?? null;
    const pinned = document.querySelector('[data-testid="pinned-day-label"]')?.textContent ?? null;
    return { rowDay: text === null ? null : text.split(' · ')[0], pinned };
  });
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The pinned label names the top row's day, or stands aside for that day's own label. */
async function pinnedMatchesTop(page: Page, when: string): Promise<string> {
  let seen = { rowDay: null as string | null, pinned: null as string | null };
  await until(`the pinned label to settle ${when}`, async () => {
    seen = await topOfList(page);
    return seen.rowDay !== null && (seen.pinned === seen.rowDay || seen.pinned === null);
  }, 5_000).catch(() => assert.fail(`${when}: the row at the top is of ${seen.rowDay}, the pinned label reads ${seen.pinned}`));
  // Settled is not enough: it must stay so.
  await page.waitForTimeout(700);
  const still = await topOfList(page);
  assert.ok(still.pinned === still.rowDay || still.pinned === null, `${when}: the row at the top is of ${still.rowDay}, the pinned label reads ${still.pinned}`);
  return still.rowDay as string;
}

/** B is away while A writes and the log is pruned: B's catch-up is told it is behind and loads the history again. */
async function reconnectBehind(link: TcpProxy, a: Person, bob: Person, roomId: string, page: Page, text: string): Promise<void> {
  link.cut();
  await page.getByTestId('chat-app-bar-subtitle').filter({ hasText: 'Соединение…' }).waitFor({ timeout: 10_000 });
  await sendFromSocket(baseUrl, a, bob, roomId, text);
  await new Promise((resolve) => setTimeout(resolve, 1_200));
  assert.ok((await server.pruneEvents()) > 0, 'the log was pruned');
  link.restore();
  await page.getByTestId('chat-app-bar-subtitle').waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * Алиса and Борис with the conversation over the days, open on Борис's phone at its newest, his
 * link passing through a proxy the test can cut.
 */
async function openOverDays(): Promise<{ alice: Person; bob: Person; roomId: string; link: TcpProxy; b: Page; today: string }> {
  const alice = await register(call, 'Алиса');
  const bob = await register(call, 'Борис');
  const roomId = await conversationOverDays(alice, bob);
  const link = new TcpProxy([Number(new URL(baseUrl).port)]);
  proxies.push(link);
  const b = await phone(`http://127.0.0.1:${await link.listen()}`, bob);
  await openChat(b, roomId);
  const today = dayLabel(Date.now());
  await b.getByTestId('message-text').filter({ hasText: `${today} · 25` }).waitFor();
  return { alice, bob, roomId, link, b, today };
}

test('after a reconnect that loads the history again, the pinned day label names the day at the top, at the newest and scrolled up', async () => {
  const { alice, bob, roomId, link, b, today } = await openOverDays();
  await shootOnFailure(b, 'pinned-day', async () => {
    assert.equal(await pinnedMatchesTop(b, 'on opening'), today);

    await reconnectBehind(link, alice, bob, roomId, b, `${today} · после первого обрыва`);
    await b.getByTestId('message-text').filter({ hasText: 'после первого обрыва' }).waitFor();
    assert.equal(await pinnedMatchesTop(b, 'at the newest, after the history loaded again'), today);

    // Up into the older days, as a person scrolls with the wheel.
    const list = (await b.getByTestId('chat-message-list').boundingBox())!;
    await b.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    for (let i = 0; i < 8; i += 1) {
      await b.mouse.wheel(0, -400);
      await b.waitForTimeout(120);
    }
    const before = await pinnedMatchesTop(b, 'scrolled up');
    assert.notEqual(before, today, 'the scroll reached an older day');

    await reconnectBehind(link, alice, bob, roomId, b, `${today} · после второго обрыва`);
    await b.getByTestId('message-text').filter({ hasText: 'после второго обрыва' }).waitFor({ state: 'attached' });
    await pinnedMatchesTop(b, 'scrolled up, after the history loaded again');
    // And it keeps following the scroll.
    for (let i = 0; i < 4; i += 1) {
      await b.mouse.wheel(0, 300);
      await b.waitForTimeout(120);
    }
    await pinnedMatchesTop(b, 'scrolled back down after the reload');
  });
});

/** Records, every frame from now on, the pinned label and the day of the row at the top edge. */
async function recordFrames(page: Page): Promise<() => Promise<{ rowDay: string | null; pinned: string | null }[]>> {
  // As text: the test's compiler would wrap named functions in a helper the page does not have.
  await page.evaluate(`(() => {
    const frames = [];
    window.__frames = frames;
    window.__recording = true;
    const look = () => {
      if (!window.__recording) return;
      const list = document.querySelector('[data-testid="chat-message-list"]');
      const box = list.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + 1);
      const row = hit && hit.closest('[data-testid^="chat-item-"], [data-testid^="day-row-"]');
      const label = row && row.querySelector('[data-testid="message-text"], [data-testid="day-label"]');
      const text = label ? label.textContent : null;
      const pinned = document.querySelector('[data-testid="pinned-day-label"]');
      frames.push({ rowDay: text === null ? null : text.split(' · ')[0], pinned: pinned ? pinned.textContent : null });
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { __frames: { rowDay: string | null; pinned: string | null }[]; __recording: boolean };
      w.__recording = false;
      return w.__frames;
    });
}

test('a long fling over a conversation of many days never pins the oldest day over rows of another', async () => {
  const { alice, bob, roomId, link, b, today } = await openOverDays();
  const oldest = dayLabel(Date.now() - 8 * DAY);
  await shootOnFailure(b, 'pinned-day-fling', async () => {
    const list = (await b.getByTestId('chat-message-list').boundingBox())!;
    await b.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    const stop = await recordFrames(b);
    // Far up at once, past rows the list has not drawn, then back down, and up again after a reconnect.
    for (const delta of [-6_000, -3_000, 4_000]) {
      await b.mouse.wheel(0, delta);
      await b.waitForTimeout(600);
    }
    await reconnectBehind(link, alice, bob, roomId, b, `${today} · после обрыва`);
    await b.mouse.wheel(0, -5_000);
    await b.waitForTimeout(600);
    const frames = await stop();
    const wrong = frames.filter((f) => f.pinned === oldest && f.rowDay !== null && f.rowDay !== oldest);
    assert.ok(frames.some((f) => f.rowDay !== null && f.rowDay !== today), 'the fling reached older days');
    assert.deepEqual(wrong, [], `the oldest day pinned over rows of another in ${wrong.length} of ${frames.length} frames`);
    await pinnedMatchesTop(b, 'after the flings');
  });
});
