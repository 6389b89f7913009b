import type Database from 'better-sqlite3';
import type pg from 'pg';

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

export interface Statements extends Runner {
  /**
   * Runs `fn` in one transaction, committed when it settles and rolled back when it throws.
   * On SQLite nothing else touches the connection meanwhile, so `fn` should not wait on
   * anything but its own statements.
   */
  transaction<T>(fn: (tx: Runner) => Promise<T>): Promise<T>;
}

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

export class SqliteStatements implements Statements {
  private readonly prepared = new Map<string, Database.Statement>();
  private readonly inside: Runner;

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

  /** Runs at once when the connection is free; else after whoever holds it is done. */
  private async when<T>(work: () => T): Promise<T> {
    if (this.gate.free) return work();
    await this.gate.enter();
    try {
      return work();
    } finally {
      this.gate.leave();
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

  async transaction<T>(fn: (tx: Runner) => Promise<T>): Promise<T> {
    await this.gate.enter();
    try {
      this.prepare(BEGIN).run();
      try {
        const result = await fn(this.inside);
        this.prepare(COMMIT).run();
        return result;
      } catch (error) {
        if (this.sqlite.inTransaction) this.prepare(ROLLBACK).run();
        throw error;
      }
    } finally {
      this.gate.leave();
    }
  }
}

const BEGIN = sql('BEGIN IMMEDIATE', 'BEGIN');
const COMMIT = sql('COMMIT');
const ROLLBACK = sql('ROLLBACK');

/**
 * PostgreSQL: each text becomes a named statement, parsed and planned once per connection of the
 * pool. Only the fixed texts of this file's callers come here, so the names stay few.
 */
export class PgStatements implements Statements {
  private readonly names = new Map<string, string>();
  private readonly direct: Runner;

  constructor(private readonly pool: pg.Pool) {
    this.direct = this.runner(pool);
  }

  private config(s: Statement, params: readonly unknown[]): pg.QueryConfig {
    let name = this.names.get(s.postgres);
    if (!name) {
      name = `tevra_${this.names.size + 1}`;
      this.names.set(s.postgres, name);
    }
    return { name, text: s.postgres, values: params as unknown[] };
  }

  private runner(client: pg.Pool | pg.PoolClient): Runner {
    return {
      rows: async <R>(s: Statement, params: readonly unknown[] = []) =>
        (await client.query(this.config(s, params))).rows as R[],
      row: async <R>(s: Statement, params: readonly unknown[] = []) =>
        (await client.query(this.config(s, params))).rows[0] as R | undefined,
      run: async (s: Statement, params: readonly unknown[] = []) => (await client.query(this.config(s, params))).rowCount ?? 0,
    };
  }

  rows<R>(s: Statement, params?: readonly unknown[]): Promise<R[]> {
    return this.direct.rows<R>(s, params);
  }
  row<R>(s: Statement, params?: readonly unknown[]): Promise<R | undefined> {
    return this.direct.row<R>(s, params);
  }
  run(s: Statement, params?: readonly unknown[]): Promise<number> {
    return this.direct.run(s, params);
  }

  async transaction<T>(fn: (tx: Runner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const result = await fn(this.runner(client));
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } finally {
      client.release(broken);
    }
  }
}
