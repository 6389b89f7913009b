import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { createServer, type ServerOptions, type TevraServer } from '../server/app';
import { findChromium } from './support';

// The reference server in the test's own process, for tests that lay down a long history or read
// the store directly, with the built web preview and the system's Chromium. `startHarness` runs
// the server as a process of its own instead.

const root = path.resolve(__dirname, '..');

export interface InProcess {
  server: TevraServer;
  baseUrl: string;
  browser: Browser;
  /** Closes the browser, then the server, and removes the throwaway database. */
  close(): Promise<void>;
}

export async function startInProcess(name: string, options: Partial<ServerOptions> = {}): Promise<InProcess> {
  // TEVRA_E2E_WEB_DIR points at another build of the preview (several builds side by side).
  const webDir = process.env.TEVRA_E2E_WEB_DIR ? path.resolve(process.env.TEVRA_E2E_WEB_DIR) : path.join(root, 'dist', 'web');
  if (!existsSync(path.join(webDir, 'index.html'))) throw new Error('The web preview is not built: run `npm run build:web` first');
  const dataDir = mkdtempSync(path.join(tmpdir(), `tevra-e2e-${name}-`));
  const server = await createServer({ dataDir, dev: true, webDir, logger: false, ...options });
  const baseUrl = await server.listen(0, '127.0.0.1');
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  return {
    server,
    baseUrl,
    browser,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
