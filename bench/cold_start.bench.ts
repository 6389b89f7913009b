// Cold start of the web preview: the time from navigation to the first paint of the start
// screen's logo (whichever frame is drawn first), beside the same time for an empty
// react-native-web page built the same way (Expo's web export), so the figure says what the app
// adds on top of the framework. Both are timed without and with 4× CPU throttling. Loads of the
// two pages are interleaved, each in a fresh browser context (nothing cached), and the bundle's
// size is broken down by dependency from its source map.
import { spawnSync } from 'node:child_process';
import { cpSync, createReadStream, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser } from 'playwright-core';

import { findChromium } from '../e2e/support';

const LOADS = 10;
const TARGET_RATIO = 1.4;
const TARGET_START_GZIP_KB = 200;
const THROTTLING = [1, 4];
const root = path.resolve(__dirname, '..');
// Any logo frame: the first one is on screen for only an eighth of a second.
const APP_READY = 'start-logo-frame-';
const EMPTY_READY = 'empty-page-ready';

function exportWeb(projectDir: string, outDir: string): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', outDir], {
    cwd: projectDir,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`expo export failed in ${projectDir}:\n${result.stdout}\n${result.stderr}`);
}

/** The empty page lives outside the app: a project of its own, sharing the app's packages. */
function exportEmptyPage(outDir: string, work: string): void {
  const project = path.join(work, 'project-empty');
  cpSync(path.join(__dirname, 'pages', 'empty'), project, { recursive: true });
  symlinkSync(path.join(root, 'node_modules'), path.join(project, 'node_modules'), 'dir');
  exportWeb(project, outDir);
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.map': 'application/json',
};

/** A static server with the single-page fallback the preview's own server has. */
function serve(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
    let file = path.join(dir, path.normalize(pathname));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = path.join(dir, 'index.html');
    response.setHeader('content-type', CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream');
    response.setHeader('cache-control', 'no-store');
    createReadStream(file).pipe(response);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function urlOf(server: Server): string {
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/**
 * Milliseconds from the start of navigation to the first paint of an element whose test id
 * starts with `testIdPrefix`, read inside the page (performance.now() counts from the
 * navigation's start): the element's arrival is seen as it happens, and the frame that shows it
 * is painted between the next animation-frame callback and the task queued from it. The page
 * hands the time over through a binding of the browser's own, so that nothing of the test's
 * runs in the page while it loads: waiting for a flag from here injects the driver's script into
 * the page, and its compile lands in the middle of the start, between the frame and its stamp,
 * wherever the load event leaves it (after the empty page's frame, before the app's).
 */
async function timeLoad(browser: Browser, url: string, testIdPrefix: string, throttling = 1): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (throttling !== 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttling });
    // The browser's own binding: a native function in the page, with no script of the driver's.
    let painted!: (at: unknown) => void;
    const paintedAt = new Promise<unknown>((resolve) => (painted = resolve));
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === PAINTED_BINDING) painted(Number(event.payload));
    });
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: PAINTED_BINDING });
    await page.addInitScript(
      ([prefix, binding]: [string, string]) => {
        const report = (window as unknown as Record<string, (payload: string) => void>)[binding];
        const selector = `[data-testid^="${prefix}"]`;
        const observer = new MutationObserver(() => {
          if (!document.querySelector(selector)) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => report(String(performance.now()));
            channel.port2.postMessage(null);
          });
        });
        observer.observe(document, { childList: true, subtree: true });
      },
      [testIdPrefix, PAINTED_BINDING] as [string, string],
    );
    await page.goto(url, { waitUntil: 'commit' });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${testIdPrefix}… was not painted within 60 s`)), 60_000);
    });
    const at = await Promise.race([paintedAt, timeout]).finally(() => clearTimeout(timer));
    if (typeof at !== 'number') throw new Error(`${testIdPrefix}… was painted without being timed`);
    return at;
  } finally {
    await context.close();
  }
}

const PAINTED_BINDING = '__benchPainted';

// --- the bundle's make-up, from its source map -------------------------------------------------

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const BASE64_VALUE = new Map([...BASE64].map((char, index) => [char, index]));

/** The fields of one source-map segment, as deltas (base-64 VLQ). */
function decodeSegment(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const char of segment) {
    const digit = BASE64_VALUE.get(char);
    if (digit === undefined) throw new Error(`bad source-map character ${char}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

