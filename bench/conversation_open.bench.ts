// Opening and scrolling a 5 000-message conversation: our conversation as the app draws it (top
// bar, list, input bar) against a widely used chat view with its composer, both as static web
// pages built the same way (bench/peer) and fed the same messages, timed by the same probe. A
// third page built the same way draws one text over the same messages: the floor that both stand on.
// Loads are interleaved and whole runs repeated, since the machine is shared and single runs drift.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { findChromium, percentile, printTable } from './peer/measure';
import { SETTLED_BINDING } from './peer/pages/binding';
// The page probe's global, for the code that runs inside the pages.
import type { BenchProbe } from './peer/pages/probe';

const root = path.resolve(__dirname, '..');
const peerDir = path.join(__dirname, 'peer');
const LOADS = Number(process.env.TEVRA_BENCH_LOADS ?? 10);
/**
 * At least three runs, whatever is asked: TEVRA_BENCH_RUNS=1 still gives 3, while 5 gives 5. The
 * figures are medians over runs, and a median of one or two would not damp a busy moment.
 */
const RUNS = Math.max(3, Number(process.env.TEVRA_BENCH_RUNS ?? 3));
// 3.6 px per ms is 60 px per frame at 60 Hz: a quick, steady read back through the history.
const SCROLL_PX_PER_MS = 3.6;
/**
 * At 3.6 px per ms this leaves room for 648 000 px of history.
 */
const SCROLL_MAX_MS = 180_000;

/**
 * The names double as the values of TEVRA_BENCH_PAGE that select what a build contains. The floor
 * is loaded like the others but never scrolled.
 */
type Variant = 'ours' | 'peer' | 'floor';

interface LoadFigures {
  fromNavigation: number;
  fromMount: number;
  settledFromNavigation: number;
  settledNodes: number;
}

/**
 * One package's package.json stands for the whole install, so npm ci runs once, and a later change
 * of the packages does not start it again.
 */
function ensurePeerInstalled(): void {
  if (existsSync(path.join(peerDir, 'node_modules', 'react-native-gifted-chat', 'package.json'))) return;
  process.stdout.write('installing the bench pages\' own packages (npm ci in bench/peer)\n');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: peerDir, stdio: 'inherit' });
  // status is null when npm could not be started or was killed by a signal, so the comparison with
  // 0 catches those cases as well.
  if (result.status !== 0) throw new Error('npm ci in bench/peer failed');
}

