import type { DefaultEventsMap, ExtendedError, Socket } from 'socket.io';
import type { z } from 'zod';
import {
  ClientEvents,
  ServerEvents,
  SYNC_DEFAULT_LIMIT,
  SYNC_MAX_LIMIT,
  deleteMessageIn,
  joinChatIn,
  messageIn,
  syncIn,
  type FromServerOut,
  type LoggedEvent,
  type SyncBehind,
  type SyncPage,
} from '../src/core/wire/contract';
import { chatRoom, userRoom, type Ctx, type SocketData } from './lib/context';
import { hasVisibleText } from './lib/visible';
import { jsonOnly } from './lib/wireEncoder';
import { describeIssue } from './lib/errors';
import { addressed, appendAlone, appendEvents, bareFile, eventsAfter, lastSeq, loggedConfirmation, type EventDraft, type StoredEvent } from './lib/eventLog';
import { fileFromUrl, unlinkFiles } from './lib/files';
import { formatPhone } from './lib/phone';
import { PRESENCE_CHANGED } from './lib/presence';
import type { Target } from './lib/relay';
import { pushBody } from './lib/push';
import { rememberOrigin } from './http/auth';
import { mayReach } from './http/chats';
import { SignIn, bearerToken } from './lib/signIn';
import type { PendingCommit } from './lib/statements';
import {
  ChatGone,
  DuplicateMessage,
  isMember,
  partnerOf,
  type ChatRow,
  type DeletionTarget,
  type MessageLog,
  type MessageProbe,
  type MessageRow,
  type PushFacts,
  type StoredMessage,
  type Store,
  type UserRow,
} from './lib/store';
import { fileUrlFor, lastMessageJson, messageJson, messageRecordOf, newChatJson, shownFrom } from './lib/views';

export { MAX_TEXT } from '../src/core/wire/contract';
/** How old a socket's reading of its session may grow before it is read again. */
export const SESSION_RECHECK_MS = 30_000;

type AppSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;
type DeletionMessage = Extract<DeletionTarget, { gone: false }>['message'];
type MessageIn = z.infer<typeof messageIn>;

/** What a handler adds to its acknowledgement after `ok: true`. */
type Answer = Record<string, unknown> | void;

/**
 * A socket event's place among the socket's own events. A text whose writes are in may let the
 * socket's next text begin before its commit is done, so that both share one commit.
 */
interface Turn {
  /** The commit of the text before, when this event began while that commit was still due. */
  after: PendingCommit | null;
  /** This event's writes are in and only their commit is left: the next event may begin. */
  written(commit: PendingCommit): void;
}

/**
 * A text to a named chat with nothing quoted or attached: the kind that may begin while the
 * socket's text before waits for its commit. Anything else waits for every event before it.
 */
function mayOverlap(payload: unknown): boolean {
  if (typeof payload !== 'object' || payload === null) return false;
  const p = payload as Record<string, unknown>;
  return typeof p.chatId === 'string' && p.replyMessageIs === null && p.imageUrl === null;
}

/**
 * A socket event the server will not act on by rule; the sender hears why and whether sending
 * it again can succeed (only a throttled event can). Anything else that goes wrong is a fault of
 * the server's own, which a resend may get past.
 */
class Refusal extends Error {
  constructor(
    message: string,
    readonly retry = false,
  ) {
    super(message);
  }
}

/**
 * The sender's name or picture changed since their socket read them: a text's events, built from
 * that reading, would name them wrongly, so it is stored the longer way instead.
 */
class SenderChanged extends Error {}

/** Whether two readings of a user give the same records. */
const sameAuthor = (a: UserRow, b: UserRow) => a.name === b.name && a.last_name === b.last_name && a.avatar_file === b.avatar_file;

const refuse = (message: string): never => {
  throw new Refusal(message);
};

/** The id a refusal names, so the sender can tell which of its messages it concerns. */
function refusedMessageId(payload: unknown): string | null {
  if (typeof payload !== 'object' || payload === null || !('messageId' in payload)) return null;
  const id = payload.messageId;
  return typeof id === 'string' && id.length <= 100 ? id : null;
}

function parseEvent<T>(schema: z.ZodType<T>, payload: unknown): T {
  const result = schema.safeParse(payload);
  if (!result.success) refuse(describeIssue(result.error));
  return (result as { data: T }).data;
}

