import type { Selectable } from 'kysely';
import { sql, type Db, type Engine, type Tables, type Tx } from './db';
import { sql as statement, type Runner, type Statements } from './statements';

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
      pu.id AS partner_id, pu.origin AS partner_origin, pc.display_name AS entry_display_name, pc.first AS entry_first, pc.last AS entry_last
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
  entry_display_name: string | null;
  entry_first: string | null;
  entry_last: string | null;
};

function probeFrom(row: ProbeRow | undefined): MessageProbe | undefined {
  if (!row) return undefined;
  const { taken_by, gone, chat_id, user_low, user_high, chat_created_at, partner_id, partner_origin, entry_display_name, entry_first, entry_last, ...sender } =
    row;
  const chat = chat_id === null ? undefined : { id: chat_id, user_low: user_low as number, user_high: user_high as number, created_at: chat_created_at as number };
  const entry =
    entry_display_name === null ? undefined : { display_name: entry_display_name, first: entry_first ?? '', last: entry_last ?? '' };
  const push = partner_id === null ? null : { origin: partner_origin, entry };
  return { sender, takenBy: taken_by, gone: gone === 1, chat, push };
}

/** A foreign key refused the write: on SQLite by its error code, on PostgreSQL by its state. */
const isForeignKeyError = (error: unknown) =>
  typeof error === 'object' && error !== null && 'code' in error && (error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || error.code === '23503');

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
  ): Promise<{ probe: MessageProbe; stored: { chat: ChatRow; message: MessageRow; chatCreated: boolean } }> {
    try {
      return await this.statements.transaction(async (tx) => {
        const probed = tx.row<ProbeRow>(hot.probe, [input.id, input.id, input.chatId, input.partnerId, input.senderId]);
        // The chat's row comes with the lookup; until then it is the one the judge will demand.
        const low = Math.min(input.senderId, input.partnerId);
        const high = Math.max(input.senderId, input.partnerId);
        const stub: ChatRow = { id: input.chatId, user_low: low, user_high: high, created_at: input.now };
        const storing = this.storeMessage(tx, { ...input, chat: stub, imageFile: null, replyTo: null });
        storing.catch(() => undefined);
        const probe = probeFrom(await probed);
        await judge(probe);
        const stored = await storing;
        return { probe: probe as MessageProbe, stored: { ...stored, chat: (probe as MessageProbe).chat as ChatRow } };
      });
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
  async putCode(phone: string, hash: Buffer, now: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto('sms_codes')
      .values({ phone, code_hash: hash, sent_at: now, expires_at: expiresAt, attempts: 0 })
      .onConflict((oc) =>
        oc.column('phone').doUpdateSet({ code_hash: hash, sent_at: now, expires_at: expiresAt, attempts: 0 }),
      )
      .execute();
  }
  /** Counts a wrong try and answers the tries made so far (one statement: processes cannot race). */
  async countAttempt(phone: string): Promise<number> {
    const row = await this.db
      .updateTable('sms_codes')
      .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('phone', '=', phone)
      .returning('attempts')
      .executeTakeFirst();
    return row?.attempts ?? 0;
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
  async deleteChat(chatId: number): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const images = (
        await trx.selectFrom('messages').select('image_file').where('chat_id', '=', chatId).where('image_file', 'is not', null).execute()
      ).map((r) => r.image_file as string);
      await this.tombstone(trx, sql`m.chat_id = ${chatId}`);
      await trx.deleteFrom('hidden_messages').where('message_seq', 'in', trx.selectFrom('messages').select('seq').where('chat_id', '=', chatId)).execute();
      await trx.deleteFrom('messages').where('chat_id', '=', chatId).execute();
      await trx.deleteFrom('chats').where('id', '=', chatId).execute();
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
  }): Promise<{ chat: ChatRow; message: MessageRow; chatCreated: boolean }> {
    try {
      return await this.statements.transaction((tx) => this.storeMessage(tx, input));
    } catch (error) {
      // The chat was deleted since it was read: the message has nowhere to go.
      if (isForeignKeyError(error)) throw new ChatGone(input.id, { cause: error });
      throw error;
    }
  }

  /**
   * The statements of one stored message, inside its transaction. Whatever else a message must
   * write belongs here too, so that it commits or rolls back with the message.
   */
  private async storeMessage(
    tx: Runner,
    input: Parameters<Store['addMessage']>[0],
  ): Promise<{ chat: ChatRow; message: MessageRow; chatCreated: boolean }> {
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
    const message = await tx.row<MessageRow>(hot.newMessage, [
      input.id,
      chat.id,
      input.senderId,
      input.text,
      input.imageFile,
      input.replyTo,
      input.now,
    ]);
    // Throwing rolls back a chat made just now for this message.
    if (!message) throw new DuplicateMessage(input.id);
    return { chat, message, chatCreated };
  }

  /** Removes messages for everyone and hides others for one reader; answers unused attachments. */
  async removeMessages(deleteSeqs: { seq: number; image: string | null }[], hide: { userId: number; seq: number }[]): Promise<string[]> {
    if (deleteSeqs.length === 0 && hide.length === 0) return [];
    return this.db.transaction().execute(async (trx) => {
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
    if (await this.chatBetween(ownerId, other.id)) return true;
    const found = await this.db
      .selectFrom('found_users')
      .select('owner_id')
      .where('owner_id', '=', ownerId)
      .where('user_id', '=', other.id)
      .executeTakeFirst();
    return found !== undefined || (await this.contactFor(ownerId, other.phone)) !== undefined;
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
        .values(slice.map((e) => ({ owner_id: ownerId, gen, phone: e.phone, display_name: e.displayName, first: e.first, last: e.last })))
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
