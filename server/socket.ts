import type { DefaultEventsMap, ExtendedError, Socket } from 'socket.io';
import { z } from 'zod';
import { chatRoom, userRoom, type Ctx, type SocketData } from './lib/context';
import { describeIssue } from './lib/errors';
import { fileFromUrl, unlinkFiles } from './lib/files';
import { formatPhone } from './lib/phone';
import { PRESENCE_CHANGED } from './lib/presence';
import { rememberOrigin } from './http/auth';
import { SignIn, bearerToken } from './lib/signIn';
import {
  ChatGone,
  DuplicateMessage,
  isMember,
  partnerOf,
  type ChatRow,
  type DeletionTarget,
  type MessageProbe,
  type MessageRow,
  type PushFacts,
  type Store,
  type UserRow,
} from './lib/store';
import { fileUrlFor, messageJson, newChatJson, shownFrom, type FileUrl } from './lib/views';

type AppSocket = Socket<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;
type DeletionMessage = Extract<DeletionTarget, { gone: false }>['message'];

const chatIdText = z.string().regex(/^[1-9]\d{0,14}$/);
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const MAX_TEXT = 10_000;
/** How old a socket's reading of its session may grow before it is read again. */
export const SESSION_RECHECK_MS = 30_000;

const messageEvent = z.object({
  chatId: chatIdText.nullable(),
  userId: chatIdText,
  text: z.string().max(MAX_TEXT),
  messageId: z.string().regex(UUID_V4),
  userName: z.string().max(500).nullable(),
  lastName: z.string().max(500).nullable(),
  userAvatar: z.string().max(2048).nullable(),
  replyMessageIs: z.string().max(100).nullable(),
  imageUrl: z.string().max(2048).nullable(),
});
const joinEvent = z.object({ chatId: chatIdText });
const deleteEvent = z.object({
  chatId: chatIdText.nullable(),
  messagesIds: z.array(z.string().max(100)).max(1000),
});

/**
 * A socket event the server will not act on; the sender hears why and whether sending it again
 * can succeed (only a throttled event can).
 */
