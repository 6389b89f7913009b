// The 5 000-message conversation inside the whole app, against the reference server: the time
// from the tap on the chat row to the newest bubble painted (the history request and its reading
// included), and the time from a new message's socket frame to its bubble in the DOM.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';

import { createServer, type TevraServer } from '../server/app';
import { messageIn } from '../src/core/wire/builders';
import type { Person } from '../e2e/support';
import { buildWebPreview, openAtChatList, seedHistory, twoPeople } from './big_history';
import { findChromium, percentile, printTable } from './peer/measure';

const MESSAGES = 5000;
const OPENS = Number(process.env.TEVRA_BENCH_LOADS ?? 8);
const ARRIVALS = 60;

/**
 * The records are keyed by the number in a message's tag, as a string: bench-arrival-7. is stamped
 * under "7". Null means not stamped since the last reset.
 */
declare global {
  interface Window {
    __arrived: Record<string, number>;
    __inDom: Record<string, number>;
    __tapAt: number | null;
    __newestAt: number | null;
  }
}

/** Stamps, inside the page, socket frames as they arrive and texts as they reach the DOM. */
function probe(): void {
  // Playwright hands this function to the page as source text, so it can use nothing from the
  // module around it; its results leave through window.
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
  // Capturing on the document runs before handlers on the elements below it, so the stamp precedes
  // the app's reaction to the tap. A pointerup on the back button overwrites it too, hence the
  // reset in openConversation.
  document.addEventListener('pointerup', () => (window.__tapAt = performance.now()), true);
  new MutationObserver((records) => {
    // One stamp serves the whole batch: the observer gets the collected changes together, before
    // the browser paints them.
    const now = performance.now();
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        const text = node.textContent ?? '';
        // textContent covers the added node's whole subtree, so one node can carry several tags.
        // ??= keeps the first insertion: a bubble mounted again later does not move its stamp.
        for (const match of text.matchAll(/bench-arrival-(\d+)\./g)) window.__inDom[match[1]] ??= now;
        if (window.__tapAt !== null && window.__newestAt === null && text.includes('Самое новое сообщение')) {
          // The frame after the text reached the DOM: it has been painted.
          requestAnimationFrame(() => {
            // Animation frame callbacks run before their frame is painted, so a stamp taken here
            // would be early. The posted message is a separate task that runs afterwards, and ??=
            // keeps the earliest stamp if several added nodes held the text.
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
  // Without this reset the wait below would end at once on the previous open's __newestAt, and the
  // observer, which stamps only while that is null, would record nothing new.
  await page.evaluate(() => {
    window.__tapAt = null;
    window.__newestAt = null;
  });
  await page.getByTestId(`chat-row-${chatId}`).click();
  await page.waitForFunction(() => window.__newestAt !== null, undefined, { timeout: 30_000 });
  // Both stamps come from the page's clock, so the driver's polling and round trips stay out of
  // the figure: a tap at 1200 and a paint at 1285 give 85 ms.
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
    buildWebPreview(webDir);
    server = await createServer({ dataDir: path.join(work, 'data'), dev: true, webDir, logger: false });
    const base = await server.listen(0, '127.0.0.1');
    const { a, b } = await twoPeople(base);
    const chatId = await seedHistory(server, a, b, MESSAGES);

    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
    const page = await context.newPage();
    // Has to come before the first navigation: the socket class must be replaced before the app's
    // client opens its connection, or no frame would be stamped.
    await page.addInitScript(probe);
    await openAtChatList(page, base, a, chatId, 30_000);

    // Opens: tap on the row to the newest bubble painted, back to the chats tab between them.
    await openConversation(page, chatId); // warm-up, not counted
    const opens: number[] = [];
    for (let i = 0; i < OPENS; i++) {
      await page.getByTestId('chat-app-bar-back').click();
      // The old screen must have left the DOM, so that the next tap is timed on a conversation
      // mounted anew.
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
      // The acknowledgement reaches the partner's socket and says nothing about the page, so both
      // of the page's stamps are awaited before they are subtracted.
      await page
        .waitForFunction((n) => window.__inDom[n] !== undefined && window.__arrived[n] !== undefined, String(i), { timeout: 10_000 })
        .catch(async (error: unknown) => {
          const seen = await page.evaluate(() => ({ arrived: window.__arrived, inDom: window.__inDom }));
          throw new Error(`message ${i} was not seen: ${JSON.stringify(seen)} (${String(error)})`);
        });
      latencies.push(await page.evaluate((n) => window.__inDom[n] - window.__arrived[n], String(i)));
      // Leaves the page time to finish its work on this bubble before the next frame arrives.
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
    process.stdout.write(`opens one by one, ms: ${opens.map((ms) => ms.toFixed(1)).join(', ')}\n`);
    const met = percentile(latencies, 95) <= 16.7;
    process.stdout.write(`${met ? 'met' : 'NOT met'}: new message p95 within one frame\n`);
  } finally {
    // Clients go before the server they are connected to, and the directory last, since the
    // server's data and the web build live in it. Whatever was not started yet is null and
    // skipped.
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
