import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CheckpointThread } from './checkpoints';
import { openDatabase } from './db';
import { sql } from './statements';

const PAGE = 4096;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

async function until(what: string, ok: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await sleep(10);
  }
}

describe('checkpoints on a thread of their own', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-checkpoints-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** A raw connection in the server's journal mode, with a table of page-sized rows. */
  function raw(): { sqlite: Database.Database; file: string; put: (n: number) => void; count: () => number } {
    const file = path.join(dir, 'raw.sqlite');
    const sqlite = new Database(file);
    sqlite.pragma('journal_mode = WAL');
    sqlite.pragma('synchronous = NORMAL');
    sqlite.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v BLOB NOT NULL)');
    const insert = sqlite.prepare('INSERT INTO t (v) VALUES (?)');
    const put = sqlite.transaction((n: number) => {
      for (let i = 0; i < n; i++) insert.run(Buffer.alloc(PAGE, i % 251));
    });
    return { sqlite, file, put, count: () => (sqlite.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n };
  }

  it("copies the server's commits into the database file while its own connection never checkpoints", async () => {
    const opened = await openDatabase(dir);
    const sqlite = opened.sqlite as Database.Database;
    const file = path.join(dir, 'tevra.sqlite');
    try {
      expect(sqlite.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
      sqlite.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v BLOB NOT NULL)');
      const before = sizeOf(file);
      const put = sql('INSERT INTO t (v) VALUES (?)');
      // Shared commits of the hand-written statements, as the message path makes them.
      for (let round = 0; round < 20; round++) {
        await Promise.all(Array.from({ length: 10 }, () => opened.statements.transaction((tx) => tx.run(put, [Buffer.alloc(PAGE, round)]))));
      }
      // Only a checkpoint moves pages from the log into the file.
      await until('the file holds the 200 rows', () => sizeOf(file) >= before + 200 * PAGE);
    } finally {
      await opened.close();
    }
    const again = new Database(file, { readonly: true });
    try {
      expect((again.prepare('SELECT count(*) AS n FROM t').get() as { n: number }).n).toBe(200);
    } finally {
      again.close();
    }
  });

  it('starts the log over under writes that seldom pause, and loses none of them', async () => {
    const db = raw();
    const thread = new CheckpointThread(db.sqlite, db.file, { everyMs: 5, restartFrames: 200 });
    const pages = 16_000;
    try {
      let largest = 0;
      // In commits of ten with a timer's turn between every other two: gaps too short for a
      // checkpoint to copy the log whole, so only the thread's restart starts it over.
      for (let round = 0; round < pages / 10; round++) {
        db.put(10);
        largest = Math.max(largest, sizeOf(`${db.file}-wal`));
        if (round % 2 === 0) await sleep(1);
      }
      // Without a restart the log would hold all of them (over 64 MB). How soon the thread
      // restarts it depends on when the host lets the thread run: on an idle machine within a
      // thousand pages, with every core busy several thousand; so the bound only asks that it
      // started over well before the end.
      expect(largest).toBeLessThan(pages * PAGE * 0.5);
      expect(db.count()).toBe(pages);
    } finally {
      await thread.stop();
      db.sqlite.close();
    }
  });

  it('hands checkpoints back to the commits when the thread cannot work', async () => {
    const db = raw();
    // The thread opens its own connection: on a file it cannot open, it fails at once.
    const thread = new CheckpointThread(db.sqlite, path.join(dir, 'missing', 'x.sqlite'));
    try {
      await until('checkpoints are back on the commits', () => db.sqlite.pragma('wal_autocheckpoint', { simple: true }) === 1000);
      db.put(1500);
      // The commit past a thousand pages copied them into the file itself.
      expect(sizeOf(db.file)).toBeGreaterThan(1000 * PAGE);
    } finally {
      await thread.stop();
      db.sqlite.close();
    }
  });
});

describe('closing a server with the checkpoint thread', () => {
  // Alone in a process of its own: in the test runner other handles keep the process going, but a
  // script that ends with closing the server has nothing else to wait for.
  it('finishes when closing is the last thing a process does', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-checkpoints-close-'));
    try {
      const script = `
        const { openDatabase } = require(${JSON.stringify(path.join(__dirname, 'db'))});
        openDatabase(${JSON.stringify(dir)}).then(async (opened) => {
          await opened.close();
          process.stdout.write('closed');
        });`;
      const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], { encoding: 'utf8', timeout: 60_000 });
      expect({ out: run.stdout, err: run.stderr.trim() ? run.stderr : '' }).toEqual({ out: 'closed', err: '' });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
