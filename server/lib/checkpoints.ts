import type Database from 'better-sqlite3';
import { Worker } from 'node:worker_threads';

/** How often the checkpointing thread copies the write-ahead log into the database file. */
export const CHECKPOINT_EVERY_MS = 100;
/** Pages the log may hold before a commit checkpoints it itself, while no thread does (SQLite's default). */
const COMMIT_CHECKPOINT_PAGES = 1000;
/**
 * Pages in the log (4 KB each) at which the thread makes the writer start it over. That takes
 * the writer's lock, so commits wait for it once in this many pages rather than once in a thousand.
 */
export const RESTART_PAGES = 8000;

// Plain JavaScript, so that it runs the same under every loader: the thread opens its own
// connection to the file and checkpoints without ever waiting for the writer (PASSIVE).
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 0');
const checkpoint = () => {
  try {
    const [done] = db.pragma('wal_checkpoint(PASSIVE)');
    // The writer starts the log over only when it finds it copied whole between two of its
    // transactions, which a busy one never does: once the log is long, this waits for a gap.
    if (done.log >= workerData.restartFrames) {
      db.pragma('busy_timeout = 1000');
      try { db.pragma('wal_checkpoint(RESTART)'); } finally { db.pragma('busy_timeout = 0'); }
    }
  } catch (error) {
    parentPort.postMessage({ failed: String(error && error.message) });
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  parentPort.close();
});
`;

/**
 * Moves SQLite's checkpoints off the event loop. Left to itself, the commit that fills the log
 * copies a thousand pages into the database file and waits for the disk twice (fsync), and every
 * request waits with it; on a shared disk that took a millisecond or more per commit. A thread of
 * its own does that work instead, with its own connection, while commits only append to the log.
 * Should the thread fail, commits checkpoint again as before, so the log never grows unbounded.
 */
export class CheckpointThread {
  private readonly worker: Worker;
  private stopped: Promise<void> | null = null;
  private exited = false;

  constructor(
    private readonly sqlite: Database.Database,
    file: string,
    { everyMs = CHECKPOINT_EVERY_MS, restartFrames = RESTART_PAGES } = {},
  ) {
    this.worker = new Worker(THREAD, { eval: true, workerData: { file, driver: require.resolve('better-sqlite3'), everyMs, restartFrames } });
    // The process may end without stopping it (a test's server left open): nothing is lost then.
    this.worker.unref();
    sqlite.pragma('wal_autocheckpoint = 0');
    const fallBack = () => {
      if (this.sqlite.open) this.sqlite.pragma(`wal_autocheckpoint = ${COMMIT_CHECKPOINT_PAGES}`);
    };
    this.worker.on('message', (message: { failed?: string }) => {
      if (message.failed) fallBack();
    });
    this.worker.on('error', fallBack);
    this.worker.on('exit', () => {
      this.exited = true;
      fallBack();
    });
  }

  /** Checkpoints once more and ends the thread; the connection itself stays open. */
  stop(): Promise<void> {
    this.stopped ??= new Promise<void>((resolve) => {
      if (this.exited) return resolve();
      this.worker.once('exit', () => resolve());
      // Held from now on: a process with nothing else to do would otherwise end before the thread
      // does, and whoever waits for the server to close would never hear of it.
      this.worker.ref();
      this.worker.postMessage('stop');
    });
    return this.stopped;
  }
}