/** The token of a handshake: the "Authorization" header, or for browsers the same value in `auth`. */
function handshakeToken(socket: AppSocket): string | null {
  const header = bearerToken(socket.handshake.headers.authorization);
  if (header) return header;
  const auth: unknown = socket.handshake.auth;
  if (typeof auth === 'object' && auth !== null && 'token' in auth) return bearerToken(auth.token);
  return null;
}

export function attachSockets(ctx: Ctx): void {
  const { io, store, log } = ctx;
  /** The session of each socket as its handshake found it, until the connection takes it over. */
  const checkedUsers = new WeakMap<AppSocket, { user: UserRow; at: number }>();

  io.use((socket, next) => {
    void (async () => {
      const token = handshakeToken(socket);
      const user = token ? await ctx.signIn.userForToken(token) : undefined;
      if (!token || !user) {
        const error: ExtendedError = new Error('unauthorized');
        error.data = { status: 401, message: 'Требуется авторизация' };
        return next(error);
      }
      // Counted over every process, through the adapter.
      const open = (await io.in(userRoom(user.id)).fetchSockets()).length;
      if (open >= ctx.limits.socketsPerUser) {
        const error: ExtendedError = new Error('too many connections');
        error.data = { status: 429, message: 'Слишком много подключений' };
        return next(error);
      }
      const host = socket.handshake.headers.host ?? '';
      const own = `${socket.handshake.secure ? 'https' : 'http'}://${host}`;
      await rememberOrigin(ctx, user, own);
      socket.data = { userId: user.id, tokenHash: SignIn.tokenHash(token), host, origin: ctx.publicUrl ?? own };
      checkedUsers.set(socket, { user, at: ctx.clock.now() });
      // Counted, and forgotten by the other processes, before the connection is accepted: from
      // then on they route its events here. A process that does not answer holds no sockets.
      if (ctx.presence) {
        await ctx.presence.joined(user.id);
        await io.serverSideEmitWithAck(PRESENCE_CHANGED, user.id).catch(() => undefined);
      }
      next();
    })().catch((error: unknown) => {
      log.error({ err: error }, 'socket handshake failed');
      next(new Error('handshake failed'));
    });
  });

  io.on(PRESENCE_CHANGED, (userId: unknown, ack?: (done: boolean) => void) => {
    if (typeof userId === 'number') ctx.presence?.forget(userId);
    ack?.(true);
  });

  /** The message as it will be stored: its chat's id is the insert's to learn when the chat is new. */
  const rowOf = (p: MessageIn, senderId: number, chatId: number, imageFile: string | null, now: number): Omit<MessageRow, 'seq'> => ({
    id: p.messageId,
    chat_id: chatId,
    sender_id: senderId,
    text: p.text,
    image_file: imageFile,
    reply_to: p.replyMessageIs,
    created_at: now,
  });

  /** The events a stored message causes, in the order they go out; file addresses left bare. */
  function messageDrafts(chat: ChatRow, chatCreated: boolean, senderId: number, records: {
    mine: Record<string, unknown>;
    theirs: Record<string, unknown>;
    newChats?: readonly [Record<string, unknown>, Record<string, unknown>];
  }): EventDraft[] {
    const partnerId = partnerOf(chat, senderId);
    // Built before the chat of a new one was stored: its id goes in now, in the same place.
    const inChat = <T extends Record<string, unknown>>(record: T): T => ({ ...record, roomId: String(chat.id) });
    const drafts: EventDraft[] = [];
    if (chatCreated && records.newChats) {
      for (const [i, readerId] of [senderId, partnerId].entries()) {
        drafts.push({ userId: readerId, event: ServerEvents.newChat, data: inChat(records.newChats[i]) } as EventDraft);
      }
    }
    const mine = inChat(records.mine);
    drafts.push({ userId: senderId, event: ServerEvents.updateMessage, data: mine } as EventDraft);
    // The sender's own connections get the message too: another device's chat list shows it live.
    drafts.push({ userId: senderId, event: ServerEvents.newMessage, data: mine } as EventDraft);
    drafts.push({ userId: partnerId, event: ServerEvents.newMessage, data: inChat(records.theirs) } as EventDraft);
    return drafts;
  }

  /**
   * Everything the events of a message other than a plain text need, read before its
   * transaction (which may query nothing but its own statements); `chat` is undefined when the
   * message may start one.
   */
  async function messageLog(row: Omit<MessageRow, 'seq'>, sender: UserRow, partnerId: number, chat: ChatRow | undefined): Promise<MessageLog> {
    const message: MessageRow = { ...row, seq: 0 };
    const users = new Map([[sender.id, sender]]);
    const mine = await messageJson(store, message, sender.id, bareFile, users);
    const theirs = await messageJson(store, message, partnerId, bareFile, users);
    let newChats: readonly [Record<string, unknown>, Record<string, unknown>] | undefined;
    if (!chat) {
      const future: ChatRow = { id: 0, user_low: Math.min(sender.id, partnerId), user_high: Math.max(sender.id, partnerId), created_at: row.created_at };
      newChats = [await newChatJson(store, future, message, sender.id, bareFile), await newChatJson(store, future, message, partnerId, bareFile)];
    }
    return (stored, created) => messageDrafts(stored, created, sender.id, { mine, theirs, newChats });
  }

  /**
   * Confirms a message stored earlier once more: the confirmation logged back then goes out
   * again with its own number, so a resend adds nothing to the log. Only when the log no longer
   * holds it is a new one logged.
   */
  async function confirmAgain(messageId: string, sender: UserRow): Promise<boolean> {
    const message = await store.message(messageId);
    if (!message) return false;
    if (message.sender_id !== sender.id) refuse('Сообщение с таким идентификатором уже есть');
    const logged = await loggedConfirmation(store.db, sender.id, message.id, message.created_at);
    if (logged) {
      ctx.delivery.send([logged]);
      return true;
    }
    const data = await messageJson(store, message, sender.id, bareFile);
    ctx.delivery.send(await appendAlone(store.db, [{ userId: sender.id, event: ServerEvents.updateMessage, data }], ctx.clock.now()));
    return true;
  }

  /**
   * Builds the partner's push and hands it over once the message is delivered; neither the
   * building nor the sending is waited for.
   */
  async function notifyPartner(chat: ChatRow, message: MessageRow, sender: UserRow, facts: PushFacts): Promise<void> {
    const partnerId = partnerOf(chat, sender.id);
    // Addresses in the partner's push are on the partner's own origin, never on the one the
    // sender chose to address the server by.
    const origin = ctx.publicUrl ?? facts.origin;
    const shown = shownFrom(facts.entry, sender, origin ? fileUrlFor(origin) : () => null);
    const title = [shown.name, shown.lastName].filter(Boolean).join(' ') || formatPhone(sender.phone);
    const sent = ctx.push.send({
      topic: `user_${partnerId}`,
      notification: { title, body: pushBody(message.text) },
      data: {
        chatId: String(chat.id),
        userId: String(sender.id),
        name: shown.name,
        lastName: shown.lastName,
        avatar: shown.avatar,
      },
    });
    sent.catch((error: unknown) => log.warn({ err: error, chatId: chat.id }, 'push not sent'));
  }

  /** The checks of a message to a named chat, on what the lookup found, in the order answered. */
  function judgeInChat(probe: MessageProbe | undefined, partnerId: number, messageId: string): void {
    if (!probe) refuse('Требуется авторизация');
    const { sender, chat, takenBy, gone } = probe as MessageProbe;
    if (takenBy !== null) throw new DuplicateMessage(messageId);
    if (gone) refuse('Сообщение уже удалено');
    if (!chat || !isMember(chat, sender.id)) refuse('Чат не найден');
    if (partnerOf(chat as ChatRow, sender.id) !== partnerId) refuse('Собеседник не участвует в этом чате');
    // A partner who deleted their account is answered like one who never existed.
    if ((probe as MessageProbe).partnerGone) refuse('Пользователь не найден');
  }

  async function onMessage(socket: AppSocket, payload: unknown, user: UserRow, admit: () => Promise<void>, turn: Turn, longWay = false): Promise<void> {
    const p = parseEvent(messageIn, payload);
    const partnerId = Number(p.userId);
    if (!longWay && p.chatId !== null && p.replyMessageIs === null && p.imageUrl === null && hasVisibleText(p.text)) {
      try {
        return await onTextInChat(p, partnerId, user, admit, turn);
      } catch (error) {
        if (!(error instanceof SenderChanged)) throw error;
        return onMessage(socket, payload, user, admit, turn, true);
      }
    }
    // The sender's row (fresh: names change), the id's past and the named chat, in one statement,
    // read while the limit is checked.
    const [probe, , away] = await Promise.all([
      store.probeMessage(user.id, p.messageId, p.chatId === null ? null : Number(p.chatId), partnerId),
      admit(),
      ctx.presence?.elsewhere([user.id, partnerId]) ?? null,
    ]);
    const elsewhere = (id: number) => away?.get(id) ?? null;
    if (!probe) refuse('Требуется авторизация');
    const { sender, chat: named } = probe as MessageProbe;
    const resent = () => confirmAgain(p.messageId, sender);
    if ((probe as MessageProbe).takenBy !== null && (await resent())) return;
    if ((probe as MessageProbe).gone) refuse('Сообщение уже удалено');

    let chat: ChatRow | undefined;
    if (p.chatId !== null) {
      chat = named;
      if (!chat || !isMember(chat, sender.id)) refuse('Чат не найден');
      if (partnerOf(chat as ChatRow, sender.id) !== partnerId) refuse('Собеседник не участвует в этом чате');
      if ((probe as MessageProbe).partnerGone) refuse('Пользователь не найден');
    } else {
      if (partnerId === sender.id) refuse('Нельзя написать самому себе');
      // Someone the sender does not know is answered exactly like a missing user, before anything
      // about the message itself is judged, so ids cannot be probed for their owners.
      const partner = await store.userById(partnerId);
      const reach = partner && partner.deleted_at === null ? await mayReach(ctx, sender.id, partner) : 'no';
      if (reach === 'throttled') throw new Refusal('Слишком много запросов. Попробуйте позже.', true);
      if (reach === 'no') refuse('Пользователь не найден');
      chat = await store.chatBetween(sender.id, partnerId);
    }

    if (p.replyMessageIs !== null) {
      const quoted = await store.message(p.replyMessageIs);
      if (!quoted || !chat || quoted.chat_id !== chat.id) refuse('Сообщение для ответа не найдено');
    }

    let imageFile: string | null = null;
    if (p.imageUrl !== null) {
      const allowed = [socket.data.host];
      if (ctx.publicUrl) allowed.push(new URL(ctx.publicUrl).host);
      imageFile = fileFromUrl(p.imageUrl, allowed);
      const file = imageFile ? await store.file(imageFile) : undefined;
      if (!file || file.owner_id !== sender.id) refuse('Вложение не найдено на сервере');
    }
    if (!hasVisibleText(p.text) && imageFile === null) refuse('Пустое сообщение');

    const now = ctx.clock.now();
    const row = rowOf(p, sender.id, chat?.id ?? 0, imageFile, now);
    let stored: StoredMessage;
    try {
      stored = await store.addMessage(
        { chatId: chat?.id ?? null, chat, senderId: sender.id, partnerId, id: p.messageId, text: p.text, imageFile, replyTo: p.replyMessageIs, now },
        await messageLog(row, sender, partnerId, chat),
        { after: turn.after },
      );
    } catch (error) {
      // The same id arrived meanwhile (through another connection or process): it is that message.
      if (error instanceof DuplicateMessage && (await resent())) return;
      if (error instanceof ChatGone) refuse('Чат не найден');
      throw error;
    }
    deliver(stored, sender, (probe as MessageProbe).push, elsewhere);
  }

  /**
   * The common message, a text to an existing chat: its insert goes out with the lookup that
   * judges it, and is rolled back when that refuses it.
   */
  async function onTextInChat(p: MessageIn, partnerId: number, user: UserRow, admit: () => Promise<void>, turn: Turn): Promise<void> {
    const admitted = admit();
    admitted.catch(() => undefined);
    // SQLite's connection is held while the judge runs: the limit must be known by then.
    if (store.engine === 'sqlite') await admitted;
    const located = ctx.presence?.elsewhere([user.id, partnerId]) ?? null;
    const now = ctx.clock.now();
    const row = rowOf(p, user.id, Number(p.chatId), null, now);
    let result: Awaited<ReturnType<Store['addJudgedMessage']>>;
    try {
      result = await store.addJudgedMessage(
        { chatId: Number(p.chatId), senderId: user.id, partnerId, id: p.messageId, text: p.text, now },
        async (probe) => {
          await admitted;
          judgeInChat(probe, partnerId, p.messageId);
          if (!sameAuthor((probe as MessageProbe).sender, user)) throw new SenderChanged();
        },
        // Built from the socket's reading of the sender, so that they go out with the lookup.
        (chat, created) =>
          messageDrafts(chat, created, user.id, {
            mine: messageRecordOf(row, user.id, bareFile, user, null),
            theirs: messageRecordOf(row, partnerId, bareFile, user, null),
          }),
        // Every member of a shared commit continues from it by this same path, in the order
        // their statements ran: their events go out in the order of their numbers.
        { after: turn.after, onWritten: turn.written },
      );
    } catch (error) {
      // The id is taken: by this sender a resend, else refused; taken meanwhile, the same.
      if (error instanceof DuplicateMessage && (await confirmAgain(p.messageId, user))) return;
      if (error instanceof ChatGone) refuse('Чат не найден');
      throw error;
    }
    const away = await located;
    deliver(result.stored, result.probe.sender, result.probe.push, (id) => away?.get(id) ?? null);
  }

  /** The events of a stored message, then its push, built and handed over without waiting. */
  function deliver(stored: StoredMessage, sender: UserRow, facts: PushFacts | null, elsewhere: (userId: number) => Target): void {
    ctx.delivery.send(stored.events, elsewhere);
    if (facts) {
      // Off the delivery path: built and handed over after the message went out, never waited for.
      notifyPartner(stored.chat, stored.message, sender, facts).catch((error: unknown) =>
        log.warn({ err: error, chatId: stored.chat.id }, 'push not built'),
      );
    }
  }

  async function onJoinChat(socket: AppSocket, payload: unknown, user: UserRow): Promise<void> {
    const { chatId } = parseEvent(joinChatIn, payload);
    const chat = await store.chat(Number(chatId));
    if (!chat || !isMember(chat, user.id)) refuse('Чат не найден');
    socket.join(chatRoom(Number(chatId)));
  }

  /**
   * For each chat and reader whose view a deletion touches, the last message before it; answers
   * the "chatLastMessage" events for the views whose last message the deletion changed.
   */
  async function lastMessageChanges(tx: Store, views: { chatId: number; readerId: number }[]) {
    const before = await Promise.all(views.map((v) => tx.lastVisibleMessage(v.chatId, v.readerId)));
    return async (): Promise<EventDraft[]> => {
      const drafts: EventDraft[] = [];
      for (const [i, v] of views.entries()) {
        const now = await tx.lastVisibleMessage(v.chatId, v.readerId);
        if (now?.id === before[i]?.id) continue;
        drafts.push({
          userId: v.readerId,
          event: ServerEvents.chatLastMessage,
          data: { chatId: String(v.chatId), lastMessage: now ? lastMessageJson(now, v.readerId, bareFile) : null },
        });
      }
      return drafts;
    };
  }

  async function onDeleteMessage(payload: unknown, user: UserRow): Promise<void> {
    const p = parseEvent(deleteMessageIn, payload);
    let onlyChat: ChatRow | undefined;
    if (p.chatId !== null) {
      onlyChat = await store.chat(Number(p.chatId));
      if (!onlyChat || !isMember(onlyChat, user.id)) refuse('Чат не найден');
    }
    const ids = [...new Set(p.messagesIds)];
    // Every id in one statement: a thousand unknown ids cost one lookup, not two thousand.
    const targets = ids.length ? await store.deletionTargets(ids) : new Map<string, DeletionTarget>();
    const remove: { message: DeletionMessage; chat: ChatRow }[] = [];
    const hide: DeletionMessage[] = [];
    const already: { messageId: string; chatId: string }[] = [];
    for (const id of ids) {
      const target = targets.get(id);
      if (!target) continue;
      if (target.gone) {
        // A resent deletion whose answer was lost: tell the member again that it is gone.
        const gone = target.tombstone;
        const member = gone.sender_id === user.id || gone.partner_id === user.id;
        if (member && gone.chat_id !== null && (!onlyChat || gone.chat_id === onlyChat.id)) {
          already.push({ messageId: gone.id, chatId: String(gone.chat_id) });
        }
        continue;
      }
      const { message, chat } = target;
      if (onlyChat && message.chat_id !== onlyChat.id) continue;
      if (!isMember(chat, user.id)) continue;
      if (message.sender_id === user.id) remove.push({ message, chat });
      else hide.push(message);
    }

    const drafts: EventDraft[] = [];
    const views = new Map<string, { chatId: number; readerId: number }>();
    const touch = (chatId: number, readerId: number) => views.set(`${chatId}:${readerId}`, { chatId, readerId });
    for (const { message, chat } of remove) {
      const data = { messageId: message.id, chatId: String(chat.id) };
      for (const readerId of [user.id, partnerOf(chat, user.id)]) {
        drafts.push({ userId: readerId, event: ServerEvents.deleteMessage, data });
        touch(chat.id, readerId);
      }
    }
    for (const message of hide) {
      drafts.push({ userId: user.id, event: ServerEvents.deleteMessage, data: { messageId: message.id, chatId: String(message.chat_id) } });
      touch(message.chat_id, user.id);
    }
    for (const data of already) drafts.push({ userId: user.id, event: ServerEvents.deleteMessage, data });

    const now = ctx.clock.now();
    let events: StoredEvent[] = [];
    if (remove.length === 0 && hide.length === 0) {
      events = await appendAlone(store.db, drafts, now);
    } else {
      const unused = await store.removeMessages(
        remove.map(({ message }) => ({ seq: message.seq, image: message.image_file })),
        hide.map((m) => ({ userId: user.id, seq: m.seq })),
        async (tx) => {
          const changes = await lastMessageChanges(tx, [...views.values()]);
          return async () => {
            events = await appendEvents(tx.db, [...drafts, ...(await changes())], now);
          };
        },
      );
      unlinkFiles(ctx, unused);
    }
    ctx.delivery.send(events);
  }

  /** A page of the user's log after the client's cursor, addressed for the asking connection. */
  async function onSync(socket: AppSocket, payload: unknown, user: UserRow): Promise<Omit<SyncPage, 'ok'> | Omit<SyncBehind, 'ok'>> {
    const p = parseEvent(syncIn, payload);
    if (p.after === null) return { events: [], last: await lastSeq(store.db, user.id), more: false };
    const known = await lastSeq(store.db, user.id);
    // Ahead of the log: the server lost what the client saw.
    if (p.after > known) return { behind: true, last: known };
    if (p.after === known) return { events: [], last: known, more: false };
    const limit = Math.min(p.limit ?? SYNC_DEFAULT_LIMIT, SYNC_MAX_LIMIT);
    const rows = await eventsAfter(store.db, user.id, p.after, limit + 1);
    // Events logged since the counter was read may be in the page already.
    const last = Math.max(known, rows.at(-1)?.seq ?? 0);
    // Behind the log: what followed the cursor was pruned meanwhile.
    if (rows[0]?.seq !== p.after + 1) return { behind: true, last };
    const url = fileUrlFor(socket.data.origin);
    const page = rows.slice(0, limit);
    const events = page.map((e) => ({ seq: e.seq, event: e.event, data: addressed(e.event, e.data, url) }) as LoggedEvent);
    return { events, last, more: rows.length > limit };
  }

  io.on('connection', (s) => {
    const { userId } = s.data;
    ctx.delivery.attach(s);

    // Refusals are counted, not logged one by one: a flood of bad events must not flood the log.
    const refusals = new Map<string, number>();
    let refused = 0;
    s.on('disconnect', () => {
      ctx.presence?.left(userId).catch((error: unknown) => log.warn({ err: error, userId }, 'presence not updated'));
      if (refused > 0) log.warn({ userId, refused, reasons: Object.fromEntries(refusals) }, 'socket events refused');
    });

    // One socket's events are handled one after another, in the order they arrived: messages are
    // stored in the order they were sent. A text may begin once the text before has written
    // everything and waits only for its commit (they then share it, or it follows it); every
    // other event waits for all before it to be answered. Answers go out in the order of events.
    let ready: Promise<void> = Promise.resolve();
    let settled: Promise<void> = Promise.resolve();
    /** The commit the last text that let the next one begin early waits for. */
    let due: PendingCommit | null = null;

    // The session is read at the handshake and again once it is SESSION_RECHECK_MS old: before an
    // event, and on a timer for sockets that only listen. A sign-out closes its sockets at once.
    let session: { user: UserRow; at: number } | null = checkedUsers.get(s) ?? null;
    checkedUsers.delete(s);
    const currentUser = async (force = false): Promise<UserRow | null> => {
      const now = ctx.clock.now();
      if (session && !force && now - session.at < SESSION_RECHECK_MS) return session.user;
      const user = await ctx.signIn.userForTokenHash(s.data.tokenHash);
      session = user ? { user, at: now } : null;
      if (!user) s.disconnect(true);
      return user ?? null;
    };
    const recheck = setInterval(() => {
      settled = settled.then(() => currentUser(true)).then(
        () => undefined,
        (error: unknown) => log.error({ err: error, userId }, 'session check failed'),
      );
      ready = settled;
    }, SESSION_RECHECK_MS);
    recheck.unref();
    s.on('disconnect', () => clearInterval(recheck));

    /**
     * `admit` refuses a throttled event. A handler may call it itself, alongside its first
     * lookup, so that a limit kept in Redis costs no round trip of its own; it must before it
     * changes anything. Otherwise it is called before the handler runs.
     */
    const handle = (
      event: string,
      handler: (payload: unknown, user: UserRow, admit: () => Promise<void>, turn: Turn) => Promise<Answer> | Answer,
      admitsItself = false,
    ) => {
      s.on(event, (...args: unknown[]) => {
        const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (answer: unknown) => void) : null;
        const before = settled;
        let pass: () => void = () => undefined;
        const passed = new Promise<void>((resolve) => (pass = resolve));
        const overlaps = event === ClientEvents.message && mayOverlap(args[0]);
        const work = (overlaps ? ready : before).then(async () => {
          const turn: Turn = {
            after: overlaps ? due : null,
            written: (commit) => {
              due = commit;
              pass();
            },
          };
          due = null;
          const user = await currentUser();
          if (!user) return;
          const allowed = ctx.rates.events.take(user.id);
          const admit = async () => {
            if (!(await allowed)) throw new Refusal('Слишком много сообщений. Попробуйте позже.', true);
          };
          try {
            if (!admitsItself) await admit();
            let answer: Answer;
            try {
              answer = await handler(args[0], user, admit, turn);
            } catch (error) {
              // A throttled event is answered as throttled, whatever else is wrong with it.
              if (admitsItself) await admit();
              throw error;
            }
            pass();
            await before;
            ack?.(jsonOnly({ ok: true, ...answer }));
          } catch (error) {
            pass();
            await before;
            const message = error instanceof Refusal ? error.message : 'Внутренняя ошибка сервера';
            // Only a refusal by rule is final; a failure of the server's own may pass on a resend.
            const retry = error instanceof Refusal ? error.retry : true;
            if (error instanceof Refusal) {
              refused += 1;
              const key = `${event}: ${message}`;
              refusals.set(key, (refusals.get(key) ?? 0) + 1);
              if (refused === 1) log.warn({ event, userId: user.id, reason: message }, 'socket event refused (later ones are counted)');
            } else {
              log.error({ err: error, event, userId: user.id }, 'socket event failed');
            }
            const notice: FromServerOut = { refused: event, messageId: refusedMessageId(args[0]), message, retry };
            s.emit(ServerEvents.fromServer, jsonOnly(notice));
            ack?.(jsonOnly({ ok: false, message, retry }));
          }
        });
        settled = work.then(
          () => undefined,
          (error: unknown) => log.error({ err: error, event }, 'socket event handler failed'),
        );
        // Whatever happened, the next event may begin once this one is done.
        ready = Promise.race([passed, settled]);
      });
    };

    handle(ClientEvents.msg, () => undefined);
    handle(ClientEvents.joinChat, (payload, user) => onJoinChat(s, payload, user));
    handle(ClientEvents.message, (payload, user, admit, turn) => onMessage(s, payload, user, admit, turn), true);
    handle(ClientEvents.deleteMessage, (payload, user) => onDeleteMessage(payload, user));
    handle(ClientEvents.sync, (payload, user) => onSync(s, payload, user));
  });
}
