// Opening a conversation the device already keeps, in the whole app under headless Chromium,
// against the reference server: tap on the chat row to the newest bubble painted at 500 / 5 000 /
// 20 000 / 100 000 messages, beside the first open that loads the whole history; the JS heap after
// an open (after a forced collection); the bytes fetched to open a kept chat beside the history's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';

import { createServer } from '../server/app';
import type { Person } from '../e2e/support';
import { buildWebPreview, openAtChatList, seedHistory, twoPeople } from './big_history';
import { findChromium, percentile, printTable } from './peer/measure';

const SIZES = (process.env.TEVRA_BENCH_SIZES ?? '500,5000,20000,100000').split(',').map(Number);
const RUNS = 5;
const KEPT_ROUNDS = 7;

declare global {
  interface Window {
    __tapAt: number | null;
    __newestAt: number | null;
  }
}

/** Stamps the tap and the frame after the newest text reached the DOM. */
function probe(): void {
  window.__tapAt = null;
  window.__newestAt = null;
  document.addEventListener('pointerup', () => (window.__tapAt = performance.now()), true);
  new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (window.__tapAt !== null && window.__newestAt === null && (node.textContent ?? '').includes('Самое новое сообщение')) {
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

async function signedInPage(browser: Browser, base: string, person: Person, chatId: number): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
  const page = await context.newPage();
  await page.addInitScript(probe);
  await openAtChatList(page, base, person, chatId, 60_000);
  return { context, page };
}

/** Tap → newest painted, and the encoded bytes of the history requests made meanwhile. */
async function open(page: Page, chatId: number): Promise<{ ms: number; bytes: number }> {
  await page.evaluate(() => {
    window.__tapAt = null;
    window.__newestAt = null;
  });
  const sizes: Promise<number>[] = [];
  const onRequest = (request: Request) => {
    if (!request.url().includes('/messages')) return;
    sizes.push(request.response().then(async (response) => (response ? (await response.finished(), (await request.sizes()).responseBodySize) : 0)));
  };
  page.on('request', onRequest);
  await page.getByTestId(`chat-row-${chatId}`).click();
  await page.waitForFunction(() => window.__newestAt !== null, undefined, { timeout: 180_000 });
  page.off('request', onRequest);
  const ms = await page.evaluate(() => (window.__newestAt as number) - (window.__tapAt as number));
  return { ms, bytes: (await Promise.all(sizes)).reduce((a, b) => a + b, 0) };
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('chat-app-bar-back').click();
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
}

async function keptMessages(page: Page, userId: string): Promise<number> {
  return page.evaluate(
    `new Promise((resolve) => { const o = indexedDB.open('tevra-${userId}'); o.onsuccess = () => { const r = o.result.transaction('messages').objectStore('messages').count(); r.onsuccess = () => { resolve(r.result); o.result.close(); }; }; })`,
  );
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

interface Figures {
  size: number;
  full: number[];
  stored: number[];
  historyBytes: number;
  storedBytes: number;
  heapFull: number;
  heapStored: number;
}

/** A size with its server, and the page that keeps its conversation, ready for the kept opens. */
interface Prepared {
  figures: Figures;
  server: Awaited<ReturnType<typeof createServer>>;
  kept: { context: BrowserContext; page: Page };
  chatId: number;
}

async function prepare(browser: Browser, webDir: string, work: string, size: number): Promise<Prepared> {
  const server = await createServer({ dataDir: path.join(work, `data-${size}`), dev: true, webDir, logger: false });
  try {
    const base = await server.listen(0, '127.0.0.1');
    const { a, b } = await twoPeople(base);
    const chatId = await seedHistory(server, a, b, size);

    // The full-history path: a device that keeps nothing yet, a fresh browser profile each run.
    const full: number[] = [];
    let historyBytes = 0;
    let heapFull = 0;
    let kept: { context: BrowserContext; page: Page } | null = null;
    for (let run = 0; run < RUNS; run++) {
      const fresh = await signedInPage(browser, base, a, chatId);
      const first = await open(fresh.page, chatId);
      full.push(first.ms);
      historyBytes = first.bytes;
      if (run === RUNS - 1) {
        heapFull = await heapAfterGc(fresh.page);
        kept = fresh;
      } else {
        await fresh.context.close();
      }
    }
    if (!kept) throw new Error('no page kept');
    const { page } = kept;
    const deadline = Date.now() + 300_000;
    while ((await keptMessages(page, a.id)) < size) {
      if (Date.now() > deadline) throw new Error(`the device kept ${await keptMessages(page, a.id)} of ${size}`);
      await page.waitForTimeout(200);
    }

    // The kept path starts from a restarted page.
    await page.reload();
    await page.getByTestId(`chat-row-${chatId}`).waitFor({ timeout: 60_000 });
    return { figures: { size, full, stored: [], historyBytes, storedBytes: 0, heapFull, heapStored: 0 }, server, kept, chatId };
  } catch (error) {
    await server.close();
    throw error;
  }
}

/**
 * The conversation opened from the device, the sizes in turn round by round, so that the host's
 * pace over the minutes of a run falls on every size alike; the heap is read after the first open.
 */
async function keptOpens(prepared: readonly Prepared[]): Promise<void> {
  for (let round = 0; round < KEPT_ROUNDS; round++) {
    for (const { figures, kept, chatId } of prepared) {
      const { page } = kept;
      await page.bringToFront();
      if (await page.getByTestId('chat-screen').isVisible()) await back(page);
      const result = await open(page, chatId);
      figures.stored.push(result.ms);
      figures.storedBytes = Math.max(figures.storedBytes, result.bytes);
      if (round === 0) figures.heapStored = await heapAfterGc(page);
    }
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'tevra-bench-stored-'));
  let browser: Browser | null = null;
  try {
    process.stdout.write('building the web preview\n');
    const webDir = path.join(work, 'web');
    buildWebPreview(webDir);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    const prepared: Prepared[] = [];
    try {
      for (const size of SIZES) {
        process.stdout.write(`measuring ${size} messages\n`);
        prepared.push(await prepare(browser, webDir, work, size));
      }
      process.stdout.write(`opening the kept conversations, the sizes in turn, ${KEPT_ROUNDS} rounds\n`);
      await keptOpens(prepared);
    } finally {
      for (const { kept, server } of prepared) {
        await kept.context.close();
        await server.close();
      }
    }
    const figures = prepared.map((p) => p.figures);
    const kb = (bytes: number) => Math.round(bytes / 1024);
    const mb = (bytes: number) => Math.round(bytes / 1024 / 102.4) / 10;
    process.stdout.write(`\nmedians: whole history of ${RUNS} opens, kept of ${KEPT_ROUNDS}; viewport 430×932\n`);
    printTable(
      ['messages', 'kept open, ms', 'whole history open, ms', 'heap kept, MB', 'heap whole, MB', 'bytes to open kept, KB', 'history, KB'],
      figures.map((f) => [f.size, percentile(f.stored, 50), percentile(f.full, 50), mb(f.heapStored), mb(f.heapFull), kb(f.storedBytes), kb(f.historyBytes)]),
    );
    const smallest = figures[0];
    const largest = figures[figures.length - 1];
    if (smallest && largest && largest !== smallest) {
      // Each round's own ratio, its opens seconds apart; the target is judged on their median.
      const rounds = largest.stored.map((ms, round) => ms / (smallest.stored[round] ?? NaN));
      const time = percentile(rounds, 50);
      const ofMedians = percentile(largest.stored, 50) / percentile(smallest.stored, 50);
      const heap = largest.heapStored / smallest.heapStored;
      process.stdout.write(
        `kept open ${largest.size} / ${smallest.size}, median of the rounds' own ratios: ${time.toFixed(2)}× (${time <= 1.3 ? 'met' : 'NOT met'}: within 1.3×; the medians' ratio ${ofMedians.toFixed(2)}×; rounds ${rounds.map((r) => r.toFixed(2)).join(', ')})\n`,
      );
      process.stdout.write(`heap ${largest.size} / ${smallest.size}: ${heap.toFixed(2)}× (${heap <= 2 ? 'met' : 'NOT met'}: at most 2×)\n`);
    }
  } finally {
    await browser?.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