class Refusal extends Error {
  constructor(
    message: string,
    readonly retry = false,
  ) {
    super(message);
  }
}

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
  /** Without a public address (one process only), the origins each user's sockets use. */
  const origins = new Map<number, Map<string, number>>();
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

  const originRoom = (userId: number, origin: string) => `${userRoom(userId)}@${origin}`;

  /**
   * Sends to every connection of a user through the adapter's rooms, so connections held by other
   * processes receive it too. With a public address every copy is the same; without one (a single
   * process) each origin in use gets addresses on itself. Several events with the same record go
   * out in the order given, the record built once. `onlyHere`: the user has no sockets on another
   * process, so the events skip the adapter.
   */
  async function emitToUser(
    userId: number,
    event: string | readonly string[],
    build: (url: FileUrl) => unknown | Promise<unknown>,
    onlyHere = false,
  ): Promise<void> {
    const events = typeof event === 'string' ? [event] : event;
    if (ctx.publicUrl) {
      const record = await build(fileUrlFor(ctx.publicUrl));
      const to = onlyHere ? io.local.to(userRoom(userId)) : io.to(userRoom(userId));
      for (const e of events) to.emit(e, record);
      return;
    }
    for (const origin of origins.get(userId)?.keys() ?? []) {
      const record = await build(fileUrlFor(origin));
      for (const e of events) io.to(originRoom(userId, origin)).emit(e, record);
    }
  }

  async function confirm(message: MessageRow, sender: UserRow): Promise<void> {
    await emitToUser(sender.id, 'updateMessage', (url) => messageJson(store, message, sender.id, url, new Map([[sender.id, sender]])));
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
    const body = message.text.trim() ? message.text.slice(0, 200) : 'Фото';
    const sent = ctx.push.send({
      topic: `user_${partnerId}`,
      notification: { title, body },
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

  /** Resends after a lost confirmation: the message is already stored, so only confirm again. */
  async function confirmAgain(messageId: string, sender: UserRow): Promise<boolean> {
    const existing = await store.message(messageId);
    if (!existing) return false;
    if (existing.sender_id !== sender.id) refuse('Сообщение с таким идентификатором уже есть');
    await confirm(existing, sender);
    return true;
  }

  /** The checks of a message to a named chat, on what the lookup found, in the order answered. */
  function judgeInChat(probe: MessageProbe | undefined, partnerId: number, messageId: string): void {
    if (!probe) refuse('Требуется авторизация');
    const { sender, chat, takenBy, gone } = probe as MessageProbe;
    if (takenBy !== null) throw new DuplicateMessage(messageId);
    if (gone) refuse('Сообщение уже удалено');
    if (!chat || !isMember(chat, sender.id)) refuse('Чат не найден');
    if (partnerOf(chat as ChatRow, sender.id) !== partnerId) refuse('Собеседник не участвует в этом чате');
  }

  async function onMessage(socket: AppSocket, payload: unknown, user: UserRow, admit: () => Promise<void>): Promise<void> {
    const p = parseEvent(messageEvent, payload);
    const partnerId = Number(p.userId);
    if (p.chatId !== null && p.replyMessageIs === null && p.imageUrl === null && p.text.trim() !== '') {
      return onTextInChat(p, partnerId, user, admit);
    }
    // The sender's row (fresh: names change), the id's past and the named chat, in one statement,
    // read while the limit is checked.
    const [probe, , away] = await Promise.all([
      store.probeMessage(user.id, p.messageId, p.chatId === null ? null : Number(p.chatId), partnerId),
      admit(),
      ctx.presence?.elsewhere([user.id, partnerId]) ?? null,
    ]);
    const onlyHere = (id: number) => away !== null && !away.has(id);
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
    } else {
      if (partnerId === sender.id) refuse('Нельзя написать самому себе');
      // Someone the sender does not know is answered exactly like a missing user, before anything
      // about the message itself is judged, so ids cannot be probed for their owners.
      const partner = await store.userById(partnerId);
      if (!partner || !(await store.knows(sender.id, partner))) refuse('Пользователь не найден');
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
    if (p.text.trim() === '' && imageFile === null) refuse('Пустое сообщение');

    let stored: Awaited<ReturnType<Store['addMessage']>>;
    try {
      stored = await store.addMessage({
        chatId: chat?.id ?? null,
        chat,
        senderId: sender.id,
        partnerId,
        id: p.messageId,
        text: p.text,
        imageFile,
        replyTo: p.replyMessageIs,
        now: ctx.clock.now(),
      });
    } catch (error) {
      // The same id arrived meanwhile (through another connection or process): it is that message.
      if (error instanceof DuplicateMessage && (await resent())) return;
      if (error instanceof ChatGone) refuse('Чат не найден');
      throw error;
    }

    await deliver(stored, sender, partnerId, (probe as MessageProbe).push, onlyHere);
  }

  /**
   * The common message, a text to an existing chat: its insert goes out with the lookup that
   * judges it, and is rolled back when that refuses it.
   */
  async function onTextInChat(p: z.infer<typeof messageEvent>, partnerId: number, user: UserRow, admit: () => Promise<void>): Promise<void> {
    const admitted = admit();
    admitted.catch(() => undefined);
    // SQLite's connection is held while the judge runs: the limit must be known by then.
    if (store.engine === 'sqlite') await admitted;
    const located = ctx.presence?.elsewhere([user.id, partnerId]) ?? null;
    let result: Awaited<ReturnType<Store['addJudgedMessage']>>;
    try {
      result = await store.addJudgedMessage(
        { chatId: Number(p.chatId), senderId: user.id, partnerId, id: p.messageId, text: p.text, now: ctx.clock.now() },
        async (probe) => {
          await admitted;
          judgeInChat(probe, partnerId, p.messageId);
        },
      );
    } catch (error) {
      // The id is taken: by this sender a resend, else refused; taken meanwhile, the same.
      if (error instanceof DuplicateMessage && (await confirmAgain(p.messageId, user))) return;
      if (error instanceof ChatGone) refuse('Чат не найден');
      throw error;
    }
    const away = await located;
    const onlyHere = (id: number) => away !== null && !away.has(id);
    await deliver(result.stored, result.probe.sender, partnerId, result.probe.push, onlyHere);
  }

  /** The events of a stored message, then its push, built and handed over without waiting. */
  async function deliver(
    stored: Awaited<ReturnType<Store['addMessage']>>,
    sender: UserRow,
    partnerId: number,
    facts: PushFacts | null,
    onlyHere: (userId: number) => boolean,
  ): Promise<void> {
    // Every record of this message names the sender as read with it.
    const users = new Map([[sender.id, sender]]);
    if (stored.chatCreated) {
      for (const readerId of [sender.id, partnerId]) {
        await emitToUser(readerId, 'new_chat', (url) => newChatJson(store, stored.chat, stored.message, readerId, url));
      }
    }
    // The confirmation, then the message itself: the sender's other devices show it live too.
    await emitToUser(sender.id, ['updateMessage', 'newMessage'], (url) => messageJson(store, stored.message, sender.id, url, users), onlyHere(sender.id));
    await emitToUser(partnerId, 'newMessage', (url) => messageJson(store, stored.message, partnerId, url, users), onlyHere(partnerId));
    if (facts) {
      // Off the delivery path: built and handed over after the message went out, never waited for.
      notifyPartner(stored.chat, stored.message, sender, facts).catch((error: unknown) =>
        log.warn({ err: error, chatId: stored.chat.id }, 'push not built'),
      );
    }
  }

  async function onJoinChat(socket: AppSocket, payload: unknown, user: UserRow): Promise<void> {
    const { chatId } = parseEvent(joinEvent, payload);
    const chat = await store.chat(Number(chatId));
    if (!chat || !isMember(chat, user.id)) refuse('Чат не найден');
    socket.join(chatRoom(Number(chatId)));
  }

  async function onDeleteMessage(payload: unknown, user: UserRow): Promise<void> {
    const p = parseEvent(deleteEvent, payload);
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
    const unused = await store.removeMessages(
      remove.map(({ message }) => ({ seq: message.seq, image: message.image_file })),
      hide.map((m) => ({ userId: user.id, seq: m.seq })),
    );
    unlinkFiles(ctx, unused);
    for (const { message, chat } of remove) {
      const payloadOut = { messageId: message.id, chatId: String(chat.id) };
      for (const readerId of [user.id, partnerOf(chat, user.id)]) await emitToUser(readerId, 'deleteMessage', () => payloadOut);
    }
    for (const message of hide) {
      await emitToUser(user.id, 'deleteMessage', () => ({ messageId: message.id, chatId: String(message.chat_id) }));
    }
    for (const payloadOut of already) await emitToUser(user.id, 'deleteMessage', () => payloadOut);
  }

  io.on('connection', (s) => {
    const { userId, origin } = s.data;
    s.join(userRoom(userId));
    if (!ctx.publicUrl) {
      s.join(originRoom(userId, origin));
      const used = origins.get(userId) ?? new Map<string, number>();
      used.set(origin, (used.get(origin) ?? 0) + 1);
      origins.set(userId, used);
    }

    // Refusals are counted, not logged one by one: a flood of bad events must not flood the log.
    const refusals = new Map<string, number>();
    let refused = 0;
    s.on('disconnect', () => {
      ctx.presence?.left(userId).catch((error: unknown) => log.warn({ err: error, userId }, 'presence not updated'));
      const used = origins.get(userId);
      if (used) {
        const left = (used.get(origin) ?? 1) - 1;
        if (left > 0) used.set(origin, left);
        else used.delete(origin);
        if (used.size === 0) origins.delete(userId);
      }
      if (refused > 0) log.warn({ userId, refused, reasons: Object.fromEntries(refusals) }, 'socket events refused');
    });

    // One socket's events are handled one after another, in the order they arrived: messages are
    // stored in the order they were sent.
    let queue: Promise<void> = Promise.resolve();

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
      queue = queue.then(() => currentUser(true)).then(
        () => undefined,
        (error: unknown) => log.error({ err: error, userId }, 'session check failed'),
      );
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
      handler: (payload: unknown, user: UserRow, admit: () => Promise<void>) => Promise<void> | void,
      admitsItself = false,
    ) => {
      s.on(event, (...args: unknown[]) => {
        const ack = typeof args[args.length - 1] === 'function' ? (args.pop() as (answer: unknown) => void) : null;
        queue = queue.then(async () => {
          const user = await currentUser();
          if (!user) return;
          const allowed = ctx.rates.events.take(user.id);
          const admit = async () => {
            if (!(await allowed)) throw new Refusal('Слишком много сообщений. Попробуйте позже.', true);
          };
          try {
            if (!admitsItself) await admit();
            try {
              await handler(args[0], user, admit);
            } catch (error) {
              // A throttled event is answered as throttled, whatever else is wrong with it.
              if (admitsItself) await admit();
              throw error;
            }
            ack?.({ ok: true });
          } catch (error) {
            const message = error instanceof Refusal ? error.message : 'Внутренняя ошибка сервера';
            const retry = error instanceof Refusal && error.retry;
            if (error instanceof Refusal) {
              refused += 1;
              const key = `${event}: ${message}`;
              refusals.set(key, (refusals.get(key) ?? 0) + 1);
              if (refused === 1) log.warn({ event, userId: user.id, reason: message }, 'socket event refused (later ones are counted)');
            } else {
              log.error({ err: error, event, userId: user.id }, 'socket event failed');
            }
            s.emit('fromServer', { refused: event, messageId: refusedMessageId(args[0]), message, retry });
            ack?.({ ok: false, message, retry });
          }
        }).catch((error: unknown) => log.error({ err: error, event }, 'socket event handler failed'));
      });
    };

    handle('msg', () => undefined);
    handle('joinChat', (payload, user) => onJoinChat(s, payload, user));
    handle('message', (payload, user, admit) => onMessage(s, payload, user, admit), true);
    handle('deleteMessage', (payload, user) => onDeleteMessage(payload, user));
  });
}
