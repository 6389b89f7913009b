import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import pg from 'pg';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { TcpProxy, freePort } from '../server/test/proxy';
import { apiCaller, findChromium, openChat, openSignedIn, pair, typeAndSend, type Person } from './support';

// Two people on the web preview against two server processes that share PostgreSQL and Redis.
// The process holding B's socket is killed while A sends; B's socket comes back on the other one
// and what A sent meanwhile must reach B's open conversation from the shared log.

const root = path.resolve(__dirname, '..');
const databaseUrl = process.env.TEVRA_TEST_DATABASE_URL || null;
const redisUrl = process.env.TEVRA_TEST_REDIS_URL || null;
const engines = databaseUrl !== null && redisUrl !== null;
const required = process.env.TEVRA_REQUIRE_ENGINES === '1';
const skipped = 'TEVRA_TEST_DATABASE_URL and TEVRA_TEST_REDIS_URL are not set: the two-process browser test is SKIPPED';

if (!engines) {
  if (required) {
    test('PostgreSQL and Redis are given to the two-process browser test', () => assert.fail(`${skipped}, and TEVRA_REQUIRE_ENGINES=1 forbids that`));
  } else {
    console.warn(`\n*** ${skipped}. ***\n`);
  }
}

/** One server process on its own port; every process shares the schema and the Redis prefix. */
class ServerProcess {
  child: ChildProcess | null = null;
  log = '';
  constructor(
    readonly port: number,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'main.ts')], {
      cwd: root,
      env: { ...this.env, PORT: String(this.port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const keep = (chunk: Buffer) => (this.log = (this.log + chunk.toString()).slice(-20_000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    this.child = child;
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`The server on ${this.port} exited early:\n${this.log}`);
      try {
        if ((await fetch(`${this.url}/`)).status < 500) return;
      } catch {
        // not listening yet
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`The server on ${this.port} did not answer:\n${this.log}`);
  }

  async stop(signal: NodeJS.Signals): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill(signal);
    await exited;
    this.child = null;
  }
}

const schema = `e2e_${randomBytes(6).toString('hex')}`;
const dataDir = mkdtempSync(path.join(tmpdir(), 'tevra-e2e-cluster-'));
let admin: pg.Pool | null = null;
let nodes: ServerProcess[] = [];
let browser: Browser;
const proxies: TcpProxy[] = [];
const contexts: BrowserContext[] = [];
const call = apiCaller(() => nodes[0].url);

before(async () => {
  if (!engines) return;
  const webDir = process.env.TEVRA_E2E_WEB_DIR ? path.resolve(process.env.TEVRA_E2E_WEB_DIR) : path.join(root, 'dist', 'web');
  if (!existsSync(path.join(webDir, 'index.html'))) throw new Error('The web preview is not built: run `npm run build:web` first');
  admin = new pg.Pool({ connectionString: databaseUrl as string, max: 1 });
  await admin.query(`CREATE SCHEMA ${schema}`);
  const db = new URL(databaseUrl as string);
  db.searchParams.set('options', `-c search_path=${schema}`);
  const ports = [await freePort(), await freePort()];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'development',
    HOST: '127.0.0.1',
    TEVRA_DATA_DIR: dataDir,
    TEVRA_WEB_DIR: webDir,
    TEVRA_CODE_SECRET: 'one-secret-for-every-process',
    TEVRA_DATABASE_URL: db.toString(),
    TEVRA_REDIS_URL: redisUrl as string,
    TEVRA_REDIS_PREFIX: schema,
    // Where pictures are served from; no picture is sent here.
    TEVRA_PUBLIC_URL: `http://127.0.0.1:${ports[0]}`,
  };
  nodes = ports.map((port) => new ServerProcess(port, env));
  // The first one migrates; the second then finds the schema up to date.
  for (const node of nodes) await node.start();
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  for (const proxy of proxies) await proxy.close();
  for (const node of nodes) await node.stop('SIGTERM');
  await admin?.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  await admin?.end();
  rmSync(dataDir, { recursive: true, force: true });
});

