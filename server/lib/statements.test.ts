import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, sql as builderSql, type OpenedDatabase } from './db';
import { BATCH_MEMBERS, EarlierCommitFailed, sql, type PendingCommit, type Runner } from './statements';
import { testDatabaseUrl } from '../test/harness';

const PUT = sql('INSERT INTO t (k, v) VALUES (?, ?)');
const ALL = sql('SELECT k FROM t ORDER BY k');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('hand-written statements on SQLite', () => {
  let dir: string;
  let opened: OpenedDatabase;
  let file: string;

  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-statements-'));
    opened = await openDatabase(dir);
    file = path.join(dir, 'tevra.sqlite');
    opened.sqlite?.exec('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL CHECK (v >= 0))');
  });
  afterEach(async () => {
    await opened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const keys = async () => (await opened.statements.rows<{ k: string }>(ALL)).map((r) => r.k);

  it('transactions of one turn share a commit: a failing one is undone alone, each is answered only once committed', async () => {
    // A second connection sees only what is committed.
    const outside = new Database(file, { readonly: true });
    const committedKeys = () => (outside.prepare('SELECT k FROM t ORDER BY k').all() as { k: string }[]).map((r) => r.k);
    const seenAtAnswer: Record<string, string[]> = {};
    const put = (k: string, values: number[]) =>
      opened.statements
        .transaction(async (tx) => {
          for (const [i, v] of values.entries()) await tx.run(PUT, [`${k}${i}`, v]);
          return k;
        })
        .then((answer) => {
          seenAtAnswer[k] = committedKeys();
          return answer;
        });
    try {
      const results = await Promise.allSettled([put('a', [1, 2]), put('b', [1, -1]), put('c', [3])]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
      // "b" wrote one row before its second was refused: that row went with it.
      expect(await keys()).toEqual(['a0', 'a1', 'c0']);
      expect(seenAtAnswer.a).toEqual(expect.arrayContaining(['a0', 'a1']));
      expect(seenAtAnswer.c).toEqual(expect.arrayContaining(['c0']));
    } finally {
      outside.close();
    }
  });

  it("never runs inside the query builder's transaction, and the builder's transactions never land inside a shared one", async () => {
    // The builder writes, then fails after a pause: only its own row may go with it.
    const builder = opened.db
      .transaction()
      .execute(async (trx) => {
        await builderSql`INSERT INTO t (k, v) VALUES ('builder', 1)`.execute(trx);
        await sleep(30);
        throw new Error('undone');
      })
      .then(
        () => 'committed',
        (error: Error) => error.message,
      );
    await sleep(5);
    const hand = await Promise.allSettled([
      opened.statements.transaction((tx) => tx.run(PUT, ['hand', 1])),
      opened.statements.run(PUT, ['alone', 1]),
    ]);
    expect(await builder).toBe('undone');
    expect(hand.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled']);

    // A builder transaction started while a shared one is open waits for its commit.
    const shared = opened.statements.transaction((tx) => tx.run(PUT, ['shared', 1]));
    const after = opened.db.transaction().execute((trx) => builderSql`INSERT INTO t (k, v) VALUES ('after', 1)`.execute(trx));
    await Promise.all([shared, after]);
    expect(await keys()).toEqual(['after', 'alone', 'hand', 'shared']);
  });

  /** Counts the commits of the connection; `failNext` makes the next one fail as a full disk would. */
  function watchCommits() {
    const proto = Object.getPrototypeOf((opened.sqlite as Database.Database).prepare('SELECT 1')) as { run(...params: unknown[]): unknown };
    const original = proto.run;
    const seen = { commits: 0, failNext: false };
    const spy = jest.spyOn(proto, 'run').mockImplementation(function (this: Database.Statement, ...params: unknown[]) {
      if (this.source === 'COMMIT') {
        seen.commits += 1;
        if (seen.failNext) {
          seen.failNext = false;
          throw new Error('database or disk is full');
        }
      }
      return original.apply(this, params);
    });
    return { seen, restore: () => spy.mockRestore() };
  }

  /**
   * Puts `keys` one after another, as a socket's texts go: each begins once the one before has
   * written (its `onWritten`), behind that one's commit. Answers how each one ended.
   */
  function chain(keys: string[], start: (next: () => void) => void = (next) => next()) {
    const outcomes: Promise<string>[] = [];
    const step = (i: number, after: PendingCommit | null) => {
      let began = false;
      const next = (commit: PendingCommit | null) => {
        if (began || i + 1 >= keys.length) return;
        began = true;
        start(() => step(i + 1, commit));
      };
      outcomes[i] = opened.statements
        .transaction((tx: Runner) => tx.run(PUT, [keys[i], 1]), { after, onWritten: (commit) => next(commit) })
        .then(
          () => 'stored',
          (error: Error) => (error instanceof EarlierCommitFailed ? 'refused: the one before failed' : error.message),
        );
      // A failure before anything was written lets the next one begin all the same.
      outcomes[i].finally(() => next(null)).catch(() => undefined);
    };
    step(0, null);
    return async () => {
      // Every step is begun by the one before, so wait until the last one exists.
      while (outcomes.length < keys.length) await new Promise((resolve) => setImmediate(resolve));
      return Promise.all(outcomes);
    };
  }

  it('work begun once the work before has written joins its commit; a full commit takes no more', async () => {
    const { seen, restore } = watchCommits();
    try {
      const outcomes = await chain(['a', 'b', 'c'])();
      expect(outcomes).toEqual(['stored', 'stored', 'stored']);
      expect(seen.commits).toBe(1);
      expect(await keys()).toEqual(['a', 'b', 'c']);

      seen.commits = 0;
      const many = Array.from({ length: BATCH_MEMBERS + 1 }, (_, i) => opened.statements.transaction((tx) => tx.run(PUT, [`m${String(i).padStart(3, '0')}`, 1])));
      await Promise.all(many);
      expect(seen.commits).toBe(2);
    } finally {
      restore();
    }
  });

  it('when a shared commit fails, the work that joined it fails with it, and work begun behind it afterwards is refused', async () => {
    const { seen, restore } = watchCommits();
    try {
      seen.failNext = true;
      // In the same commit as the one before.
      expect(await chain(['a', 'b'])()).toEqual(['database or disk is full', 'database or disk is full']);
      expect(await keys()).toEqual([]);

      // Begun behind it, but run only once that commit has failed (in the next one).
      seen.failNext = true;
      const outcomes = await chain(['c', 'd'], (next) => setImmediate(next))();
      expect(outcomes).toEqual(['database or disk is full', 'refused: the one before failed']);
      // Work that follows nothing is not held to it.
      await opened.statements.transaction((tx) => tx.run(PUT, ['e', 1]));
      expect(await keys()).toEqual(['e']);
    } finally {
      restore();
    }
  });

  it('a shared commit still due when the database closes is written first', async () => {
    const put = opened.statements.transaction((tx) => tx.run(PUT, ['last', 1]));
    await opened.close();
    await put;
    opened = await openDatabase(dir);
    expect(await keys()).toEqual(['last']);
  });
});

const pgIt = testDatabaseUrl ? it : it.skip;

/** Runs `run` on the database opened in a schema made for it, dropped afterwards. */
async function inSchemaOfItsOwn(run: (opened: OpenedDatabase, admin: pg.Pool, schema: string) => Promise<void>): Promise<void> {
  const schema = `s_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: testDatabaseUrl as string, max: 1 });
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(testDatabaseUrl as string);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-statements-'));
  const opened = await openDatabase(dir, url.toString());
  try {
    await run(opened, admin, schema);
  } finally {
    await opened.close();
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

pgIt('on PostgreSQL a failing transaction is undone and the pool stays usable, statements named once', async () => {
  await inSchemaOfItsOwn(async (opened, admin, schema) => {
    await builderSql`CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER NOT NULL CHECK (v >= 0))`.execute(opened.db);
    // More rounds than the pool has connections, so named statements are reused on each.
    for (let round = 0; round < 20; round++) {
      const results = await Promise.allSettled([
        opened.statements.transaction(async (tx) => {
          await tx.run(PUT, [`ok${round}`, 1]);
        }),
        opened.statements.transaction(async (tx) => {
          await tx.run(PUT, [`bad${round}`, 1]);
          await tx.run(PUT, [`worse${round}`, -1]);
        }),
      ]);
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    }
    const rows = await opened.statements.rows<{ k: string }>(ALL);
    expect(rows).toHaveLength(20);
    expect(rows.every((r) => r.k.startsWith('ok'))).toBe(true);

    // Answers read with what the first answer taught: every column, its type and NULLs, on
    // every connection, alone or in a transaction.
    const READ = sql('SELECT k, v, CAST(v AS BIGINT) * 1000000000000 AS big, NULLIF(k, k) AS nothing FROM t WHERE k = ?');
    const expected = [{ k: 'ok7', v: 1, big: 1_000_000_000_000, nothing: null }];
    const reads = await Promise.all(Array.from({ length: 30 }, (_, i) => (i % 2 ? opened.statements.rows(READ, ['ok7']) : opened.statements.transaction((tx) => tx.rows(READ, ['ok7'])))));
    expect(reads).toEqual(Array.from({ length: 30 }, () => expected));
    expect(Object.keys(reads[29][0] as object)).toEqual(['k', 'v', 'big', 'nothing']);
  });
});

pgIt("on PostgreSQL work begun once the work before has written runs behind its locks, and is refused when that one's commit fails", async () => {
  await inSchemaOfItsOwn(async (opened, admin, schema) => {
    await builderSql`CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)`.execute(opened.db);
    await builderSql`CREATE TABLE counter (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)`.execute(opened.db);
    await builderSql`INSERT INTO counter VALUES (1, 0)`.execute(opened.db);
    // Checked only at COMMIT: a transaction that writes "twice" twice fails there.
    await builderSql`CREATE TABLE once (k TEXT, CONSTRAINT once_k UNIQUE (k) DEFERRABLE INITIALLY DEFERRED)`.execute(opened.db);
    const RAISE = sql('UPDATE counter SET n = n + 1 WHERE id = 1 RETURNING n');
    const NOTE = sql('INSERT INTO t (k, n) VALUES (?, ?)');
    const ONCE = sql('INSERT INTO once (k) VALUES (?)');

    /** As a socket's texts go: each begins once the one before has written, behind its commit. */
    const chain = (steps: { key: string; failsAtCommit?: boolean }[]) => {
      const outcomes: Promise<string>[] = [];
      const answered: string[] = [];
      const begunBeforeAnswer: boolean[] = [];
      const step = (i: number, after: PendingCommit | null) => {
        const { key, failsAtCommit } = steps[i];
        let began = false;
        const next = (commit: PendingCommit | null) => {
          if (began || i + 1 >= steps.length) return;
          began = true;
          begunBeforeAnswer[i + 1] = !answered.includes(key);
          step(i + 1, commit);
        };
        outcomes[i] = opened.statements
          .transaction(
            async (tx) => {
              const raised = await tx.row<{ n: number }>(RAISE);
              await tx.run(NOTE, [key, raised?.n]);
              if (failsAtCommit) await Promise.all([tx.run(ONCE, ['twice']), tx.run(ONCE, ['twice'])]);
            },
            { after, onWritten: (commit) => next(commit) },
          )
          .then(
            () => 'stored',
            (error: Error) => (error instanceof EarlierCommitFailed ? 'refused: the one before failed' : 'failed'),
          )
          .finally(() => answered.push(key));
        outcomes[i].finally(() => next(null)).catch(() => undefined);
      };
      step(0, null);
      return async () => {
        while (outcomes.length < steps.length) await new Promise((resolve) => setImmediate(resolve));
        return { outcomes: await Promise.all(outcomes), begunBeforeAnswer };
      };
    };
    const notes = async () => (await admin.query(`SELECT k, n FROM ${schema}.t ORDER BY n`)).rows as { k: string; n: number }[];

    const stored = await chain([{ key: 'a' }, { key: 'b' }, { key: 'c' }])();
    expect(stored.outcomes).toEqual(['stored', 'stored', 'stored']);
    // Each began before the one before was answered, and still took the counter after it.
    expect(stored.begunBeforeAnswer.slice(1)).toEqual([true, true]);
    expect(await notes()).toEqual([{ k: 'a', n: 1 }, { k: 'b', n: 2 }, { k: 'c', n: 3 }]);

    const failed = await chain([{ key: 'd', failsAtCommit: true }, { key: 'e' }, { key: 'f' }])();
    expect(failed.outcomes).toEqual(['failed', 'refused: the one before failed', 'refused: the one before failed']);
    expect(await notes()).toHaveLength(3);
    // Work that follows nothing is not held to it.
    expect((await chain([{ key: 'g' }])()).outcomes).toEqual(['stored']);
  });
});
