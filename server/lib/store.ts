import type { Selectable } from 'kysely';
import { sql, type Db, type Engine, type Tables, type Tx } from './db';
import { appendWith, deleteUserEvents, type EventDraft, type StoredEvent } from './eventLog';
import { sql as statement, type Runner, type Statements, type TransactionOptions } from './statements';

export type UserRow = Selectable<Tables['users']>;
export type ChatRow = Selectable<Tables['chats']>;
export type MessageRow = Selectable<Tables['messages']>;
export type ContactRow = Selectable<Tables['contacts']>;
export type FileRow = Selectable<Tables['files']>;
export type CodeRow = Selectable<Tables['sms_codes']>;
export type TombstoneRow = Selectable<Tables['message_tombstones']>;
export type DeletionRequestRow = Selectable<Tables['deletion_requests']>;

export interface NewContact {
  phone: string;
  displayName: string;
  first: string;
  last: string;
}

const CONTACT_SLICE = 1000;
const yieldToOthers = () => new Promise<void>((resolve) => setImmediate(resolve));

export const partnerOf = (chat: ChatRow, userId: number) =>
  chat.user_low === userId ? chat.user_high : chat.user_low;

export const isMember = (chat: ChatRow, userId: number) =>
  chat.user_low === userId || chat.user_high === userId;

/** A second message with an id already taken: the first one stays as it was. */
export class DuplicateMessage extends Error {}

/** The chat of a message went away (deleted by its other member) while the message was stored. */
export class ChatGone extends Error {}

const USER_COLUMNS = 'u.id, u.phone, u.name, u.last_name, u.avatar_file, u.nc, u.created_at, u.origin, u.contacts_gen, u.contacts_seq';

/** What a new message is judged by, read in one statement: its sender, its id's past, its chat. */
export interface MessageProbe {
  sender: UserRow;
  /** The sender of a stored message with this id, when there is one. */
  takenBy: number | null;
  /** The id belongs to a deleted message. */
  gone: boolean;
  chat: ChatRow | undefined;
  /** For the push to the partner named by the message; null when no such user exists. */
  push: PushFacts | null;
  /** The partner named by the message deleted their account: nobody would ever read it. */
  partnerGone: boolean;
}

/** A message or a deleted id named by a deletion, with what membership is judged by. */
export type DeletionTarget =
  | { gone: false; message: Pick<MessageRow, 'seq' | 'id' | 'chat_id' | 'sender_id' | 'image_file'>; chat: ChatRow }
  | { gone: true; tombstone: TombstoneRow };

/** What a push to the partner needs: their origin, and their address book's entry for the sender. */
export interface PushFacts {
  origin: string | null;
  entry: Pick<ContactRow, 'display_name' | 'first' | 'last'> | undefined;
}

const hot = {
  probe: statement(`SELECT ${USER_COLUMNS},
      (SELECT m.sender_id FROM messages m WHERE m.id = ?) AS taken_by,
      CASE WHEN EXISTS (SELECT 1 FROM message_tombstones t WHERE t.id = ?) THEN 1 ELSE 0 END AS gone,
      c.id AS chat_id, c.user_low, c.user_high, c.created_at AS chat_created_at,
      pu.id AS partner_id, pu.origin AS partner_origin, pu.deleted_at AS partner_deleted_at, pc.display_name AS entry_display_name, pc.first AS entry_first, pc.last AS entry_last
    FROM users u
    LEFT JOIN chats c ON c.id = ?
    LEFT JOIN users pu ON pu.id = ?
    LEFT JOIN contacts pc ON pc.owner_id = pu.id AND pc.gen = pu.contacts_gen AND pc.phone = u.phone
    WHERE u.id = ?`),
  chatById: statement('SELECT * FROM chats WHERE id = ?'),
  chatBetween: statement('SELECT * FROM chats WHERE user_low = ? AND user_high = ?'),
  newChat: statement('INSERT INTO chats (user_low, user_high, created_at) VALUES (?, ?, ?) ON CONFLICT (user_low, user_high) DO NOTHING RETURNING *'),
  newMessage: statement(`INSERT INTO messages (id, chat_id, sender_id, text, image_file, reply_to, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING RETURNING *`),
  // The ids of one deletion in one statement, given as one JSON array.
  deletionTargets: statement(
    `WITH ids(id) AS (SELECT value FROM json_each(?))
     SELECT 0 AS gone, m.seq, m.id, m.chat_id, m.sender_id, m.image_file, c.user_low, c.user_high, c.created_at, NULL AS partner_id
       FROM messages m JOIN chats c ON c.id = m.chat_id WHERE m.id IN (SELECT id FROM ids)
     UNION ALL
     SELECT 1, NULL, t.id, t.chat_id, t.sender_id, NULL, NULL, NULL, NULL, t.partner_id
       FROM message_tombstones t WHERE t.id IN (SELECT id FROM ids)`,
    `WITH ids(id) AS (SELECT json_array_elements_text($1::json))
     SELECT 0 AS gone, m.seq, m.id, m.chat_id, m.sender_id, m.image_file, c.user_low, c.user_high, c.created_at, NULL::integer AS partner_id
       FROM messages m JOIN chats c ON c.id = m.chat_id WHERE m.id IN (SELECT id FROM ids)
     UNION ALL
     SELECT 1, NULL, t.id, t.chat_id, t.sender_id, NULL, NULL, NULL, NULL, t.partner_id
       FROM message_tombstones t WHERE t.id IN (SELECT id FROM ids)`,
  ),
};