/** A way into the cluster whose connections all try process `first` and fall over to the other. */
async function pinnedProxy(first: number): Promise<{ proxy: TcpProxy; origin: string }> {
  const made = new TcpProxy(nodes.map((n) => n.port));
  made.pin(first);
  proxies.push(made);
  return { proxy: made, origin: `http://127.0.0.1:${await made.listen()}` };
}

/** Sockets the page opened and saw closed, counted from its first load. */
const sockets = new WeakMap<Page, { opened: number; closed: number }>();

async function phone(origin: string, person: Person): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 430, height: 932 } });
  contexts.push(context);
  const page = await context.newPage();
  const count = { opened: 0, closed: 0 };
  sockets.set(page, count);
  page.on('websocket', (ws) => {
    count.opened += 1;
    ws.on('close', () => (count.closed += 1));
  });
  page.on('dialog', (dialog) => void dialog.accept());
  await openSignedIn(page, origin, person);
  return page;
}

/** The texts of the conversation's bubbles, top to bottom (the list is drawn upside down: newest first). */
async function shownTexts(page: Page): Promise<string[]> {
  return (await page.locator('[data-testid^="chat-item-"] [data-testid="message-text"]').allTextContents()).reverse();
}

async function until(what: string, check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test(
  "two processes on PostgreSQL + Redis, the one holding B's socket killed while A sends 30: B's open conversation shows 30 of 30, in order, once",
  { skip: engines ? false : skipped },
  async () => {
    const { alice, bob, roomId } = await pair(call, nodes[0].url);
    const aLink = await pinnedProxy(0);
    const bLink = await pinnedProxy(1);
    const a = await phone(aLink.origin, alice);
    const b = await phone(bLink.origin, bob);
    try {
      await openChat(a, roomId);
      await openChat(b, roomId);
      // B's live events come from the other process, through Redis, before anything breaks.
      await typeAndSend(a, 'Перед сбоем');
      await until('the first live message on B', async () => (await shownTexts(b)).includes('Перед сбоем'), 20_000);

      const sent = Array.from({ length: 30 }, (_, i) => `Кластер ${i + 1}`);
      for (const [i, text] of sent.entries()) {
        if (i === 10) await nodes[1].stop('SIGKILL');
        await typeAndSend(a, text);
      }
      // The kill took B's socket down with it, and B came back on the survivor.
      const bSockets = sockets.get(b)!;
      await until("B's socket to close and open again", async () => bSockets.closed >= 1 && bSockets.opened > bSockets.closed, 20_000);
      const wanted = new Set(sent);
      let shown: string[] = [];
      await until(
        '30 messages on B',
        async () => {
          shown = (await shownTexts(b)).filter((t) => wanted.has(t));
          return shown.length >= sent.length;
        },
        60_000,
      ).catch(() => assert.fail(`B shows ${shown.length} of 30: ${JSON.stringify(shown)}`));
      // A moment more, so that a late duplicate would show too.
      await b.waitForTimeout(1_000);
      assert.deepEqual(
        (await shownTexts(b)).filter((t) => wanted.has(t)),
        sent,
      );
      const stored = await admin!.query<{ n: string }>(`SELECT count(*) AS n FROM ${schema}.messages WHERE text LIKE 'Кластер %'`);
      assert.equal(Number(stored.rows[0].n), 30);
    } catch (error) {
      const folder = path.join(__dirname, 'artifacts');
      mkdirSync(folder, { recursive: true });
      for (const [i, page] of [a, b].entries()) await page.screenshot({ path: path.join(folder, `cluster-${i}.png`) }).catch(() => undefined);
      throw new Error(`${error instanceof Error ? error.message : String(error)}\n--- process 0:\n${nodes[0].log.slice(-3_000)}\n--- process 1:\n${nodes[1].log.slice(-3_000)}`);
    }
  },
);
