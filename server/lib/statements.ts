import type Database from 'better-sqlite3';
import pg from 'pg';

/**
 * Hand-written statements for the hot paths (a message, a deletion), prepared once per text and
 * kept: building and compiling a query per call, and preparing it again each time, cost more
 * than running it. Everything else goes through the query builder.
 */

/** One statement in each engine's dialect. `sql()` derives PostgreSQL's numbered parameters. */
export interface Statement {
  readonly sqlite: string;
  readonly postgres: string;
}

/** A statement written with `?` parameters; PostgreSQL's text, when it differs beyond them, given apart. */
export function sql(sqlite: string, postgres?: string): Statement {
  let n = 0;
  return { sqlite, postgres: postgres ?? sqlite.replace(/\?/g, () => `$${++n}`) };
}

export interface Runner {
  rows<R>(statement: Statement, params?: readonly unknown[]): Promise<R[]>;
  row<R>(statement: Statement, params?: readonly unknown[]): Promise<R | undefined>;
  /** Runs a statement that answers no rows; answers the number of rows it changed. */
  run(statement: Statement, params?: readonly unknown[]): Promise<number>;
}

/** The commit a transaction's writes wait for; `failed` once it has failed (and stays so). */
export interface PendingCommit {
  readonly failed: boolean;
  /** Settles with the commit: rejected when it failed. */
  readonly committed: Promise<void>;
}

export interface TransactionOptions {
  /**
   * The commit of the work this transaction follows (a socket's text before): when that one has
   * failed by the time this transaction runs, this one is refused and writes nothing, so that
   * work begun behind another never outlives it.
   */
  after?: PendingCommit | null;
  /**
   * Called once `fn` has written everything and only the commit is left, with that commit:
   * what follows may begin meanwhile (on SQLite it can then share the commit; on PostgreSQL its
   * statements wait at the database for this one's row locks, so its round trip overlaps this
   * commit). Not called when `fn` fails.
   */
  onWritten?: (commit: PendingCommit) => void;
}

export interface Statements extends Runner {
  /**
   * Runs `fn` in one transaction: its writes are undone when it throws, and it is answered once
   * they are committed. On SQLite others wait while `fn` runs, so it should wait on nothing but
   * its own statements.
   */
  transaction<T>(fn: (tx: Runner) => Promise<T>, options?: TransactionOptions): Promise<T>;
}

/** Refused because the work it followed failed to commit: nothing of it was written. */
export class EarlierCommitFailed extends Error {}

/**
 * Who holds SQLite's one connection. The query builder takes it for each query and holds it
 * through its transactions; hand-written statements run at once while it is free, else queue.
 * Leaving hands the connection straight to the next in line.
 */
export class Gate {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get free(): boolean {
    return !this.held;
  }