type ProbeRow = UserRow & {
  taken_by: number | null;
  gone: number;
  chat_id: number | null;
  user_low: number | null;
  user_high: number | null;
  chat_created_at: number | null;
  partner_id: number | null;
  partner_origin: string | null;
  partner_deleted_at: number | null;
  entry_display_name: string | null;
  entry_first: string | null;
  entry_last: string | null;
};

function probeFrom(row: ProbeRow | undefined): MessageProbe | undefined {
  if (!row) return undefined;
  const {
    taken_by,
    gone,
    chat_id,
    user_low,
    user_high,
    chat_created_at,
    partner_id,
    partner_origin,
    partner_deleted_at,
    entry_display_name,
    entry_first,
    entry_last,
    ...sender
  } = row;
  const chat = chat_id === null ? undefined : { id: chat_id, user_low: user_low as number, user_high: user_high as number, created_at: chat_created_at as number };
  const entry =
    entry_display_name === null ? undefined : { display_name: entry_display_name, first: entry_first ?? '', last: entry_last ?? '' };
  const push = partner_id === null ? null : { origin: partner_origin, entry };
  return { sender, takenBy: taken_by, gone: gone === 1, chat, push, partnerGone: partner_deleted_at !== null };
}

/** A stored message, with the events logged for it. */
export interface StoredMessage {
  chat: ChatRow;
  message: MessageRow;
  chatCreated: boolean;
  events: StoredEvent[];
}

/**
 * The events a message causes, once the chat it goes to is known. Called inside the message's
 * transaction, so it builds them from what it holds and queries nothing.
 */
export type MessageLog = (chat: ChatRow, chatCreated: boolean) => EventDraft[];

/** A foreign key refused the write: on SQLite by its error code, on PostgreSQL by its state. */
const isForeignKeyError = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error && (error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || error.code === '23503');

/**
 * Work done inside a change's own transaction (logging the events it causes), through a store
 * bound to that transaction. A hook that answers a function has it called after the change.
 */
export type TxHook = (tx: Store) => Promise<void | (() => Promise<void>)>;

/**
 * Every query the server runs: through one query builder on both engines, but for the hot paths,
 * which are hand-written statements prepared once (`hot` above). Multi-row changes run
 * inside transactions; uniqueness is left to the database's keys, never to a read before a write,
 * so several processes on one database cannot race each other into duplicates.
 */
export class Store {
  constructor(
    readonly db: Db,
    readonly engine: Engine,
    /** The hot paths' prepared statements (a message, a deletion); the builder does the rest. */
    readonly statements: Statements,
  ) {}

  /**
   * Everything a new message is judged by, in one statement, with what its push will need;
   * undefined when the sender is gone.
   */
  async probeMessage(senderId: number, messageId: string, chatId: number | null, partnerId: number): Promise<MessageProbe | undefined> {
    const row = await this.statements.row<ProbeRow>(hot.probe, [messageId, messageId, chatId, partnerId, senderId]);
    return probeFrom(row);
  }

