import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import pg from 'pg';
import type * as KyselyModule from 'kysely';
import { CheckpointThread } from './checkpoints';
import { Gate, PgStatements, SqliteStatements, type Statements } from './statements';

type ColumnType<S, I, U> = KyselyModule.ColumnType<S, I, U>;
type Generated<T> = KyselyModule.Generated<T>;
type KyselyDb<T> = KyselyModule.Kysely<T>;
type Transaction<T> = KyselyModule.Transaction<T>;

// The query builder ships as ES modules only. Node's own `require` loads those; the test
// runner's module loader does not (and stands in for `node:module` too), so the package is
// taken through Node's own loader.
const nodeModule = (process.getBuiltinModule?.('node:module') ?? { createRequire }) as { createRequire: typeof createRequire };
const kysely = nodeModule.createRequire(__filename)('kysely') as typeof KyselyModule;
export const { sql } = kysely;

type Int = ColumnType<number, number, number>;

export interface Tables {
  schema_version: { version: number };
  users: {
    id: Generated<number>;
    phone: string;
    name: Generated<string>;
    last_name: Generated<string>;
    avatar_file: Generated<string>;
    nc: Generated<number>;
    created_at: Int;
    origin: string | null;
    contacts_gen: Generated<number>;
    contacts_seq: Generated<number>;
    deleted_at: Int | null;
  };
  sessions: { token_hash: string; user_id: number; created_at: Int; revoked_at: Int | null; last_used_at: Int | null };
  sms_codes: {
    phone: string;
    code_hash: Buffer;
    sent_at: Int;
    expires_at: Int;
    attempts: Generated<number>;
    prev_hash: Buffer | null;
    prev_expires_at: Int | null;
  };
  dev_codes: { phone: string; digits: string };
  chats: { id: Generated<number>; user_low: number; user_high: number; created_at: Int };
  messages: {
    seq: Generated<number>;
    id: string;
    chat_id: number;
    sender_id: number;
    text: string;
    image_file: string | null;
    reply_to: string | null;
    created_at: Int;
  };
  hidden_messages: { user_id: number; message_seq: number };
  contacts: { owner_id: number; gen: number; phone: string; display_name: string; first: string; last: string };
  message_tombstones: { id: string; sender_id: number; chat_id: number | null; partner_id: number | null };
  files: { name: string; owner_id: number; mime: string; size: number; created_at: Int };
  deletion_requests: { user_id: number; requested_at: Int; delete_at: Int };
  found_users: { owner_id: number; user_id: number };
  /** `confirms` 1: the row is also the sender's confirmation ("updateMessage"), numbered `seq - 1`. */
  user_events: { user_id: number; seq: number; event: string; data: string; created_at: Int; confirms: Generated<number> };
  user_event_seqs: { user_id: number; last_seq: number };
}

export type Db = KyselyDb<Tables>;
export type Tx = Transaction<Tables>;
export type Engine = 'sqlite' | 'postgres';

