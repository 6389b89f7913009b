/*
 * Prepares everything in dependency order: the build is checked, a port and a data directory are
 * obtained, the server is spawned, and the browser launches only once the server answers. A caller
 * therefore gets a baseUrl that already responds. Server output collects in one string, quoted
 * only when that wait fails. stop() takes things down in reverse and has to be awaited.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from './support';

// End-to-end runs: the reference server with the built web preview, on a free loopback port
// with a throwaway database, and the system's Chromium driven by Playwright.

const root = path.resolve(__dirname, '..');

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 makes the system choose an unused port. The number is passed on only after the probe
    // has closed, because the server must bind the same port.
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => (typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port'))));
    });
  });
}

export interface Harness {
  baseUrl: string;
  browser: Browser;
  newPage(): Promise<{ context: BrowserContext; page: Page }>;
  stop(): Promise<void>;
}

async function waitForServer(url: string, server: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`The server exited early:\n${output()}`);
    try {
      const response = await fetch(url);
      // Even a 404 proves the server is listening; a 5xx is retried after 200 ms, like a refused
      // connection.
      if (response.status < 500) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`The server did not answer at ${url}:\n${output()}`);
}

export async function startHarness(): Promise<Harness> {
  // TEVRA_E2E_WEB_DIR points at another build of the preview (several builds side by side).
  const webDir = process.env.TEVRA_E2E_WEB_DIR ? path.resolve(process.env.TEVRA_E2E_WEB_DIR) : path.join(root, 'dist', 'web');
  if (!existsSync(path.join(webDir, 'index.html'))) {
    throw new Error('The web preview is not built: run `npm run build:web` first');
  }
  const port = await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tevra-e2e-'));
  let log = '';
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TEVRA_DATA_DIR: dataDir, TEVRA_WEB_DIR: webDir, NODE_ENV: 'development' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both pipes are read for the whole run, since a child can stall once an unread pipe fills up.
  server.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  server.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const baseUrl = `http://127.0.0.1:${port}`;
  await waitForServer(`${baseUrl}/`, server, () => log);

  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });

  return {
    baseUrl,
    browser,
    async newPage() {
      const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
      const page = await context.newPage();
      // With this listener a confirm() in the page returns true; Playwright would otherwise
      // dismiss it.
      page.on('dialog', (dialog) => void dialog.accept());
      return { context, page };
    },
    async stop() {
      await browser.close();
      server.kill('SIGTERM');
      // An exit event that has already fired does not come again, so a set exitCode resolves at
      // once. The directory is removed afterwards, when the server no longer uses it.
      await new Promise((resolve) => (server.exitCode !== null ? resolve(null) : server.once('exit', resolve)));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
