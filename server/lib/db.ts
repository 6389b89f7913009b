import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * Each entry moves the schema one version forward. Entries are never edited once shipped: a
 * change is a new entry, so a database made by any earlier build can be brought up to date.
 */
const migrations: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    avatar_file TEXT NOT NULL DEFAULT '',
    nc INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_by_user ON sessions(user_id);
  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash BLOB NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE chats (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_low INTEGER NOT NULL REFERENCES users(id),
    user_high INTEGER NOT NULL REFERENCES users(id),
    created_at INTEGER NOT NULL,
    UNIQUE (user_low, user_high),
    CHECK (user_low < user_high)
  );
  CREATE INDEX chats_by_high ON chats(user_high);
  CREATE TABLE messages (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    chat_id INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    sender_id INTEGER NOT NULL REFERENCES users(id),
    text TEXT NOT NULL,
    image_file TEXT,
    reply_to TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_by_chat ON messages(chat_id, seq);
  CREATE TABLE hidden_messages (
    user_id INTEGER NOT NULL,
    message_seq INTEGER NOT NULL REFERENCES messages(seq) ON DELETE CASCADE,
    PRIMARY KEY (user_id, message_seq)
  ) WITHOUT ROWID;
  CREATE TABLE contacts (
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    phone TEXT NOT NULL,
    display_name TEXT NOT NULL,
    first TEXT NOT NULL,
    last TEXT NOT NULL,
    PRIMARY KEY (owner_id, phone)
  ) WITHOUT ROWID;
  CREATE TABLE message_tombstones (
    id TEXT PRIMARY KEY,
    sender_id INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE TABLE files (
    name TEXT PRIMARY KEY,
    owner_id INTEGER NOT NULL REFERENCES users(id),
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  `,
  // Deleted ids remember their chat and both members, so a repeated deletion can be answered
  // again; deletion requests of accounts.
  `
  ALTER TABLE message_tombstones ADD COLUMN chat_id INTEGER;
  ALTER TABLE message_tombstones ADD COLUMN partner_id INTEGER;
  CREATE TABLE deletion_requests (
    user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
    requested_at INTEGER NOT NULL,
    delete_at INTEGER NOT NULL
  );
  `,
  // Whom each user found through the search: a new chat may be started only with someone known.
  `
  CREATE TABLE found_users (
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    PRIMARY KEY (owner_id, user_id)
  ) WITHOUT ROWID;
  `,
  // Sessions expire when unused; each user's own origin, for addresses in what is sent to them.
  `
  ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
  UPDATE sessions SET last_used_at = created_at;
  ALTER TABLE users ADD COLUMN origin TEXT;
  `,
  // Address books are written in slices under a new generation and switched to at the end, so
  // a large upload never holds the database for long and readers see the old book until then.
  // Indexes for finding pictures nothing uses.
  `
  CREATE TABLE contacts_sliced (
    owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    gen INTEGER NOT NULL,
    phone TEXT NOT NULL,
    display_name TEXT NOT NULL,
    first TEXT NOT NULL,
    last TEXT NOT NULL,
    PRIMARY KEY (owner_id, gen, phone)
  ) WITHOUT ROWID;
  INSERT INTO contacts_sliced SELECT owner_id, 0, phone, display_name, first, last FROM contacts;
  DROP TABLE contacts;
  ALTER TABLE contacts_sliced RENAME TO contacts;
  ALTER TABLE users ADD COLUMN contacts_gen INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE users ADD COLUMN contacts_seq INTEGER NOT NULL DEFAULT 0;
  CREATE INDEX messages_by_image ON messages(image_file) WHERE image_file IS NOT NULL;
  CREATE INDEX users_by_avatar ON users(avatar_file);
  CREATE INDEX files_by_age ON files(created_at);
  `,
];

export const schemaVersion = migrations.length;

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, 'tevra.sqlite');
  // SQLite gives its -wal and -shm files the database file's mode, so making that one owner-only
  // before the first open covers all three; files of older builds are tightened too.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  if (version > migrations.length) {
    throw new Error(`Database schema ${version} is newer than this server (${migrations.length})`);
  }
  const setVersion = db.prepare('UPDATE schema_version SET version = ?');
  for (; version < migrations.length; version++) {
    const step = migrations[version];
    db.transaction(() => {
      db.exec(step);
      setVersion.run(version + 1);
    })();
  }
}