export interface OpenedDatabase {
  db: Db;
  engine: Engine;
  /** The SQLite handle, when that is the engine (tests look at files and rows directly). */
  sqlite: Database.Database | null;
  /** The hot paths' own prepared statements, on the same connection or pool. */
  statements: Statements;
  close(): Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = KyselyDb<any>;
type Step = (db: AnyDb, engine: Engine) => Promise<void>;

const idType = (engine: Engine) => (engine === 'postgres' ? 'serial' : 'integer');
const bytesType = (engine: Engine) => (engine === 'postgres' ? 'bytea' : 'blob');

/**
 * Each entry moves the schema one version forward, on both engines. Entries are never edited
 * once shipped: a change is a new entry, so a database made by any earlier build can be brought
 * up to date. Times are milliseconds, hence 64-bit columns.
 */
const migrations: Step[] = [
  async (db, engine) => {
    const s = db.schema;
    await s
      .createTable('users')
      .addColumn('id', idType(engine), (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('last_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar_file', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nc', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('revoked_at', 'bigint')
      .execute();
    await s.createIndex('sessions_by_user').on('sessions').column('user_id').execute();
    await s
      .createTable('sms_codes')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', bytesType(engine), (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await s
      .createTable('chats')
      .addColumn('id', idType(engine), (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('user_low', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('user_high', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('chats_pair', ['user_low', 'user_high'])
      .addCheckConstraint('chats_order', kysely.sql`user_low < user_high`)
      .execute();
    await s.createIndex('chats_by_high').on('chats').column('user_high').execute();
    await s
      .createTable('messages')
      .addColumn('seq', idType(engine), (c) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement()))
      .addColumn('id', 'text', (c) => c.notNull().unique())
      .addColumn('chat_id', 'integer', (c) => c.notNull().references('chats.id').onDelete('cascade'))
      .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('text', 'text', (c) => c.notNull())
      .addColumn('image_file', 'text')
      .addColumn('reply_to', 'text')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await s.createIndex('messages_by_chat').on('messages').columns(['chat_id', 'seq']).execute();
    await s
      .createTable('hidden_messages')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('message_seq', 'integer', (c) => c.notNull().references('messages.seq').onDelete('cascade'))
      .addPrimaryKeyConstraint('hidden_messages_pk', ['user_id', 'message_seq'])
      .execute();
    await s
      .createTable('contacts')
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('first', 'text', (c) => c.notNull())
      .addColumn('last', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('contacts_pk', ['owner_id', 'phone'])
      .execute();
    await s
      .createTable('message_tombstones')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('sender_id', 'integer', (c) => c.notNull())
      .execute();
    await s
      .createTable('files')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id'))
      .addColumn('mime', 'text', (c) => c.notNull())
      .addColumn('size', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  // Deleted ids remember their chat and both members, so a repeated deletion can be answered
  // again; deletion requests of accounts.
  async (db) => {
    await db.schema.alterTable('message_tombstones').addColumn('chat_id', 'integer').execute();
    await db.schema.alterTable('message_tombstones').addColumn('partner_id', 'integer').execute();
    await db.schema
      .createTable('deletion_requests')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('requested_at', 'bigint', (c) => c.notNull())
      .addColumn('delete_at', 'bigint', (c) => c.notNull())
      .execute();
  },
  // Whom each user found through the search: a new chat may be started only with someone known.
  async (db) => {
    await db.schema
      .createTable('found_users')
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addPrimaryKeyConstraint('found_users_pk', ['owner_id', 'user_id'])
      .execute();
  },
  // Sessions expire when unused; each user's own origin, for addresses in what is sent to them.
  async (db) => {
    await db.schema.alterTable('sessions').addColumn('last_used_at', 'bigint').execute();
    await kysely.sql`UPDATE sessions SET last_used_at = created_at`.execute(db);
    await db.schema.alterTable('users').addColumn('origin', 'text').execute();
  },
  // Address books are written in slices under a new generation and switched to at the end, so
  // a large upload never holds the database for long and readers see the old book until then.
  // Indexes for finding pictures nothing uses.
  async (db) => {
    await db.schema
      .createTable('contacts_sliced')
      .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('gen', 'integer', (c) => c.notNull())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('display_name', 'text', (c) => c.notNull())
      .addColumn('first', 'text', (c) => c.notNull())
      .addColumn('last', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('contacts_sliced_pk', ['owner_id', 'gen', 'phone'])
      .execute();
    await kysely.sql`INSERT INTO contacts_sliced SELECT owner_id, 0, phone, display_name, first, last FROM contacts`.execute(db);
    await db.schema.dropTable('contacts').execute();
    await db.schema.alterTable('contacts_sliced').renameTo('contacts').execute();
    await db.schema.alterTable('users').addColumn('contacts_gen', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('users').addColumn('contacts_seq', 'integer', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema
      .createIndex('messages_by_image')
      .on('messages')
      .column('image_file')
      .where(kysely.sql.ref('image_file'), 'is not', null)
      .execute();
    await db.schema.createIndex('users_by_avatar').on('users').column('avatar_file').execute();
    await db.schema.createIndex('files_by_age').on('files').column('created_at').execute();
  },
  // Dev mode's outbox of codes, shared by every process (never written outside dev mode).
  async (db) => {
    await db.schema
      .createTable('dev_codes')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('digits', 'text', (c) => c.notNull())
      .execute();
  },
  // Each user's log of what changed their screens, numbered per user without gaps, so a client
  // that was away fetches what it missed. The numbers come from one counter row per user, which
  // the storing transaction raises; the counter outlives the pruned events.
  async (db) => {
    await db.schema
      .createTable('user_events')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('seq', 'integer', (c) => c.notNull())
      .addColumn('event', 'text', (c) => c.notNull())
      .addColumn('data', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('user_events_pk', ['user_id', 'seq'])
      .execute();
    await db.schema.createIndex('user_events_by_age').on('user_events').column('created_at').execute();
    await db.schema
      .createTable('user_event_seqs')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('last_seq', 'integer', (c) => c.notNull())
      .execute();
  },
  // Abuse: the code a new request replaces stays good until it expires, so strangers asking for
  // codes cannot void the owner's; the name search is one indexed query over trimmed names; the
  // storage a user's pictures take is summed by owner; deleted accounts are marked.
  async (db, engine) => {
    await db.schema.alterTable('sms_codes').addColumn('prev_hash', bytesType(engine)).execute();
    await db.schema.alterTable('sms_codes').addColumn('prev_expires_at', 'bigint').execute();
    await kysely.sql`UPDATE contacts SET display_name = TRIM(display_name)`.execute(db);
    await db.schema.createIndex('contacts_by_name').on('contacts').columns(['owner_id', 'gen', 'display_name']).execute();
    await db.schema.createIndex('files_by_owner').on('files').column('owner_id').execute();
    await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute();
    await db.schema.createIndex('deletion_requests_by_day').on('deletion_requests').column('delete_at').execute();
  },
  // The sender's confirmation of a message and their copy of it carry one payload: one row holds
  // both, under the copy's number, the confirmation's being the one before. Rows logged before
  // stay as they are, one event each.
  async (db) => {
    await db.schema.alterTable('user_events').addColumn('confirms', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  },
];

export const schemaVersion = migrations.length;

/** SQLite in `dataDir`, or PostgreSQL when a URL is given. */
export async function openDatabase(dataDir: string, databaseUrl?: string | null): Promise<OpenedDatabase> {
  if (databaseUrl) return openPostgres(databaseUrl);
  return openSqlite(dataDir);
}

async function openSqlite(dataDir: string): Promise<OpenedDatabase> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'tevra.sqlite');
  // SQLite gives its -wal and -shm files the database file's mode, so making that one owner-only
  // before the first open covers all three; files of older builds are tightened too.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const sqlite = new Database(file);
  sqlite.pragma('journal_mode = WAL');
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const gate = new Gate();
  const db: Db = new kysely.Kysely<Tables>({ dialect: gatedSqlite(sqlite, gate) });
  await migrate(db, 'sqlite');
  const checkpoints = new CheckpointThread(sqlite, file);
  // Closing waits for the connection, so a shared commit still due goes first.
  const close = async () => {
    await gate.enter();
    try {
      await checkpoints.stop();
      await db.destroy();
    } finally {
      gate.leave();
    }
  };
  return { db, engine: 'sqlite', sqlite, statements: new SqliteStatements(sqlite, gate), close };
}

// 64-bit integers (times in milliseconds, counts) as numbers: every value here fits exactly.
const BIGINT_OID = 20;
const types = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === BIGINT_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

async function openPostgres(url: string): Promise<OpenedDatabase> {
  const pool = new pg.Pool({ connectionString: url, max: 10, types });
  const db: Db = new kysely.Kysely<Tables>({ dialect: new kysely.PostgresDialect({ pool }) });
  await migrate(db, 'postgres');
  // The hot paths' statements on a pool of their own, pipelined (the builder's pool is not).
  const hot = new pg.Pool({ connectionString: url, max: 20, types, pipeline: true });
  const statements = new PgStatements(hot);
  return {
    db,
    engine: 'postgres',
    sqlite: null,
    statements,
    close: async () => {
      await db.destroy();
      await statements.close();
      await hot.end();
    },
  };
}

const PREPARED_KEPT = 500;

/**
 * The query builder on SQLite, sharing the connection with the hand-written statements through
 * one gate (in place of the builder's own lock), and with each query text prepared once: the
 * most recently used texts keep their statements (texts with lists of values vary, hence a bound).
 */
function gatedSqlite(sqlite: Database.Database, gate: Gate): KyselyModule.Dialect {
  const prepared = new Map<string, Database.Statement>();
  const database: KyselyModule.SqliteDatabase = {
    close: () => sqlite.close(),
    prepare: (text: string) => {
      let statement = prepared.get(text);
      if (statement) prepared.delete(text);
      else statement = sqlite.prepare(text);
      prepared.set(text, statement);
      if (prepared.size > PREPARED_KEPT) prepared.delete(prepared.keys().next().value as string);
      return statement;
    },
  };
  const base = new kysely.SqliteDialect({ database });
  class SharedAdapter extends kysely.SqliteAdapter {
    // The gate serialises connection use; the builder's own lock would not see the other users.
    override get supportsMultipleConnections(): boolean {
      return true;
    }
  }
  return {
    createAdapter: () => new SharedAdapter(),
    createQueryCompiler: () => base.createQueryCompiler(),
    createIntrospector: (db) => base.createIntrospector(db),
    createDriver: () => {
      const driver = base.createDriver();
      return {
        init: () => driver.init(),
        acquireConnection: async () => {
          await gate.enter();
          return driver.acquireConnection();
        },
        releaseConnection: async (connection) => {
          try {
            await driver.releaseConnection(connection);
          } finally {
            gate.leave();
          }
        },
        beginTransaction: (connection, settings) => driver.beginTransaction(connection, settings),
        commitTransaction: (connection) => driver.commitTransaction(connection),
        rollbackTransaction: (connection) => driver.rollbackTransaction(connection),
        destroy: () => driver.destroy(),
      };
    },
  };
}

/**
 * Brings the schema up to date, one step per transaction. On PostgreSQL an advisory lock makes
 * processes that start together migrate one after the other.
 */
async function migrate(db: Db, engine: Engine): Promise<void> {
  const run = async (trx: AnyDb) => {
    await trx.schema.createTable('schema_version').ifNotExists().addColumn('version', 'integer', (c) => c.notNull()).execute();
    const row = await trx.selectFrom('schema_version').select('version').executeTakeFirst();
    if (!row) await trx.insertInto('schema_version').values({ version: 0 }).execute();
    let version: number = row?.version ?? 0;
    if (version > migrations.length) {
      throw new Error(`Database schema ${version} is newer than this server (${migrations.length})`);
    }
    for (; version < migrations.length; version++) {
      await migrations[version](trx, engine);
      await trx.updateTable('schema_version').set({ version: version + 1 }).execute();
    }
  };
  await db.transaction().execute(async (trx) => {
    if (engine === 'postgres') await kysely.sql`SELECT pg_advisory_xact_lock(7243001)`.execute(trx);
    await run(trx);
  });
}