  /**
   * A text to an existing chat, stored in the same write as the lookup that judges it: the insert
   * goes out with the lookup, and `judge` (which throws to refuse) decides before anything is
   * committed; a refused message is rolled back. Answers the lookup with what was stored.
   */
  async addJudgedMessage(
    input: { chatId: number; senderId: number; partnerId: number; id: string; text: string; now: number },
    judge: (probe: MessageProbe | undefined) => Promise<void>,
    log: MessageLog,
    options?: TransactionOptions,
  ): Promise<{ probe: MessageProbe; stored: StoredMessage }> {
    try {
      return await this.statements.transaction(async (tx) => {
        const probed = tx.row<ProbeRow>(hot.probe, [input.id, input.id, input.chatId, input.partnerId, input.senderId]);
        // The chat's row comes with the lookup; until then it is the one the judge will demand.
        const low = Math.min(input.senderId, input.partnerId);
        const high = Math.max(input.senderId, input.partnerId);
        const stub: ChatRow = { id: input.chatId, user_low: low, user_high: high, created_at: input.now };
        // The insert and the events go out with the lookup; the judge may still undo them all.
        const storing = this.storeMessage(tx, { ...input, chat: stub, imageFile: null, replyTo: null }, log);
        storing.catch(() => undefined);
        const probe = probeFrom(await probed);
        await judge(probe);
        const stored = await storing;
        return { probe: probe as MessageProbe, stored: { ...stored, chat: (probe as MessageProbe).chat as ChatRow } };
      }, options);
    } catch (error) {
      if (isForeignKeyError(error)) throw new ChatGone(input.id, { cause: error });
      throw error;
    }
  }

  /** What each id of a deletion names: a stored message with its chat, or a deleted one. */
  async deletionTargets(ids: string[]): Promise<Map<string, DeletionTarget>> {
    const list = JSON.stringify(ids);
    const rows = await this.statements.rows<{
      gone: number;
      seq: number;
      id: string;
      chat_id: number | null;
      sender_id: number;
      image_file: string | null;
      user_low: number;
      user_high: number;
      created_at: number;
      partner_id: number | null;
    }>(hot.deletionTargets, [list]);
    const targets = new Map<string, DeletionTarget>();
    for (const r of rows) {
      if (r.gone === 0) {
        const chat = { id: r.chat_id as number, user_low: r.user_low, user_high: r.user_high, created_at: r.created_at };
        targets.set(r.id, { gone: false, message: { seq: r.seq, id: r.id, chat_id: r.chat_id as number, sender_id: r.sender_id, image_file: r.image_file }, chat });
      } else if (!targets.has(r.id)) {
        targets.set(r.id, { gone: true, tombstone: { id: r.id, sender_id: r.sender_id, chat_id: r.chat_id, partner_id: r.partner_id } });
      }
    }
    return targets;
  }

  // Users and sessions