/** "…/node_modules/@scope/name/…" → "@scope/name"; the app's own files are one group. */
export function packageOf(source: string): string {
  // Metro's own pieces: the prelude, polyfills and shims it writes into the bundle.
  if (source === '' || source.startsWith('__') || source.startsWith('\u0000') || source.includes('/metro-require/')) {
    return '(bundler runtime)';
  }
  const at = source.lastIndexOf('node_modules/');
  if (at < 0) return '(Tevra app code)';
  const parts = source.slice(at + 'node_modules/'.length).split('/');
  return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/** Generated bytes per package: each segment owns the characters up to the next segment. */
function bytesByPackage(bundle: string, map: DecodedMap): Map<string, number> {
  const totals = new Map<string, number>();
  const add = (source: number, bytes: number) => {
    if (bytes <= 0) return;
    const name = source < 0 ? '(unmapped)' : packageOf(map.sources[source] ?? '');
    totals.set(name, (totals.get(name) ?? 0) + bytes);
  };
  const lines = bundle.split('\n');
  for (let lineIndex = 0; lineIndex < lines.length; lineIndex++) {
    const length = Buffer.byteLength(lines[lineIndex]) + 1;
    let lastColumn = 0;
    let lastSource = -1;
    for (const [column, source] of map.lines[lineIndex] ?? []) {
      add(lastSource, column - lastColumn);
      lastColumn = column;
      lastSource = source;
    }
    add(lastSource, length - lastColumn);
  }
  return totals;
}

interface SourceMap {
  sources: string[];
  mappings: string;
}

/** A source map as the bundler writes it: one flat map, or an index map of sections (one a module). */
type RawSourceMap = SourceMap | { sections: { offset: { line: number; column: number }; map: SourceMap }[] };

/** For each generated line, its segments in order: [starting column, source index or -1 where unmapped]. */
interface DecodedMap {
  sources: string[];
  lines: [number, number][][];
}

function decodeMappings(map: SourceMap): [number, number][][] {
  let source = 0;
  return map.mappings.split(';').map((line) => {
    let column = 0;
    const out: [number, number][] = [];
    for (const segment of line.split(',')) {
      if (segment === '') continue;
      const fields = decodeSegment(segment);
      column += fields[0];
      if (fields.length >= 4) {
        source += fields[1];
        out.push([column, source]);
      } else {
        out.push([column, -1]);
      }
    }
    return out;
  });
}

/** Both kinds of map as one: a section's lines and columns move by its offset, its sources follow the earlier ones. */
function decodeSourceMap(raw: RawSourceMap): DecodedMap {
  if (!('sections' in raw)) return { sources: raw.sources, lines: decodeMappings(raw) };
  const sources: string[] = [];
  const lines: [number, number][][] = [];
  for (const { offset, map } of raw.sections) {
    const base = sources.length;
    sources.push(...map.sources);
    decodeMappings(map).forEach((segments, index) => {
      const line = (lines[offset.line + index] ??= []);
      const shift = index === 0 ? offset.column : 0;
      for (const [column, source] of segments) line.push([column + shift, source < 0 ? -1 : source + base]);
    });
  }
  return { sources, lines };
}

/**
 * Where the page's main thread spends its time until the first logo frame, by package: one
 * extra load under the CPU profiler, each sample charged to the source its code came from.
 */
async function profileByPackage(browser: Browser, url: string, maps: ReadonlyMap<string, DecodedMap>): Promise<[string, number][]> {
  const linesByScript = new Map([...maps].map(([name, map]) => [name, { map, lines: map.lines }]));
  const scriptOf = (frameUrl: string) => linesByScript.get(frameUrl.slice(frameUrl.lastIndexOf('/') + 1));
  const sourceAt = (frameUrl: string, line: number, column: number): string => {
    const { map, lines } = scriptOf(frameUrl)!;
    let found = -1;
    for (const [start, source] of lines[line] ?? []) {
      if (start > column) break;
      if (source >= 0) found = source;
    }
    return found < 0 ? '(bundler runtime)' : packageOf(map.sources[found] ?? '');
  };
  const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
    await page.goto(url);
    await page.locator(`[data-testid^="${APP_READY}"]`).first().waitFor({ state: 'attached', timeout: 60_000 });
    const { profile } = await cdp.send('Profiler.stop');
    const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
    const samples = profile.samples ?? [];
    const deltas = profile.timeDeltas ?? [];
    const totals = new Map<string, number>();
    for (let i = 0; i < samples.length; i++) {
      const frame = nodes.get(samples[i])?.callFrame;
      if (!frame) continue;
      const name = scriptOf(frame.url)
        ? sourceAt(frame.url, frame.lineNumber, frame.columnNumber)
        : frame.functionName || '(browser)';
      // A sample's time is the gap to the next one.
      const ms = (deltas[i + 1] ?? 0) / 1000;
      totals.set(name, (totals.get(name) ?? 0) + ms);
    }
    return [...totals].sort((a, b) => b[1] - a[1]);
  } finally {
    await context.close();
  }
}

