import type { Db } from './db';

export interface UserRow {
  id: number;
  phone: string;
  name: string;
  last_name: string;
  avatar_file: string;
  nc: number;
  created_at: number;
  origin: string | null;
}

export interface ChatRow {
  id: number;
  user_low: number;
  user_high: number;
  created_at: number;
}

export interface MessageRow {
  seq: number;
  id: string;
  chat_id: number;
  sender_id: number;
  text: string;
  image_file: string | null;
  reply_to: string | null;
  created_at: number;
}

export interface ContactRow {
  owner_id: number;
  gen: number;
  phone: string;
  display_name: string;
  first: string;
  last: string;
}

export interface FileRow {
  name: string;
  owner_id: number;
  mime: string;
  size: number;
  created_at: number;
}

export interface CodeRow {
  phone: string;
  code_hash: Buffer;
  sent_at: number;
  expires_at: number;
  attempts: number;
}

export interface TombstoneRow {
  id: string;
  sender_id: number;
  chat_id: number | null;
  partner_id: number | null;
}

export interface DeletionRequestRow {
  user_id: number;
  requested_at: number;
  delete_at: number;
}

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

/** Every query the server runs, prepared once. Multi-row changes run inside transactions. */
export class Store {
  private readonly q;

  constructor(readonly db: Db) {
    const p = <T = unknown>(sql: string) => db.prepare<unknown[], T>(sql);
    this.q = {
      userById: p<UserRow>('SELECT * FROM users WHERE id = ?'),
      userByPhone: p<UserRow>('SELECT * FROM users WHERE phone = ?'),
      insertUser: p('INSERT INTO users (phone, created_at) VALUES (?, ?)'),
      updateNames: p('UPDATE users SET name = ?, last_name = ? WHERE id = ?'),
      updateAvatar: p('UPDATE users SET avatar_file = ? WHERE id = ?'),
      allUsers: p<UserRow>('SELECT * FROM users ORDER BY id'),

      insertSession: p('INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)'),
      sessionUser: p<UserRow & { session_used_at: number }>(
        `SELECT u.*, s.last_used_at AS session_used_at FROM sessions s JOIN users u ON u.id = s.user_id
         WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.last_used_at > ?`,
      ),
      touchSession: p('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      setOrigin: p('UPDATE users SET origin = ? WHERE id = ?'),
      revokeSession: p('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL'),

      codeByPhone: p<CodeRow>('SELECT * FROM sms_codes WHERE phone = ?'),
      upsertCode: p(
        `INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, attempts) VALUES (?, ?, ?, ?, 0)
         ON CONFLICT(phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at, attempts = 0`,
      ),
      countAttempt: p('UPDATE sms_codes SET attempts = attempts + 1 WHERE phone = ?'),
      deleteCode: p('DELETE FROM sms_codes WHERE phone = ?'),

      chatById: p<ChatRow>('SELECT * FROM chats WHERE id = ?'),
      chatBetween: p<ChatRow>('SELECT * FROM chats WHERE user_low = ? AND user_high = ?'),
      insertChat: p('INSERT INTO chats (user_low, user_high, created_at) VALUES (?, ?, ?)'),
      chatsOf: p<ChatRow>('SELECT * FROM chats WHERE user_low = ? UNION ALL SELECT * FROM chats WHERE user_high = ?'),
      deleteChat: p('DELETE FROM chats WHERE id = ?'),

      messageById: p<MessageRow>('SELECT * FROM messages WHERE id = ?'),
      insertMessage: p(
        `INSERT INTO messages (id, chat_id, sender_id, text, image_file, reply_to, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ),
      visibleMessages: p<MessageRow>(
        `SELECT m.* FROM messages m WHERE m.chat_id = ?
           AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = ? AND h.message_seq = m.seq)
         ORDER BY m.seq`,
      ),
      lastVisibleMessage: p<MessageRow>(
        `SELECT m.* FROM messages m WHERE m.chat_id = ?
           AND NOT EXISTS (SELECT 1 FROM hidden_messages h WHERE h.user_id = ? AND h.message_seq = m.seq)
         ORDER BY m.seq DESC LIMIT 1`,
      ),
      isHidden: p('SELECT 1 FROM hidden_messages WHERE user_id = ? AND message_seq = ?'),
      hide: p('INSERT OR IGNORE INTO hidden_messages (user_id, message_seq) VALUES (?, ?)'),
      deleteMessage: p('DELETE FROM messages WHERE seq = ?'),
      tombstone: p(
        `INSERT OR IGNORE INTO message_tombstones (id, sender_id, chat_id, partner_id)
         SELECT m.id, m.sender_id, m.chat_id, CASE WHEN c.user_low = m.sender_id THEN c.user_high ELSE c.user_low END
         FROM messages m JOIN chats c ON c.id = m.chat_id WHERE m.seq = ?`,
      ),
      tombstoneChat: p(
        `INSERT OR IGNORE INTO message_tombstones (id, sender_id, chat_id, partner_id)
         SELECT m.id, m.sender_id, m.chat_id, CASE WHEN c.user_low = m.sender_id THEN c.user_high ELSE c.user_low END
         FROM messages m JOIN chats c ON c.id = m.chat_id WHERE m.chat_id = ?`,
      ),
      tombstoneById: p<TombstoneRow>('SELECT * FROM message_tombstones WHERE id = ?'),

      rememberFound: p('INSERT OR IGNORE INTO found_users (owner_id, user_id) VALUES (?, ?)'),
      wasFound: p('SELECT 1 FROM found_users WHERE owner_id = ? AND user_id = ?'),

      deletionRequest: p<DeletionRequestRow>('SELECT * FROM deletion_requests WHERE user_id = ?'),
      insertDeletionRequest: p(
        'INSERT INTO deletion_requests (user_id, requested_at, delete_at) VALUES (?, ?, ?) ON CONFLICT(user_id) DO NOTHING',
      ),
      imagesOfChat: p<{ image_file: string }>(
        'SELECT image_file FROM messages WHERE chat_id = ? AND image_file IS NOT NULL',
      ),
      fileUses: p<{ n: number }>(
        `SELECT (SELECT count(*) FROM messages WHERE image_file = ?) + (SELECT count(*) FROM users WHERE avatar_file = ?) AS n`,
      ),

      contactsOf: p<ContactRow>(
        `SELECT c.* FROM contacts c JOIN users u ON u.id = c.owner_id
         WHERE c.owner_id = ? AND c.gen = u.contacts_gen`,
      ),
      contactFor: p<ContactRow>(
        `SELECT c.* FROM contacts c JOIN users u ON u.id = c.owner_id
         WHERE c.owner_id = ? AND c.gen = u.contacts_gen AND c.phone = ?`,
      ),
      nextContactGen: p<{ contacts_seq: number }>(
        'UPDATE users SET contacts_seq = max(contacts_seq, contacts_gen) + 1 WHERE id = ? RETURNING contacts_seq',
      ),
      insertContact: p(
        `INSERT INTO contacts (owner_id, gen, phone, display_name, first, last) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT(owner_id, gen, phone) DO NOTHING`,
      ),
      switchContacts: p('UPDATE users SET contacts_gen = ? WHERE id = ? AND contacts_gen < ?'),
      dropOldContacts: p(
        `DELETE FROM contacts WHERE owner_id = ? AND (gen, phone) IN
           (SELECT gen, phone FROM contacts WHERE owner_id = ? AND gen < (SELECT contacts_gen FROM users WHERE id = ?) LIMIT ?)`,
      ),
      unusedFiles: p<{ name: string }>(
        `SELECT f.name FROM files f WHERE f.created_at < ?
           AND NOT EXISTS (SELECT 1 FROM messages m WHERE m.image_file = f.name)
           AND NOT EXISTS (SELECT 1 FROM users u WHERE u.avatar_file = f.name)
         LIMIT 500`,
      ),

      fileByName: p<FileRow>('SELECT * FROM files WHERE name = ?'),
      insertFile: p('INSERT INTO files (name, owner_id, mime, size, created_at) VALUES (?, ?, ?, ?, ?)'),
      deleteFile: p('DELETE FROM files WHERE name = ?'),
    };
  }

  // Users and sessions

  userById(id: number): UserRow | undefined {
    return this.q.userById.get(id);
  }
  userByPhone(phone: string): UserRow | undefined {
    return this.q.userByPhone.get(phone);
  }
  allUsers(): UserRow[] {
    return this.q.allUsers.all();
  }
  /** The user behind a phone, made with empty names on the first sign-in. */
  ensureUser(phone: string, now: number): UserRow {
    return this.db.transaction(() => {
      const existing = this.q.userByPhone.get(phone);
      if (existing) return existing;
      const { lastInsertRowid } = this.q.insertUser.run(phone, now);
      return this.q.userById.get(Number(lastInsertRowid)) as UserRow;
    })();
  }
  setNames(userId: number, name: string, lastName: string): void {
    this.q.updateNames.run(name, lastName, userId);
  }
  /** Sets the avatar and answers the file it replaced, if any. */
  setAvatar(userId: number, file: string): string {
    const previous = this.q.userById.get(userId)?.avatar_file ?? '';
    this.q.updateAvatar.run(file, userId);
    return previous;
  }
  addSession(tokenHash: string, userId: number, now: number): void {
    this.q.insertSession.run(tokenHash, userId, now, now);
  }
  /** The user of a session that is neither revoked nor unused since `usedAfter`. */
  userBySession(tokenHash: string, usedAfter: number): (UserRow & { session_used_at: number }) | undefined {
    return this.q.sessionUser.get(tokenHash, usedAfter);
  }
  touchSession(tokenHash: string, now: number): void {
    this.q.touchSession.run(now, tokenHash);
  }
  /** Remembers the origin a user talks to, for file addresses in what others send them. */
  setOrigin(userId: number, origin: string): void {
    this.q.setOrigin.run(origin, userId);
  }
  revokeSession(tokenHash: string, now: number): boolean {
    return this.q.revokeSession.run(now, tokenHash).changes > 0;
  }

  // Sign-in codes

  code(phone: string): CodeRow | undefined {
    return this.q.codeByPhone.get(phone);
  }
  putCode(phone: string, hash: Buffer, now: number, expiresAt: number): void {
    this.q.upsertCode.run(phone, hash, now, expiresAt);
  }
  countAttempt(phone: string): void {
    this.q.countAttempt.run(phone);
  }
  dropCode(phone: string): boolean {
    return this.q.deleteCode.run(phone).changes > 0;
  }

  // Chats

  chat(id: number): ChatRow | undefined {
    return this.q.chatById.get(id);
  }
  chatBetween(a: number, b: number): ChatRow | undefined {
    return this.q.chatBetween.get(Math.min(a, b), Math.max(a, b));
  }
  chatsOf(userId: number): ChatRow[] {
    return this.q.chatsOf.all(userId, userId);
  }
  /** Deletes a chat with its messages and answers the attachment files that nothing uses any more. */
  deleteChat(chatId: number): string[] {
    return this.db.transaction(() => {
      const images = this.q.imagesOfChat.all(chatId).map((r) => r.image_file);
      this.q.tombstoneChat.run(chatId);
      this.q.deleteChat.run(chatId);
      return this.collectUnused(images);
    })();
  }

  // Messages

  message(id: string): MessageRow | undefined {
    return this.q.messageById.get(id);
  }
  /** Ids of deleted messages stay taken, so a late resend cannot bring a deleted message back. */
  wasDeleted(id: string): boolean {
    return this.q.tombstoneById.get(id) !== undefined;
  }
  /** What is remembered of a deleted message; rows from before chat ids were kept have them null. */
  tombstone(id: string): TombstoneRow | undefined {
    return this.q.tombstoneById.get(id);
  }
  visibleMessages(chatId: number, readerId: number): MessageRow[] {
    return this.q.visibleMessages.all(chatId, readerId);
  }
  lastVisibleMessage(chatId: number, readerId: number): MessageRow | undefined {
    return this.q.lastVisibleMessage.get(chatId, readerId);
  }
  isHiddenFor(readerId: number, seq: number): boolean {
    return this.q.isHidden.get(readerId, seq) !== undefined;
  }

  /**
   * Stores a message, creating the chat of the two users first when asked to. Both happen in one
   * transaction, so a refused message never leaves an empty chat behind.
   */
  addMessage(input: {
    chatId: number | null;
    senderId: number;
    partnerId: number;
    id: string;
    text: string;
    imageFile: string | null;
    replyTo: string | null;
    now: number;
  }): { chat: ChatRow; message: MessageRow; chatCreated: boolean } {
    return this.db.transaction(() => {
      let chat = input.chatId === null ? this.chatBetween(input.senderId, input.partnerId) : this.chat(input.chatId);
      let chatCreated = false;
      if (!chat) {
        const low = Math.min(input.senderId, input.partnerId);
        const high = Math.max(input.senderId, input.partnerId);
        const { lastInsertRowid } = this.q.insertChat.run(low, high, input.now);
        chat = this.q.chatById.get(Number(lastInsertRowid)) as ChatRow;
        chatCreated = true;
      }
      this.q.insertMessage.run(
        input.id,
        chat.id,
        input.senderId,
        input.text,
        input.imageFile,
        input.replyTo,
        input.now,
      );
      const message = this.q.messageById.get(input.id) as MessageRow;
      return { chat, message, chatCreated };
    })();
  }

  /** Removes messages for everyone and hides others for one reader; answers unused attachments. */
  removeMessages(deleteSeqs: { seq: number; image: string | null }[], hide: { userId: number; seq: number }[]): string[] {
    return this.db.transaction(() => {
      for (const m of deleteSeqs) {
        this.q.tombstone.run(m.seq);
        this.q.deleteMessage.run(m.seq);
      }
      for (const h of hide) this.q.hide.run(h.userId, h.seq);
      return this.collectUnused(deleteSeqs.flatMap((m) => (m.image ? [m.image] : [])));
    })();
  }

  // Address books

  contactsOf(ownerId: number): ContactRow[] {
    return this.q.contactsOf.all(ownerId);
  }
  contactFor(ownerId: number, phone: string): ContactRow | undefined {
    return this.q.contactFor.get(ownerId, phone);
  }
  /**
   * Replaces the owner's stored address book with the new upload. The rows go in under a new
   * generation, a slice per transaction with other requests served in between; readers switch
   * to it in one step at the end, and the old rows go afterwards, also in slices. Of two uploads
   * at once, the later one wins.
   */
  async replaceContacts(ownerId: number, entries: NewContact[], sliceSize = CONTACT_SLICE): Promise<void> {
    const gen = this.q.nextContactGen.get(ownerId)?.contacts_seq;
    if (gen === undefined) throw new Error(`user ${ownerId} is missing`);
    const insertSlice = this.db.transaction((slice: NewContact[]) => {
      for (const e of slice) this.q.insertContact.run(ownerId, gen, e.phone, e.displayName, e.first, e.last);
    });
    for (let i = 0; i < entries.length; i += sliceSize) {
      insertSlice(entries.slice(i, i + sliceSize));
      if (i + sliceSize < entries.length) await yieldToOthers();
    }
    this.q.switchContacts.run(gen, ownerId, gen);
    while (this.q.dropOldContacts.run(ownerId, ownerId, ownerId, sliceSize).changes > 0) await yieldToOthers();
  }

  // Who may reach whom

  rememberFound(ownerId: number, userId: number): void {
    this.q.rememberFound.run(ownerId, userId);
  }
  /**
   * Whether `ownerId` may know `other`: they share a chat, the owner found them through the
   * search, or has their number in the uploaded address book.
   */
  knows(ownerId: number, other: UserRow): boolean {
    return (
      this.chatBetween(ownerId, other.id) !== undefined ||
      this.q.wasFound.get(ownerId, other.id) !== undefined ||
      this.contactFor(ownerId, other.phone) !== undefined
    );
  }

  // Account deletion

  /** Records a deletion request once; asking again answers the first request unchanged. */
  requestDeletion(userId: number, now: number, deleteAt: number): DeletionRequestRow {
    this.q.insertDeletionRequest.run(userId, now, deleteAt);
    return this.q.deletionRequest.get(userId) as DeletionRequestRow;
  }

  // Files

  file(name: string): FileRow | undefined {
    return this.q.fileByName.get(name);
  }
  addFile(row: FileRow): void {
    this.q.insertFile.run(row.name, row.owner_id, row.mime, row.size, row.created_at);
  }
  /** Forgets pictures uploaded before `cutoff` that nothing uses; answers their names. */
  forgetUnusedFiles(cutoff: number): string[] {
    const names = this.q.unusedFiles.all(cutoff).map((r) => r.name);
    return names.length ? this.collectUnused(names) : [];
  }
  /** Forgets the given files that no message or avatar refers to; answers their names. */
  collectUnused(names: string[]): string[] {
    const unused: string[] = [];
    for (const name of new Set(names)) {
      const uses = this.q.fileUses.get(name, name)?.n ?? 0;
      if (uses === 0 && this.q.deleteFile.run(name).changes > 0) unused.push(name);
    }
    return unused;
  }
}