  enter(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  leave(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

interface Batch extends PendingCommit {
  /** Taken by one member at a time while it runs its statements. */
  lock: Gate;
  /** Set once its commit is due: nobody joins any more. */
  closing: boolean;
  /** A member's work was undone with the whole transaction (SQLite does that on some errors). */
  broken: boolean;
  /** Set, before any member hears of it, when the commit failed. */
  failed: boolean;
  /** Members so far. */
  members: number;
}

/**
 * Members a shared commit takes before later ones wait for the next: each member's statements
 * run in the same turn of the event loop, which sockets with many texts in hand would otherwise
 * stretch without bound.
 */
export const BATCH_MEMBERS = 256;

/**
 * SQLite: a commit costs more than the statements of a message together, so the transactions
 * that start within one turn of the event loop share one (group commit). Each runs inside a
 * savepoint of its own, so one that fails is undone alone; each is answered only once the shared
 * commit is done, so nobody hears of a write that could still be lost. While such a transaction
 * is open, hand-written reads between its members run inside it; the query builder waits for the
 * commit.
 */
export class SqliteStatements implements Statements {
  private readonly prepared = new Map<string, Database.Statement>();
  private readonly inside: Runner;
  private batch: Batch | null = null;
  private opening: Promise<Batch> | null = null;

  constructor(
    private readonly sqlite: Database.Database,
    private readonly gate: Gate,
  ) {
    this.inside = {
      rows: async <R>(s: Statement, params: readonly unknown[] = []) => this.prepare(s).all(...params) as R[],
      row: async <R>(s: Statement, params: readonly unknown[] = []) => this.prepare(s).get(...params) as R | undefined,
      run: async (s: Statement, params: readonly unknown[] = []) => this.prepare(s).run(...params).changes,
    };
  }

  private prepare(s: Statement): Database.Statement {
    let statement = this.prepared.get(s.sqlite);
    if (!statement) {
      statement = this.sqlite.prepare(s.sqlite);
      this.prepared.set(s.sqlite, statement);
    }
    return statement;
  }

  /** Runs at once when the connection is free or an open batch is between members; else in turn. */
  private async when<T>(work: () => T): Promise<T> {
    for (;;) {
      const batch = this.batch;
      if (this.gate.free || (batch && !batch.closing && batch.lock.free)) return work();
      if (batch && !batch.closing) {
        await batch.lock.enter();
        try {
          if (this.batch === batch && !batch.closing) return work();
        } finally {
          batch.lock.leave();
        }
        continue;
      }
      await this.gate.enter();
      try {
        return work();
      } finally {
        this.gate.leave();
      }
    }
  }

  rows<R>(s: Statement, params: readonly unknown[] = []): Promise<R[]> {
    return this.when(() => this.prepare(s).all(...params) as R[]);
  }
  row<R>(s: Statement, params: readonly unknown[] = []): Promise<R | undefined> {
    return this.when(() => this.prepare(s).get(...params) as R | undefined);
  }
  run(s: Statement, params: readonly unknown[] = []): Promise<number> {
    return this.when(() => this.prepare(s).run(...params).changes);
  }

  /** The open batch, or a new one once the connection is free (callers meanwhile share it). */
  private join(): Promise<Batch> {
    if (this.batch && !this.batch.closing) return Promise.resolve(this.batch);
    this.opening ??= this.gate.enter().then(() => {
      this.opening = null;
      return this.open();
    });
    return this.opening;
  }

  /** Begins a batch; the caller holds the gate, which the batch keeps until its commit. */
  private open(): Batch {
    this.prepare(BEGIN).run();
    let settle: (error?: unknown) => void = () => undefined;
    const committed = new Promise<void>((resolve, reject) => {
      settle = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Members await it; without any (all failed) a failed commit must not go unhandled.
    committed.catch(() => undefined);
    const batch: Batch = { lock: new Gate(), closing: false, broken: false, failed: false, members: 0, committed };
    this.batch = batch;
    setImmediate(() => void this.commit(batch, settle));
    return batch;
  }

  private async commit(batch: Batch, settle: (error?: unknown) => void): Promise<void> {
    batch.closing = true;
    await batch.lock.enter();
    this.batch = null;
    try {
      if (batch.broken || !this.sqlite.inTransaction) throw new Error('the shared transaction was undone');
      this.prepare(COMMIT).run();
      settle();
    } catch (error) {
      batch.failed = true;
      if (this.sqlite.inTransaction) this.prepare(ROLLBACK).run();
      settle(error);
    } finally {
      batch.lock.leave();
      this.gate.leave();
    }
  }

  async transaction<T>(fn: (tx: Runner) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    let batch = await this.join();
    while (batch.members >= BATCH_MEMBERS) {
      // Full: this one waits for the next commit.
      await batch.committed.catch(() => undefined);
      batch = await this.join();
    }
    if (++batch.members >= BATCH_MEMBERS) batch.closing = true;
    await batch.lock.enter();
    let result: T;
    try {
      if (!this.sqlite.inTransaction) batch.broken = true;
      if (batch.broken) throw new Error('the shared transaction was undone');
      // In this commit too, the earlier work fails with it; in an earlier one, it is settled now.
      if (options.after?.failed) throw new EarlierCommitFailed('the transaction before failed to commit');
      this.prepare(SAVEPOINT).run();
      try {
        result = await fn(this.inside);
        this.prepare(RELEASE).run();
      } catch (error) {
        if (this.sqlite.inTransaction) {
          this.prepare(ROLLBACK_TO).run();
          this.prepare(RELEASE).run();
        } else {
          batch.broken = true;
        }
        throw error;
      }
    } finally {
      batch.lock.leave();
    }
    options.onWritten?.(batch);
    await batch.committed;
    return result;
  }
}

const SAVEPOINT = sql('SAVEPOINT one_of_batch');
const RELEASE = sql('RELEASE one_of_batch');
const ROLLBACK_TO = sql('ROLLBACK TO one_of_batch');
const BEGIN = sql('BEGIN IMMEDIATE', 'BEGIN');
const COMMIT = sql('COMMIT');
const ROLLBACK = sql('ROLLBACK');

/** How a named statement's answers are read: the same for every answer, so learnt from the first. */
interface AnswerShape {
  columns: number;
  parsers: unknown[];
  emptyRow: Record<string, null>;
}

/** A hand-written statement on PostgreSQL: its fixed name and text, and once known how its answers are read. */
interface Named {
  readonly name: string;
  readonly text: string;
  shape: AnswerShape | null;
}

/** The parts of the driver's query and result objects a hot query takes over (pg 8). */
interface DriverQueryParts extends pg.Submittable {
  name?: string;
  values?: unknown[];
  callback?: (error: Error | null, result: pg.QueryResult) => void;
  _accumulateRows: boolean;
  _result: { fields: { name: string }[]; _parsers?: unknown[]; _prebuiltEmptyResultObject: Record<string, null> | null };
  _checkForMultirow(): void;
  handleRowDescription(message: { fields: { name: string }[] }): void;
}
/** A PostgreSQL transaction's commit, handed to the work that may begin before it is done. */
class PgCommit implements PendingCommit {
  failed = false;
  readonly committed: Promise<void>;
  private done: (error?: unknown) => void = () => undefined;

  constructor() {
    this.committed = new Promise<void>((resolve, reject) => {
      this.done = (error) => (error === undefined ? resolve() : reject(error));
    });
    // Whoever follows reads it; with nobody following, a failed commit must not go unhandled.
    this.committed.catch(() => undefined);
  }

  succeeded(): void {
    this.done();
  }

  failedWith(error: unknown): void {
    this.failed = true;
    this.done(error ?? new Error('the commit failed'));
  }
}

const DriverQuery = pg.Query as unknown as new (text: string) => DriverQueryParts;

/**
 * A query of a hand-written statement. The driver, for every query, copies a settings object by
 * its property descriptors and, for every answer, builds each column's parser and an empty row
 * anew (a fifth of its time on the message path, the judging read's 22 columns most): this one
 * is made from its text alone and reads each statement's answers with what it learnt from the
 * first. A statement's columns never change under its name on a connection.
 */
class HotQuery extends DriverQuery {
  readonly answered: Promise<pg.QueryResult>;

  constructor(
    private readonly named: Named,
    values: readonly unknown[],
  ) {
    super(named.text);
    this.name = named.name;
    this.values = values as unknown[];
    this.answered = new Promise((resolve, reject) => {
      this.callback = (error, result) => (error ? reject(error) : resolve(result));
    });
  }

  override handleRowDescription(message: { fields: { name: string }[] }): void {
    const shape = this.named.shape;
    if (!shape || shape.columns !== message.fields.length) {
      super.handleRowDescription(message);
      const result = this._result;
      if (result._parsers && result._prebuiltEmptyResultObject) {
        this.named.shape = { columns: message.fields.length, parsers: result._parsers, emptyRow: result._prebuiltEmptyResultObject };
      }
      return;
    }
    this._checkForMultirow();
    const result = this._result;
    result.fields = message.fields;
    result._parsers = shape.parsers;
    result._prebuiltEmptyResultObject = shape.emptyRow;
    this._accumulateRows = true;
  }
}

/**
 * PostgreSQL: each text becomes a named statement, parsed and planned once per connection. The
 * hot paths have a pool of their own in pipeline mode, where a query is written without waiting
 * for the one before, and the queries handed to one connection within a turn of the event loop
 * leave in one write: a transaction's BEGIN with its first statement, and the lookups of many
 * sockets' events on the few connections kept for statements outside transactions (all of them
 * short key lookups, so none holds up the others for long). Only the fixed texts of this file's
 * callers come here, so the names stay few.
 */
export class PgStatements implements Statements {
  private readonly named = new Map<string, Named>();
  private readonly shared: (Promise<pg.PoolClient> | null)[];
  private turn = 0;
  private readonly corked = new Set<pg.PoolClient>();

  constructor(
    private readonly pool: pg.Pool,
    sharedConnections = 3,
  ) {
    this.shared = Array.from({ length: sharedConnections }, () => null);
  }

  private query(s: Statement, params: readonly unknown[]): HotQuery {
    let named = this.named.get(s.postgres);
    if (!named) {
      named = { name: `tevra_${this.named.size + 1}`, text: s.postgres, shape: null };
      this.named.set(s.postgres, named);
    }
    return new HotQuery(named, params);
  }

  /** Sends a query; those sent to one connection in the same turn share a write. */
  private send(client: pg.PoolClient, query: string | HotQuery): Promise<pg.QueryResult> {
    if (!this.corked.has(client)) {
      const stream = client.connection.stream;
      stream.cork();
      this.corked.add(client);
      // After this turn's callbacks and the promises they settle, so that queries sent after an
      // await (the statement behind a BEGIN) still join the write.
      setImmediate(() => {
        this.corked.delete(client);
        stream.uncork();
      });
    }
    if (typeof query === 'string') return client.query(query);
    client.query(query);
    return query.answered;
  }

  private runner(client: () => Promise<pg.PoolClient>): Runner {
    const query = async (s: Statement, params: readonly unknown[]) => this.send(await client(), this.query(s, params));
    return {
      rows: async <R>(s: Statement, params: readonly unknown[] = []) => (await query(s, params)).rows as R[],
      row: async <R>(s: Statement, params: readonly unknown[] = []) => (await query(s, params)).rows[0] as R | undefined,
      run: async (s: Statement, params: readonly unknown[] = []) => (await query(s, params)).rowCount ?? 0,
    };
  }

  /** One of the connections kept for statements outside transactions, taken in turn. */
  private sharedClient(): Promise<pg.PoolClient> {
    const index = this.turn;
    this.turn = (this.turn + 1) % this.shared.length;
    let client = this.shared[index];
    if (!client) {
      client = this.pool.connect().then((c) => {
        // A broken connection is given back for good and replaced on the next use.
        let gone = false;
        c.on('error', () => {
          if (this.shared[index] === client) this.shared[index] = null;
          if (!gone) c.release(true);
          gone = true;
        });
        return c;
      });
      client.catch(() => {
        if (this.shared[index] === client) this.shared[index] = null;
      });
      this.shared[index] = client;
    }
    return client;
  }

  private readonly direct = this.runner(() => this.sharedClient());

  rows<R>(s: Statement, params?: readonly unknown[]): Promise<R[]> {
    return this.direct.rows<R>(s, params);
  }
  row<R>(s: Statement, params?: readonly unknown[]): Promise<R | undefined> {
    return this.direct.row<R>(s, params);
  }
  run(s: Statement, params?: readonly unknown[]): Promise<number> {
    return this.direct.run(s, params);
  }

  /**
   * `onWritten` is called once `fn`'s statements are answered, before the COMMIT goes out. Work
   * that begins then and touches the same rows (the same sender's next text raises the same
   * counter) waits at the database for this one's locks, so it runs after it; its own COMMIT waits
   * for this one's to be settled, and is not sent when this one failed.
   */
  async transaction<T>(fn: (tx: Runner) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const { after, onWritten } = options;
    if (after?.failed) throw new EarlierCommitFailed('the transaction before failed to commit');
    const client = await this.pool.connect();
    let begun: Promise<unknown> | null = null;
    // BEGIN is sent with the first statement, in the same write; its failure is read below (a
    // statement behind it fails as well).
    const runner = this.runner(async () => {
      if (!begun) {
        begun = this.send(client, 'BEGIN');
        begun.catch(() => undefined);
      }
      return client;
    });
    let broken = false;
    let commit: PgCommit | null = null;
    try {
      try {
        const result = await fn(runner);
        if (begun) {
          await begun;
          if (onWritten) {
            commit = new PgCommit();
            onWritten(commit);
          }
          if (after) {
            await after.committed.catch(() => undefined);
            if (after.failed) throw new EarlierCommitFailed('the transaction before failed to commit');
          }
          await this.send(client, 'COMMIT');
        }
        commit?.succeeded();
        return result;
      } catch (error) {
        commit?.failedWith(error);
        if (begun) await this.send(client, 'ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }

  /** Gives the kept connections back to the pool, so that it can end. */
  async close(): Promise<void> {
    const kept = this.shared.splice(0);
    for (const client of kept) {
      const c = await client?.catch(() => null);
      c?.release();
    }
  }
}