/**
 * The scripts the page itself loads (the entry and what the bundler split off for every page),
 * then the chunks fetched later by `import()`: a split bundle is measured by what the first
 * frame has to load, and the rest is counted beside it.
 */
function bundleFiles(outDir: string): { start: string[]; later: string[] } {
  const dir = path.join(outDir, '_expo', 'static', 'js', 'web');
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const start = [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((match) => path.join(outDir, match[1]));
  if (start.length === 0) throw new Error(`no script in ${outDir}/index.html`);
  const later = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => path.join(dir, name))
    .filter((file) => !start.includes(file));
  return { start, later };
}

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

function stats(values: number[]): { median: number; mean: number; min: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  return { median, mean, min: sorted[0], max: sorted[sorted.length - 1] };
}

function describe(name: string, values: number[]): string {
  const s = stats(values);
  return `${name.padEnd(12)} median ${s.median.toFixed(1)} ms  mean ${s.mean.toFixed(1)} ms  min ${s.min.toFixed(1)} ms  max ${s.max.toFixed(1)} ms`;
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'tevra-cold-start-'));
  const servers: Server[] = [];
  let browser: Browser | null = null;
  try {
    const appOut = path.join(work, 'out-app');
    const emptyOut = path.join(work, 'out-empty');
    process.stdout.write('exporting the web preview and the empty page…\n');
    exportWeb(root, appOut);
    exportEmptyPage(emptyOut, work);

    const appServer = await serve(appOut);
    const emptyServer = await serve(emptyOut);
    servers.push(appServer, emptyServer);
    browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });

    // One warm-up load of each, not counted: the first browser start pays for itself.
    await timeLoad(browser, urlOf(emptyServer), EMPTY_READY);
    await timeLoad(browser, urlOf(appServer), APP_READY);

    const verdicts: [string, boolean][] = [];
    for (const throttling of THROTTLING) {
      const app: number[] = [];
      const empty: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        // Alternate which page goes first, so neither always follows the other.
        if (i % 2 === 0) {
          empty.push(await timeLoad(browser, urlOf(emptyServer), EMPTY_READY, throttling));
          app.push(await timeLoad(browser, urlOf(appServer), APP_READY, throttling));
        } else {
          app.push(await timeLoad(browser, urlOf(appServer), APP_READY, throttling));
          empty.push(await timeLoad(browser, urlOf(emptyServer), EMPTY_READY, throttling));
        }
      }
      const ratio = stats(app).median / stats(empty).median;
      const met = ratio <= TARGET_RATIO;
      process.stdout.write(`\ncold start at ${throttling}× CPU throttling, navigation → first paint of the logo, ${LOADS} interleaved loads each\n`);
      process.stdout.write(`${describe('empty page', empty)}\n`);
      process.stdout.write(`${describe('Tevra start', app)}\n`);
      process.stdout.write(
        `ratio (median) ${ratio.toFixed(2)}×  target ≤ ${TARGET_RATIO}×: ${met ? 'met' : `missed by ${((ratio / TARGET_RATIO - 1) * 100).toFixed(0)} %`}\n`,
      );
      verdicts.push([`cold start ≤ ${TARGET_RATIO}× the empty page at ${throttling}× throttling (${ratio.toFixed(2)}×)`, met]);
    }

    for (const [name, outDir] of [
      ['Tevra', appOut],
      ['empty page', emptyOut],
    ] as const) {
      const { start, later } = bundleFiles(outDir);
      const bundles = start.map((file) => ({ file, code: readFileSync(file, 'utf8') }));
      const bytes = bundles.reduce((sum, { code }) => sum + Buffer.byteLength(code), 0);
      const gzipped = bundles.reduce((sum, { code }) => sum + gzipSync(code).length, 0);
      process.stdout.write(`\n${name} web bundle: ${kb(bytes)} (${kb(gzipped)} gzipped) loaded by the page in ${start.length} script(s)\n`);
      if (name === 'Tevra') {
        verdicts.push([`start scripts ≤ ${TARGET_START_GZIP_KB} KB gzipped (${kb(gzipped)})`, gzipped <= TARGET_START_GZIP_KB * 1024]);
      }
      if (later.length > 0) {
        const laterBytes = later.reduce((sum, file) => sum + statSync(file).size, 0);
        process.stdout.write(`  and ${kb(laterBytes)} in ${later.length} chunk(s) fetched after the first frame\n`);
      }
      if (name !== 'Tevra') continue;
      if (!bundles.every(({ file }) => existsSync(`${file}.map`))) {
        process.stdout.write('  no source map beside the bundle\n');
        continue;
      }
      const maps = new Map(bundles.map(({ file }) => [path.basename(file), decodeSourceMap(JSON.parse(readFileSync(`${file}.map`, 'utf8')) as RawSourceMap)]));
      const totals = new Map<string, number>();
      for (const { file, code } of bundles) {
        for (const [pkg, size] of bytesByPackage(code, maps.get(path.basename(file))!)) totals.set(pkg, (totals.get(pkg) ?? 0) + size);
      }
      const largest = [...totals]
        .filter(([pkg]) => !pkg.startsWith('('))
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5);
      process.stdout.write('  five largest dependencies:\n');
      for (const [pkg, size] of largest) process.stdout.write(`    ${pkg.padEnd(36)} ${kb(size)}\n`);
      process.stdout.write(`  the app's own code: ${kb(totals.get('(Tevra app code)') ?? 0)}\n`);
      if (browser) {
        const spent = await profileByPackage(browser, urlOf(appServer), maps);
        process.stdout.write('  main-thread time until the first logo frame, one profiled load, by source:\n');
        for (const [pkg, ms] of spent.slice(0, 10)) process.stdout.write(`    ${pkg.padEnd(36)} ${ms.toFixed(1)} ms\n`);
      }
    }
    process.stdout.write('\n');
    for (const [name, met] of verdicts) process.stdout.write(`${met ? 'met' : 'NOT met'}: ${name}\n`);
    if (verdicts.some(([, met]) => !met)) process.exitCode = 1;
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  });
}