function buildPage(variant: Variant, outDir: string): void {
  const expo = path.join(root, 'node_modules', '.bin', 'expo');
  // The three builds share one project directory and differ only in TEVRA_BENCH_PAGE and the
  // output directory; --clear keeps the bundler's cache from one variant out of the next. A failed
  // export throws and ends the benchmark.
  execFileSync(expo, ['export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: peerDir,
    env: { ...process.env, EXPO_OFFLINE: '1', TEVRA_BENCH_PAGE: variant, NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/**
 * Counts the bytes on disk, uncompressed, of the first script index.html names; fonts and other
 * assets stay out. A src such as /a/b.js is resolved under dir, because path.join does not treat
 * the leading slash as a root.
 */
function bundleBytes(dir: string): number {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8');
  const script = /src="([^"]+\.js)"/.exec(html)?.[1];
  if (!script) throw new Error(`no script in ${dir}/index.html`);
  return readFileSync(path.join(dir, script)).length;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.ttf': 'font/ttf', '.json': 'application/json' };

function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    // request.url holds just the path and query, so a dummy origin is needed to parse it; taking
    // pathname drops the query.
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.normalize(path.join(dir, pathname === '/' ? 'index.html' : pathname));
    if (!file.startsWith(dir) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  // Resolves once the server is listening, since the port is known only then: port 0 lets the
  // system choose a free one.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` })),
  );
}

/**
 * One load, timed inside the page by the probe. The figures come back through a binding of the
 * browser's own, so that nothing of the test's runs in the page while it loads: waiting for a
 * flag from here polls the page every frame and injects the driver's script, whose compile
 * landed between the newest message's arrival and its stamp.
 */
async function load(browser: Browser, url: string): Promise<LoadFigures> {
  // A fresh context has an empty HTTP cache and storage, so each load fetches the page again and
  // none gains from the one before it.
  const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    const cdp = await context.newCDPSession(page);
    // The promise's executor runs synchronously, so settled is assigned before the listener below
    // can use it. Later calls of the binding change nothing, as a promise resolves once.
    let settled!: (payload: string) => void;
    const reported = new Promise<string>((resolve) => (settled = resolve));
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === SETTLED_BINDING) settled(event.payload);
    });
    // Runtime must be enabled for bindingCalled events to be delivered, and the binding added
    // before navigation, so that the probe finds it however early it reports.
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: SETTLED_BINDING });
    // Returns as soon as the navigation is committed; the end of the load is the probe's report,
    // not a browser event.
    await page.goto(url, { waitUntil: 'commit' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The message carries the page errors seen so far, because a page that crashed while starting
    // shows up here as one that never settled.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${url} did not settle within 30 s${errors.length > 0 ? `: ${errors.join('; ')}` : ''}`)), 30_000);
    });
    // Clearing the timer matters on success too: left alone it would stay pending for the rest of
    // its 30 s.
    const payload = await Promise.race([reported, timeout]).finally(() => clearTimeout(timer));
    // A page that threw is rejected even if it settled, so that a half-broken page cannot pass for
    // a fast one.
    if (errors.length > 0) throw new Error(`page errors on ${url}: ${errors.join('; ')}`);
    const probe = JSON.parse(payload) as Partial<Record<keyof BenchProbe, number | null>>;
    // The loose comparison catches both null and a key absent from the JSON, yet lets a genuine 0
    // through.
    if (probe.newestAt == null || probe.mountAt == null || probe.settledAt == null || probe.settledNodes == null) {
      throw new Error('the probe did not see the newest message');
    }
    // With newestAt 420 and mountAt 310 the load counts as 420 ms from navigation and 110 ms from
    // mount.
    return {
      fromNavigation: probe.newestAt,
      fromMount: probe.newestAt - probe.mountAt,
      settledFromNavigation: probe.settledAt,
      settledNodes: probe.settledNodes,
    };
  } finally {
    await context.close();
  }
}

/**
 * frames holds the intervals between frames in milliseconds, from which runFigures takes the
 * percentiles.
 */
interface ScrollFigures {
  frames: number[];
  scrolledPx: number;
  reachedTop: boolean;
}

async function scroll(browser: Browser, url: string): Promise<ScrollFigures> {
  const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    // Scrolling starts after the page has settled, so the work of opening does not fall into the
    // measured frames. The optional chaining covers the time before the probe has set its global.
    await page.waitForFunction(() => window.__bench?.settledAt != null, undefined, { timeout: 30_000 });
    // The speed and the limit travel as arguments because the function runs in the page, where
    // this module's constants do not exist.
    await page.evaluate(([px, ms]) => window.__bench.scrollToTop(px, ms), [SCROLL_PX_PER_MS, SCROLL_MAX_MS] as const);
    // Looking twice a second instead of at every frame, Playwright's default, keeps the check from
    // adding work to the frames being measured. The extra 30 s let the page's own limit run out
    // first.
    await page.waitForFunction(() => window.__bench.scrollDone, undefined, { timeout: SCROLL_MAX_MS + 30_000, polling: 500 });
    return await page.evaluate(() => ({
      frames: window.__bench.frames ?? [],
      scrolledPx: window.__bench.scrolledPx ?? 0,
      reachedTop: window.__bench.reachedTop,
    }));
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  return percentile(values, 50);
}

interface RunFigures {
  fromNavigation: number;
  fromMount: number;
  settledFromNavigation: number;
  settledNodes: number;
  scrolledPx: number;
  reachedTop: boolean;
  frames: number;
  p50: number;
  p95: number;
  over25: number;
}

/**
 * Each load figure gets its own median, so the values of one run may come from different loads.
 * over25 is a percentage: 3 slow frames of 400 give 0.75, and an empty list gives 0, as the
 * divisor is at least 1.
 */