  userById(id: number): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
  }
  userByPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  }
  allUsers(): Promise<UserRow[]> {
    return this.db.selectFrom('users').selectAll().orderBy('id').execute();
  }
  /** The user behind a phone, made with empty names on the first sign-in. */
  async ensureUser(phone: string, now: number): Promise<UserRow> {
    await this.db
      .insertInto('users')
      .values({ phone, created_at: now })
      .onConflict((oc) => oc.column('phone').doNothing())
      .execute();
    return (await this.userByPhone(phone)) as UserRow;
  }
  async setNames(userId: number, name: string, lastName: string): Promise<void> {
    await this.db.updateTable('users').set({ name, last_name: lastName }).where('id', '=', userId).execute();
  }
  /** Sets the avatar and answers the file it replaced, if any. */
  async setAvatar(userId: number, file: string): Promise<string> {
    return this.db.transaction().execute(async (trx) => {
      const previous = (await trx.selectFrom('users').select('avatar_file').where('id', '=', userId).executeTakeFirst())?.avatar_file ?? '';
      await trx.updateTable('users').set({ avatar_file: file }).where('id', '=', userId).execute();
      return previous;
    });
  }
  async addSession(tokenHash: string, userId: number, now: number): Promise<void> {
    await this.db.insertInto('sessions').values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now }).execute();
  }
  /** The user of a session that is neither revoked nor unused since `usedAfter`. */
  async userBySession(tokenHash: string, usedAfter: number): Promise<(UserRow & { session_used_at: number }) | undefined> {
    const row = await this.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .selectAll('u')
      .select('s.last_used_at as session_used_at')
      .where('s.token_hash', '=', tokenHash)
      .where('s.revoked_at', 'is', null)
      .where('s.last_used_at', '>', usedAfter)
      .executeTakeFirst();
    return row ? { ...row, session_used_at: row.session_used_at ?? 0 } : undefined;
  }
  async touchSession(tokenHash: string, now: number): Promise<void> {
    await this.db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
  }
  async revokeSession(tokenHash: string, now: number): Promise<boolean> {
    const result = await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('token_hash', '=', tokenHash)
      .where('revoked_at', 'is', null)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }
  /** Remembers the origin a user talks to, for file addresses in what others send them. */
  async setOrigin(userId: number, origin: string): Promise<void> {
    await this.db.updateTable('users').set({ origin }).where('id', '=', userId).execute();
  }

  // Sign-in codes

  code(phone: string): Promise<CodeRow | undefined> {
    return this.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
  }
  /**
   * Stores a new code for a phone. The code it replaces stays good until its own expiry, so a
   * stranger asking for a code does not void the one the owner is typing.
   */
  async putCode(phone: string, hash: Buffer, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('sms_codes')
      .values({ phone, code_hash: hash, sent_at: now, expires_at: expiresAt, attempts: 0 })
      .onConflict((oc) =>
        oc.column('phone').doUpdateSet((eb) => ({
          prev_hash: eb.ref('sms_codes.code_hash'),
          prev_expires_at: eb.ref('sms_codes.expires_at'),
          code_hash: hash,
          sent_at: now,
          expires_at: expiresAt,
          attempts: 0,
        })),
      )
      .execute();
  }
  async dropCode(phone: string): Promise<boolean> {
    const result = await this.db.deleteFrom('sms_codes').where('phone', '=', phone).executeTakeFirst();
    return Number(result.numDeletedRows) > 0;
  }
  async putDevCode(phone: string, digits: string): Promise<void> {
    await this.db
      .insertInto('dev_codes')
      .values({ phone, digits })
      .onConflict((oc) => oc.column('phone').doUpdateSet({ digits }))
      .execute();
  }
  async devCode(phone: string): Promise<string | null> {
    return (await this.db.selectFrom('dev_codes').select('digits').where('phone', '=', phone).executeTakeFirst())?.digits ?? null;
  }

  // Chats

  chat(id: number): Promise<ChatRow | undefined> {
    return this.db.selectFrom('chats').selectAll().where('id', '=', id).executeTakeFirst();
  }
  chatBetween(a: number, b: number, db: Db | Tx = this.db): Promise<ChatRow | undefined> {
    return db
      .selectFrom('chats')
      .selectAll()
      .where('user_low', '=', Math.min(a, b))
      .where('user_high', '=', Math.max(a, b))
      .executeTakeFirst();
  }
  chatsOf(userId: number): Promise<ChatRow[]> {
    return this.db
      .selectFrom('chats')
      .selectAll()
      .where('user_low', '=', userId)
      .unionAll(this.db.selectFrom('chats').selectAll().where('user_high', '=', userId))
      .execute();
  }
  /** Deletes a chat with its messages and answers the attachment files that nothing uses any more. */
  async deleteChat(chatId: number, hook?: TxHook): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const after = await hook?.(new Store(trx, this.engine, this.statements));
      const images = (
        await trx.selectFrom('messages').select('image_file').where('chat_id', '=', chatId).where('image_file', 'is not', null).execute()
      ).map((r) => r.image_file as string);
      await this.tombstone(trx, sql`m.chat_id = ${chatId}`);
      await trx.deleteFrom('hidden_messages').where('message_seq', 'in', trx.selectFrom('messages').select('seq').where('chat_id', '=', chatId)).execute();
      await trx.deleteFrom('messages').where('chat_id', '=', chatId).execute();
      await trx.deleteFrom('chats').where('id', '=', chatId).execute();
      await after?.();
      return this.collectUnusedIn(trx, images);
    });
  }

  // Messages

  message(id: string): Promise<MessageRow | undefined> {
    return this.db.selectFrom('messages').selectAll().where('id', '=', id).executeTakeFirst();
  }
  /** Ids of deleted messages stay taken, so a late resend cannot bring a deleted message back. */
  async wasDeleted(id: string): Promise<boolean> {
    return (await this.tombstoneOf(id)) !== undefined;
  }
  /** What is remembered of a deleted message; rows from before chat ids were kept have them null. */
  tombstoneOf(id: string): Promise<TombstoneRow | undefined> {
    return this.db.selectFrom('message_tombstones').selectAll().where('id', '=', id).executeTakeFirst();
  }
  visibleMessages(chatId: number, readerId: number): Promise<MessageRow[]> {
    return this.visible(chatId, readerId).orderBy('m.seq').execute();
  }
  /** The `limit` newest messages older than the one at `beforeSeq` (or the newest of all), oldest first. */
  async visibleMessagePage(chatId: number, readerId: number, limit: number, beforeSeq?: number): Promise<MessageRow[]> {
    let query = this.visible(chatId, readerId);
    if (beforeSeq !== undefined) query = query.where('m.seq', '<', beforeSeq);
    const rows = await query.orderBy('m.seq', 'desc').limit(limit).execute();
    return rows.reverse();
  }
  lastVisibleMessage(chatId: number, readerId: number): Promise<MessageRow | undefined> {
    return this.visible(chatId, readerId).orderBy('m.seq', 'desc').limit(1).executeTakeFirst();
  }
  private visible(chatId: number, readerId: number) {
    return this.db
      .selectFrom('messages as m')
      .selectAll('m')
      .where('m.chat_id', '=', chatId)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('hidden_messages as h')
              .select('h.user_id')
              .where('h.user_id', '=', readerId)
              .whereRef('h.message_seq', '=', 'm.seq'),
          ),
        ),
      );
  }
  async isHiddenFor(readerId: number, seq: number): Promise<boolean> {
    const row = await this.db
      .selectFrom('hidden_messages')
      .select('user_id')
      .where('user_id', '=', readerId)
      .where('message_seq', '=', seq)
      .executeTakeFirst();
    return row !== undefined;
  }

  /**
   * Stores a message, creating the chat of the two users first when no chat is named. Both happen in one
   * transaction, so a refused message never leaves an empty chat behind. The id is claimed by the
   * insert itself: when it is taken, nothing is written and DuplicateMessage is thrown.
   */
  async addMessage(input: {
    chatId: number | null;
    /** The chat's row when the caller has just read it: it is then not read again. */
    chat?: ChatRow;
    senderId: number;
    partnerId: number;
    id: string;
    text: string;
    imageFile: string | null;
    replyTo: string | null;
    now: number;
  }, log?: MessageLog, options?: TransactionOptions): Promise<StoredMessage> {
    try {
      return await this.statements.transaction((tx) => this.storeMessage(tx, input, log), options);
    } catch (error) {
      // The chat was deleted since it was read: the message has nowhere to go.
      if (isForeignKeyError(error)) throw new ChatGone(input.id, { cause: error });
      throw error;
    }
  }

  /**
   * The statements of one stored message, inside its transaction. Whatever else a message must
   * write belongs here too, so that it commits or rolls back with the message: its events are
   * logged alongside the insert, on the transaction's own runner (the builder, or the store's
   * statements, would wait for the connection this transaction holds).
   */
  private async storeMessage(tx: Runner, input: Parameters<Store['addMessage']>[0], log?: MessageLog): Promise<StoredMessage> {
    let chatCreated = false;
    let chat = input.chat;
    if (!chat && input.chatId !== null) {
      chat = await tx.row<ChatRow>(hot.chatById, [input.chatId]);
      if (!chat) throw new ChatGone(input.id);
    } else if (!chat) {
      const low = Math.min(input.senderId, input.partnerId);
      const high = Math.max(input.senderId, input.partnerId);
      const created = await tx.row<ChatRow>(hot.newChat, [low, high, input.now]);
      chatCreated = created !== undefined;
      chat = created ?? (await tx.row<ChatRow>(hot.chatBetween, [low, high]));
    }
    if (!chat) throw new Error('chat vanished while the message was stored');
    const inserted = tx.row<MessageRow>(hot.newMessage, [
      input.id,
      chat.id,
      input.senderId,
      input.text,
      input.imageFile,
      input.replyTo,
      input.now,
    ]);
    // The events depend on nothing the insert answers: they go out with it. A taken id rolls
    // them back with everything else.
    const logging = log ? appendWith(tx, log(chat, chatCreated), input.now) : Promise.resolve<StoredEvent[]>([]);
    const [message, events] = await Promise.all([inserted, logging]);
    // Throwing rolls back a chat made just now for this message.
    if (!message) throw new DuplicateMessage(input.id);
    return { chat, message, chatCreated, events };
  }

  /** Removes messages for everyone and hides others for one reader; answers unused attachments. */
  async removeMessages(deleteSeqs: { seq: number; image: string | null }[], hide: { userId: number; seq: number }[], hook?: TxHook): Promise<string[]> {
    if (deleteSeqs.length === 0 && hide.length === 0) return [];
    return this.db.transaction().execute(async (trx) => {
      const after = await hook?.(new Store(trx, this.engine, this.statements));
      const seqs = deleteSeqs.map((m) => m.seq);
      if (seqs.length) {
        await this.tombstone(trx, sql`m.seq IN (${sql.join(seqs)})`);
        await trx.deleteFrom('hidden_messages').where('message_seq', 'in', seqs).execute();
        await trx.deleteFrom('messages').where('seq', 'in', seqs).execute();
      }
      if (hide.length) {
        await trx
          .insertInto('hidden_messages')
          .values(hide.map((h) => ({ user_id: h.userId, message_seq: h.seq })))
          .onConflict((oc) => oc.columns(['user_id', 'message_seq']).doNothing())
          .execute();
      }
      await after?.();
      return this.collectUnusedIn(trx, deleteSeqs.flatMap((m) => (m.image ? [m.image] : [])));
    });
  }

  private async tombstone(trx: Tx, which: ReturnType<typeof sql>): Promise<void> {
    await sql`INSERT INTO message_tombstones (id, sender_id, chat_id, partner_id)
      SELECT m.id, m.sender_id, m.chat_id, CASE WHEN c.user_low = m.sender_id THEN c.user_high ELSE c.user_low END
      FROM messages m JOIN chats c ON c.id = m.chat_id WHERE ${which}
      ON CONFLICT (id) DO NOTHING`.execute(trx);
  }

  // Who may reach whom

  async rememberFound(ownerId: number, userId: number): Promise<void> {
    await this.db
      .insertInto('found_users')
      .values({ owner_id: ownerId, user_id: userId })
      .onConflict((oc) => oc.columns(['owner_id', 'user_id']).doNothing())
      .execute();
  }
  /**
   * Whether `ownerId` may know `other`: they share a chat, the owner found them through the
   * search, or has their number in the uploaded address book.
   */
  async knows(ownerId: number, other: UserRow): Promise<boolean> {
    return (await this.knownThrough(ownerId, other)) !== null;
  }
  /** How `ownerId` knows `other`, if at all; a number only in the address book was never looked up. */
  async knownThrough(ownerId: number, other: UserRow): Promise<'chat' | 'found' | 'addressBook' | null> {
    if (await this.chatBetween(ownerId, other.id)) return 'chat';
    const found = await this.db
      .selectFrom('found_users')
      .select('owner_id')
      .where('owner_id', '=', ownerId)
      .where('user_id', '=', other.id)
      .executeTakeFirst();
    if (found) return 'found';
    return (await this.contactFor(ownerId, other.phone)) ? 'addressBook' : null;
  }
  /** The user behind the first of `phones` (in their order) that has one, `selfId` left out; one query. */
  async firstUserOf(phones: string[], selfId: number): Promise<UserRow | undefined> {
    if (phones.length === 0) return undefined;
    const rows = await this.db.selectFrom('users').selectAll().where('phone', 'in', phones).where('id', '<>', selfId).execute();
    const byPhone = new Map(rows.map((r) => [r.phone, r]));
    return phones.map((p) => byPhone.get(p)).find((u) => u !== undefined);
  }
  /**
   * The numbers of the owner's current address book stored under one display name, at most
   * `limit`, each with the id of the user it belongs to (or null, or the owner's own). One query
   * over the index of names.
   */
  contactsNamed(ownerId: number, displayName: string, limit: number): Promise<{ phone: string; user_id: number | null }[]> {
    return this.db
      .selectFrom('contacts as c')
      .innerJoin('users as o', (j) => j.onRef('o.id', '=', 'c.owner_id').onRef('o.contacts_gen', '=', 'c.gen'))
      .leftJoin('users as u', 'u.phone', 'c.phone')
      .select(['c.phone', 'u.id as user_id'])
      .where('c.owner_id', '=', ownerId)
      .where('c.display_name', '=', displayName)
      .limit(limit)
      .execute();
  }

  // Account deletion

  /** Records a deletion request once; asking again answers the first request unchanged. */
  async requestDeletion(userId: number, now: number, deleteAt: number): Promise<DeletionRequestRow> {
    await this.db
      .insertInto('deletion_requests')
      .values({ user_id: userId, requested_at: now, delete_at: deleteAt })
      .onConflict((oc) => oc.column('user_id').doNothing())
      .execute();
    return (await this.db.selectFrom('deletion_requests').selectAll().where('user_id', '=', userId).executeTakeFirst()) as DeletionRequestRow;
  }

  /** Forgets the user's event log; part of carrying out an account's deletion. */
  deleteUserEvents(userId: number): Promise<void> {
    return deleteUserEvents(this.db, userId);
  }
  /** Users whose deletion day has come, oldest request first. */
  async dueDeletions(now: number, limit = 100): Promise<number[]> {
    const rows = await this.db
      .selectFrom('deletion_requests')
      .select('user_id')
      .where('delete_at', '<=', now)
      .orderBy('delete_at')
      .limit(limit)
      .execute();
    return rows.map((r) => r.user_id);
  }
  /**
   * Carries out a deletion request in one transaction: sessions, codes, profile, avatar, the
   * uploaded address book and whom the user found (or was found by) go, and the number is freed,
   * so it finds nobody and signs in as a new account. The row itself stays, marked deleted, for
   * the chats the partners keep. Answers the files nothing uses any more.
   */
  async deleteAccount(userId: number, now: number): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('deletion_requests').where('user_id', '=', userId).execute();
      const user = await trx.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
      if (!user || user.deleted_at !== null) return [];
      await trx.deleteFrom('sessions').where('user_id', '=', userId).execute();
      await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
      await trx.deleteFrom('dev_codes').where('phone', '=', user.phone).execute();
      await trx.deleteFrom('contacts').where('owner_id', '=', userId).execute();
      await trx.deleteFrom('found_users').where((eb) => eb.or([eb('owner_id', '=', userId), eb('user_id', '=', userId)])).execute();
      await trx.deleteFrom('hidden_messages').where('user_id', '=', userId).execute();
      // What was logged for the user's screens goes too: nobody will catch up on it.
      await deleteUserEvents(trx, userId);
      await trx
        .updateTable('users')
        .set({ phone: `deleted:${userId}`, name: '', last_name: '', avatar_file: '', origin: null, deleted_at: now })
        .where('id', '=', userId)
        .execute();
      const owned = (await trx.selectFrom('files').select('name').where('owner_id', '=', userId).execute()).map((r) => r.name);
      return this.collectUnusedIn(trx, owned);
    });
  }

  // Address books

  private current(ownerId: number) {
    return this.db
      .selectFrom('contacts as c')
      .innerJoin('users as u', 'u.id', 'c.owner_id')
      .selectAll('c')
      .where('c.owner_id', '=', ownerId)
      .whereRef('c.gen', '=', 'u.contacts_gen');
  }
  contactsOf(ownerId: number): Promise<ContactRow[]> {
    return this.current(ownerId).execute();
  }
  contactFor(ownerId: number, phone: string): Promise<ContactRow | undefined> {
    return this.current(ownerId).where('c.phone', '=', phone).executeTakeFirst();
  }
  /**
   * Replaces the owner's stored address book with the new upload. The rows go in under a new
   * generation, a slice per transaction with other requests served in between; readers switch
   * to it in one step at the end, and the old rows go afterwards, also in slices. Of two uploads
   * at once, the later one wins.
   */
  async replaceContacts(ownerId: number, entries: NewContact[], sliceSize = CONTACT_SLICE): Promise<void> {
    const next = await this.db
      .updateTable('users')
      .set({ contacts_seq: sql`CASE WHEN contacts_seq > contacts_gen THEN contacts_seq ELSE contacts_gen END + 1` })
      .where('id', '=', ownerId)
      .returning('contacts_seq')
      .executeTakeFirst();
    if (!next) throw new Error(`user ${ownerId} is missing`);
    const gen = next.contacts_seq;
    for (let i = 0; i < entries.length; i += sliceSize) {
      const slice = entries.slice(i, i + sliceSize);
      await this.db
        .insertInto('contacts')
        // Names are kept trimmed, so the search by name is an exact match on the index.
        .values(slice.map((e) => ({ owner_id: ownerId, gen, phone: e.phone, display_name: e.displayName.trim(), first: e.first, last: e.last })))
        .onConflict((oc) => oc.columns(['owner_id', 'gen', 'phone']).doNothing())
        .execute();
      if (i + sliceSize < entries.length) await yieldToOthers();
    }
    await this.db.updateTable('users').set({ contacts_gen: gen }).where('id', '=', ownerId).where('contacts_gen', '<', gen).execute();
    for (;;) {
      const result = await sql`DELETE FROM contacts WHERE owner_id = ${ownerId} AND (gen, phone) IN
        (SELECT gen, phone FROM contacts WHERE owner_id = ${ownerId}
           AND gen < (SELECT contacts_gen FROM users WHERE id = ${ownerId}) LIMIT ${sliceSize})`.execute(this.db);
      if (Number(result.numAffectedRows ?? 0) === 0) break;
      await yieldToOthers();
    }
  }

  // Files

  file(name: string): Promise<FileRow | undefined> {
    return this.db.selectFrom('files').selectAll().where('name', '=', name).executeTakeFirst();
  }
  /** Bytes the pictures a user uploaded take, those still waiting to be used included. */
  async storageUsed(ownerId: number): Promise<number> {
    const row = await this.db
      .selectFrom('files')
      .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
      .where('owner_id', '=', ownerId)
      .executeTakeFirst();
    return Number(row?.bytes ?? 0);
  }
  async addFile(row: FileRow): Promise<void> {
    await this.db.insertInto('files').values(row).execute();
  }
  /** Forgets pictures uploaded before `cutoff` that nothing uses; answers their names. */
  async forgetUnusedFiles(cutoff: number): Promise<string[]> {
    const rows = await this.db
      .selectFrom('files as f')
      .select('f.name')
      .where('f.created_at', '<', cutoff)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('messages as m').select('m.seq').whereRef('m.image_file', '=', 'f.name'))))
      .where((eb) => eb.not(eb.exists(eb.selectFrom('users as u').select('u.id').whereRef('u.avatar_file', '=', 'f.name'))))
      .limit(500)
      .execute();
    return rows.length ? this.collectUnused(rows.map((r) => r.name)) : [];
  }
  /** Forgets the given files that no message or avatar refers to; answers their names. */
  collectUnused(names: string[]): Promise<string[]> {
    return this.db.transaction().execute((trx) => this.collectUnusedIn(trx, names));
  }
  private async collectUnusedIn(trx: Tx, names: string[]): Promise<string[]> {
    const unused: string[] = [];
    for (const name of new Set(names)) {
      const inMessage = await trx.selectFrom('messages').select('seq').where('image_file', '=', name).executeTakeFirst();
      const asAvatar = await trx.selectFrom('users').select('id').where('avatar_file', '=', name).executeTakeFirst();
      if (inMessage || asAvatar) continue;
      const result = await trx.deleteFrom('files').where('name', '=', name).executeTakeFirst();
      if (Number(result.numDeletedRows) > 0) unused.push(name);
    }
    return unused;
  }
}
