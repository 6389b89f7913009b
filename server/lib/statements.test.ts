import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { openDatabase, sql as builderSql, type OpenedDatabase } from './db';
import { sql } from './statements';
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

  it('a shared commit still due when the database closes is written first', async () => {
    const put = opened.statements.transaction((tx) => tx.run(PUT, ['last', 1]));
    await opened.close();
    await put;
    opened = await openDatabase(dir);
    expect(await keys()).toEqual(['last']);
  });
});

const pgIt = testDatabaseUrl ? it : it.skip;

pgIt('on PostgreSQL a failing transaction is undone and the pool stays usable, statements named once', async () => {
  const schema = `s_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Pool({ connectionString: testDatabaseUrl as string, max: 1 });
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(testDatabaseUrl as string);
  url.searchParams.set('options', `-c search_path=${schema}`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-statements-'));
  const opened = await openDatabase(dir, url.toString());
  try {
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
  } finally {
    await opened.close();
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