function runFigures(loads: LoadFigures[], scrolled: ScrollFigures): RunFigures {
  const of = (key: keyof LoadFigures) => median(loads.map((l) => l[key]));
  return {
    fromNavigation: of('fromNavigation'),
    fromMount: of('fromMount'),
    settledFromNavigation: of('settledFromNavigation'),
    settledNodes: of('settledNodes'),
    scrolledPx: scrolled.scrolledPx,
    reachedTop: scrolled.reachedTop,
    frames: scrolled.frames.length,
    p50: percentile(scrolled.frames, 50),
    p95: percentile(scrolled.frames, 95),
    over25: (100 * scrolled.frames.filter((f) => f > 25).length) / Math.max(1, scrolled.frames.length),
  };
}

async function main(): Promise<void> {
  ensurePeerInstalled();
  const work = mkdtempSync(path.join(tmpdir(), 'tevra-bench-conversation-'));
  const dirs: Record<Variant, string> = { ours: path.join(work, 'ours'), peer: path.join(work, 'peer'), floor: path.join(work, 'floor') };
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    process.stdout.write('building the pages\n');
    buildPage('ours', dirs.ours);
    buildPage('peer', dirs.peer);
    buildPage('floor', dirs.floor);
    const ours = await serve(dirs.ours);
    const peer = await serve(dirs.peer);
    const floor = await serve(dirs.floor);
    servers.push(ours.server, peer.server, floor.server);
    const urls: Record<Variant, string> = { ours: ours.url, peer: peer.url, floor: floor.url };

    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
    // One warm-up load each, not counted: the first start of the browser colours whichever comes first.
    await load(browser, urls.ours);
    await load(browser, urls.peer);
    await load(browser, urls.floor);

    // Whole runs, each with its interleaved loads and a scroll of each page; the figures are the
    // medians of the runs, since a single run on a shared machine may land on a busy moment.
    const runs: Record<'ours' | 'peer', RunFigures[]> = { ours: [], peer: [] };
    const floorLoads: number[] = [];
    const ROTATION: Variant[] = ['ours', 'peer', 'floor'];
    for (let run = 0; run < RUNS; run++) {
      const loads: Record<Variant, LoadFigures[]> = { ours: [], peer: [], floor: [] };
      for (let i = 0; i < LOADS; i++) {
        // Each page in turn comes first, so no page always follows the same one.
        const first = (run + i) % ROTATION.length;
        // For run 0 and load 1, first is 1 and the order is peer, floor, ours; adding run shifts
        // the starting page from run to run.
        const order = [...ROTATION.slice(first), ...ROTATION.slice(0, first)];
        // Awaited one by one, so two pages never load at the same time and compete for the
        // processor.
        for (const variant of order) loads[variant].push(await load(browser, urls[variant]));
      }
      // One median per run, like the other two pages' figures; the table then subtracts the median
      // of these from both.
      floorLoads.push(median(loads.floor.map((l) => l.fromNavigation)));
      const scrolls: Partial<Record<Variant, ScrollFigures>> = {};
      // Even runs scroll ours first and odd runs the peer, so neither always gets the browser in
      // the state the other left.
      for (const variant of run % 2 === 0 ? (['ours', 'peer'] as const) : (['peer', 'ours'] as const)) {
        scrolls[variant] = await scroll(browser, urls[variant]);
      }
      for (const variant of ['ours', 'peer'] as const) runs[variant].push(runFigures(loads[variant], scrolls[variant] as ScrollFigures));
      const o = runs.ours[run] as RunFigures;
      const q = runs.peer[run] as RunFigures;
      process.stdout.write(
        `run ${run + 1}: open ${o.fromNavigation.toFixed(0)} / ${q.fromNavigation.toFixed(0)} ms (ours / peer), ` +
          `scroll p95 ${o.p95.toFixed(1)} / ${q.p95.toFixed(1)} ms, over 25 ms ${o.over25.toFixed(2)} / ${q.over25.toFixed(2)} %\n`,
      );
    }

    // RunFigures also has a boolean field, hence Number(), which leaves the numeric ones as they
    // are.
    const figure = (variant: 'ours' | 'peer', key: keyof RunFigures) => median(runs[variant].map((r) => Number(r[key])));
    const allReached = (variant: 'ours' | 'peer') => runs[variant].every((r) => r.reachedTop);
    const rows: [string, number | string, number | string, string][] = [
      ['bundle, KB', bundleBytes(dirs.ours) / 1024, bundleBytes(dirs.peer) / 1024, ''],
      ['open from navigation, ms', figure('ours', 'fromNavigation'), figure('peer', 'fromNavigation'), 'target ≥ 2× faster'],
      [
        'open beyond the floor, ms',
        figure('ours', 'fromNavigation') - median(floorLoads),
        figure('peer', 'fromNavigation') - median(floorLoads),
        `floor ${median(floorLoads).toFixed(0)} ms: one text over the same messages`,
      ],
      ['open from list mount, ms', figure('ours', 'fromMount'), figure('peer', 'fromMount'), 'target ≥ 2× faster'],
      ['settled from navigation, ms', figure('ours', 'settledFromNavigation'), figure('peer', 'settledFromNavigation'), ''],
      ['DOM elements when settled', figure('ours', 'settledNodes'), figure('peer', 'settledNodes'), ''],
      ['scrolled, px', figure('ours', 'scrolledPx'), figure('peer', 'scrolledPx'), ''],
      ['reached the oldest message in every run', allReached('ours') ? 'yes' : 'no', allReached('peer') ? 'yes' : 'no', ''],
      ['scroll frames measured', figure('ours', 'frames'), figure('peer', 'frames'), ''],
      ['scroll frame interval p50, ms', figure('ours', 'p50'), figure('peer', 'p50'), ''],
      ['scroll frame interval p95, ms', figure('ours', 'p95'), figure('peer', 'p95'), 'target ≤ 20 ms'],
      ['scroll frames over 25 ms, %', figure('ours', 'over25'), figure('peer', 'over25'), 'target ≤ 1 %'],
    ];
    process.stdout.write(
      `\nmedians of ${RUNS} runs of ${LOADS} interleaved loads and one scroll each; 5 000 messages, viewport 430×932, scroll at ${SCROLL_PX_PER_MS} px/ms\n`,
    );
    process.stdout.write('ours: the conversation as the app draws it (top bar, list, input bar); peer: its chat view with its composer\n');
    // For times, a ratio above 1 means ours is faster: 300 ms against 900 ms prints 3. Rows with
    // text in place of numbers get an empty cell.
    printTable(['', 'ours', 'peer', 'peer / ours', 'note'], rows.map(([name, a, b, note]) => [name, a, b, typeof a === 'number' && typeof b === 'number' ? b / a : '', note]));

    const openRatio = figure('peer', 'fromNavigation') / figure('ours', 'fromNavigation');
    const mountRatio = figure('peer', 'fromMount') / figure('ours', 'fromMount');
    // The peer counts in the two opening ratios; the scroll targets are judged on our page alone.
    // Peer 900 ms over ours 400 ms is 2.25, which meets the target of 2.
    const verdicts = [
      [`open ≥ 2× faster from navigation (${openRatio.toFixed(2)}×)`, openRatio >= 2],
      [`open ≥ 2× faster from mount (${mountRatio.toFixed(2)}×)`, mountRatio >= 2],
      [`scroll p95 ≤ 20 ms (${figure('ours', 'p95').toFixed(1)} ms)`, figure('ours', 'p95') <= 20],
      [`frames over 25 ms ≤ 1 % (${figure('ours', 'over25').toFixed(2)} %)`, figure('ours', 'over25') <= 1],
      ['our scroll reached the oldest message in every run', allReached('ours')],
    ] as const;
    for (const [name, met] of verdicts) process.stdout.write(`${met ? 'met' : 'NOT met'}: ${name}\n`);
    // Sets the code instead of calling process.exit, which would end the process before the
    // finally block closed the browser and removed the directory.
    if (verdicts.some(([, met]) => !met)) process.exitCode = 1;
  } finally {
    // The browser goes first: its open connections would otherwise keep the servers from finishing
    // their close.
    await browser?.close();
    for (const server of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
