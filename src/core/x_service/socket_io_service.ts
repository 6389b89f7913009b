import { makeObservable, observable, runInAction } from 'mobx';
import type { Observable } from 'rxjs';
// By path: the package's index brings every operator and scheduler into the bundle.
import { observeOn } from 'rxjs/internal/operators/observeOn';
import { ReplaySubject } from 'rxjs/internal/ReplaySubject';
import { asapScheduler } from 'rxjs/internal/scheduler/asap';
import { Subject } from 'rxjs/internal/Subject';
import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';
import { Platform } from 'react-native';

import { appConfig } from '../config';
import { LongLivedService, registry } from '../get/registry';
import { isJsonObject } from '../json/json_reader';
import { logger } from '../logger';
import { platform, type SettingsStore, type StoreSignal } from '../platform';
import { Utils } from '../utils';
import { NotificationType, type NotificationChatDto } from '../../features/chat/domain/dto/notification_chat_dto';
import type { ChatMessageModel } from '../../features/chat/domain/models/chat_message_model';
import { CatchUp } from './catch_up';
import { eventSeq, isLoggedEvent, LOGGED_EVENTS, readChatEvent, type LoggedEventName } from '../../features/chat/domain/chat_events';
import { ConnectionState, type ChannelState } from './connection_state';
import {
  forgetStoredOutbox,
  Outbox,
  type OutgoingDeletion,
  type OutgoingMessage,
  type PendingMessage,
  type PendingSender,
} from '../../features/chat/domain/outbox';
import { TOKEN_KEY, UserXService } from './user_x_service';
import { DeviceHistory } from '../../features/chat/data/device_history';

export type { ChannelState, OutgoingDeletion, OutgoingMessage, PendingMessage, PendingSender };

/** The part of the session the channel follows: whose connection it is, and when it ends. */
export interface ChannelSession {
  readonly userId: string;
  onSignOut(listener: () => void | Promise<void>): () => void;
}

export interface SocketIoServiceOptions {
  /** The API origin; the deployment setting when absent. */
  url?: string;
  /** Client settings laid over the app's own (tests hand in the Node transport here). */
  ioOptions?: Partial<ManagerOptions & SocketOptions>;
  /** The session; the registry's `UserXService` when absent. */
  session?: ChannelSession;
  /** Where the token is read; the secure store's "token" when absent. */
  readToken?: () => Promise<string | null>;
  /** Where earlier builds kept the outbox (moved into the device store once); the platform's settings store when absent. */
  settings?: SettingsStore;
  /** How the other tabs hear of outbox changes; the platform's when absent. */
  signal?: StoreSignal;
  /** Where every event and the cursor are kept; the registry's `DeviceHistory` when absent. */
  history?: DeviceHistory;
}

/**
 * Puts the channel and the device history it writes into the registry (each route that needs the
 * channel binds it; the first binding's instances stay for the process).
 */
export function registerChannel(options: { fenix?: boolean } = {}): void {
  registry.lazyPut(
    DeviceHistory,
    () =>
      new DeviceHistory({
        database: () => platform().chatDatabase,
        session: () => (registry.isRegistered(UserXService) ? registry.find(UserXService) : null),
      }),
  );
  registry.lazyPut(SocketIoService, () => new SocketIoService(), options);
}

/** How long a message or deletion answered "try again" waits before it goes again: 1 s, doubling, at most 30 s. */
export function throttleBackoffMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, attempt - 1));
}

/** A message answered "try again" this many times, or for this long, is marked not sent. */
export const MAX_SEND_ATTEMPTS = 5;
export const MAX_RETRY_SPAN_MS = 2 * 60_000;
/** A message neither confirmed nor refused by then is sent again (the server keeps it once). */
export const CONFIRMATION_WAIT_MS = 10_000;
/**
 * How long a tab's claim on the message it sends stands: past the wait for its confirmation, so a
 * live tab renews it in time, and short enough that a tab closed mid-send holds nobody up long.
 */
export const CLAIM_MS = CONFIRMATION_WAIT_MS + 5_000;
/** How long a message another tab claimed is left before this tab looks again, at most. */
const CLAIM_RECHECK_MS = 1000;
/** How long a "sync" may go unanswered before it is asked again. */
export const SYNC_ANSWER_MS = 15_000;

/** Whether a message answered "try again" has used up its chances. */
export function outOfAttempts(retries: number, since: number, now: number): boolean {
  return retries >= MAX_SEND_ATTEMPTS || now - since >= MAX_RETRY_SPAN_MS;
}

interface QueuedEmit {
  readonly event: string;
  readonly payload: unknown;
}

/**
 * The one real-time channel: a single Socket.IO connection of the signed-in session. Chat events
 * become `NotificationChatDto` records on one replaying stream. What the user sends goes through
 * the outbox, which survives dropped connections and restarts until the server confirms it.
 */
export class SocketIoService extends LongLivedService {
  /** The live connection; absent until the token has been read, and after sign-out. */
  socket: Socket | undefined = undefined;

  private subject = new ReplaySubject<NotificationChatDto>(1);
  private stream: Observable<NotificationChatDto> = this.delivered(this.subject);
  private readonly refusedSubject = new Subject<string>();
  private readonly reloadSubject = new Subject<void>();
  private readonly link = new ConnectionState();
  private catchUp: CatchUp | null = null;
  /** The message sent and not yet confirmed or refused: one at a time, so nothing overtakes it. */
  private inFlight: string | null = null;
  private confirmationTimer: ReturnType<typeof setTimeout> | null = null;
  /** A message answered "try again" holds the queue until its pause is over. */
  private holding = false;
  /** The next message is being claimed in the store: nothing else goes meanwhile. */
  private claiming = false;
  /** Numbers the claims, so the answer to a claim that was given up on changes nothing. */
  private claims = 0;
  /** Wakes the queue when another tab's claim on its head lapses. */
  private wakeTimer: ReturnType<typeof setTimeout> | null = null;
  private stopFollowingOutbox: (() => void) | null = null;
  /** Emits made while no connection is up; sent, in order, once one is. */
  private queue: QueuedEmit[] = [];
  private outbox: Outbox | null = null;
  /** Bumped by every new connection and by sign-out, so callbacks of an older one are ignored. */
  private generation = 0;
  private connecting: Promise<void> | null = null;
  private sessionUser: string | null = null;
  private readonly retryTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly options: SocketIoServiceOptions;
  private stopFollowingSignOut: (() => void) | null = null;

  constructor(options: SocketIoServiceOptions = {}) {
    super();
    this.options = options;
    makeObservable(this, { socket: observable.ref });
  }

  /** The channel as the screens show it: connecting, online or offline. */
  get connectionState(): ChannelState {
    return this.link.state;
  }

  /** The channel has been down for more than a second: the screens say "Соединение…". */
  get connectionStalled(): boolean {
    return this.link.stalled;
  }

  onInit(): void {
    this.followSession();
    void this.connection();
  }

  /**
   * The registry closes even long-lived services when it is reset: the client would otherwise go
   * on reconnecting, and its retry timers firing, with nothing left to hear them.
   */
  onClose(): void {
    this.stopFollowingSignOut?.();
    this.stopFollowingSignOut = null;
    void this.signOut();
    this.link.dispose();
  }

  /**
   * Every chat event, in publication order, always in a later turn of the event loop: a new
   * listener first gets the latest record published in this session, if any.
   */
  get eventStream(): Observable<NotificationChatDto> {
    return this.stream;
  }

  /** Ids of sent messages that were refused or ran out of attempts; their bubbles show the not-sent mark. */
  get refusedMessages(): Observable<string> {
    return this.refusedSubject.pipe(observeOn(asapScheduler));
  }

  /**
   * The server's log no longer reaches back to what this device last applied: the chat list and
   * the open conversation load again.
   */
  get reloads(): Observable<void> {
    return this.reloadSubject.pipe(observeOn(asapScheduler));
  }

  /**
   * Connects the signed-in session when it is not connected yet: the first call, or the first one
   * after a sign-out (the chat list and the conversation call it when they open).
   */
  ensureConnected(): Promise<void> {
    if (this.socket && this.sessionUser === this.currentUserId()) return Promise.resolve();
    return this.connection();
  }

  /** Reads the token, opens the client with every handler in place, and connects. */
  connection(): Promise<void> {
    if (this.connecting) return this.connecting;
    const generation = ++this.generation;
    this.connecting = this.open(generation).finally(() => {
      if (this.generation === generation) this.connecting = null;
    });
    return this.connecting;
  }

  /** An emit of the app's own ("joinChat"): sent now when connected, else once the connection is up. */
  emit(event: string, payload: unknown): void {
    const socket = this.socket;
    if (socket?.connected) {
      socket.emit(event, payload);
    } else {
      this.queue.push({ event, payload });
    }
  }

  /** Queues a message behind the older unconfirmed ones and keeps it until the server confirms it. */
  sendMessage(message: OutgoingMessage, sender: PendingSender, replyTo: ChatMessageModel | null = null): void {
    const outbox = this.currentOutbox();
    outbox.addMessage({ payload: message, createdAt: Date.now(), sender, replyTo: replyTo ? replyTo.toJson() : null });
    this.pump();
  }

  /** Sends a message marked not sent again, with fresh attempts. */
  resendMessage(messageId: string): boolean {
    const queued = this.currentOutbox().requeue(messageId);
    if (queued) this.pump();
    return queued;
  }

  /** Forgets a message marked not sent: it was never stored on the server, so nothing is asked of it. */
  discardMessage(messageId: string): void {
    if (this.inFlight === messageId) this.settleInFlight();
    this.currentOutbox().discardMessage(messageId);
    this.pump();
  }

  /** Asks for deletion and asks again on each connection until the server has answered. */
  deleteMessages(deletion: OutgoingDeletion): void {
    const outbox = this.currentOutbox();
    const entry = outbox.addDeletion(deletion);
    if (this.socket?.connected) this.emitDeletion(this.socket, this.generation, entry.key);
  }

  /** The signed-in user's history on the device; null where none is kept. */
  get history(): DeviceHistory | null {
    if (this.options.history) return this.options.history;
    return registry.isRegistered(DeviceHistory) ? registry.find(DeviceHistory) : null;
  }

  /** Resolves once the stored outbox of whoever is signed in is loaded: `pendingMessages` holds it all then. */
  outboxReady(): Promise<void> {
    return this.currentOutbox().ready;
  }

  /** How many messages of the signed-in user still wait to be sent, to any partner. */
  unsentCount(): number {
    return this.currentOutbox()
      .entries()
      .filter((entry) => entry.kind === 'message').length;
  }

  /** Messages sent to this partner that the server has not confirmed yet, oldest first. */
  pendingMessages(partnerUserId: string): PendingMessage[] {
    return this.currentOutbox().messagesTo(partnerUserId);
  }

  private currentUserId(): string | null {
    const session = this.session();
    return session ? session.userId : null;
  }

  private session(): ChannelSession | null {
    if (this.options.session) return this.options.session;
    return registry.isRegistered(UserXService) ? registry.find(UserXService) : null;
  }

  private followSession(): void {
    if (this.stopFollowingSignOut) return;
    const session = this.session();
    if (session) this.stopFollowingSignOut = session.onSignOut(() => this.endSession());
  }

  /**
   * The outbox of whoever is signed in now: a connection made before sign-in (or a user changed
   * since) must not put one user's messages in another's outbox.
   */
  private currentOutbox(): Outbox {
    const userId = this.currentUserId() ?? '';
    if (this.outbox?.owner !== userId) {
      this.closeOutbox();
      this.endClaiming();
      const signal = this.options.signal ?? platform().storeSignal;
      const outbox = new Outbox(userId, {
        store: userId === '' ? null : (this.history?.outboxStore(userId) ?? null),
        settings: this.settings(),
        signal,
        alone: !signal.shared,
      });
      this.outbox = outbox;
      // Loaded, or another tab of this user queued or settled something: this tab's queue follows.
      this.stopFollowingOutbox = outbox.onChange(() => {
        if (this.inFlight !== null && !outbox.message(this.inFlight)) this.settleInFlight();
        this.pump();
      });
    }
    return this.outbox;
  }

  private closeOutbox(): void {
    this.stopFollowingOutbox?.();
    this.stopFollowingOutbox = null;
    this.outbox?.close();
  }

  private settings(): SettingsStore {
    return this.options.settings ?? platform().settings;
  }

  /**
   * The catch-up of the signed-in user, from the cursor their device history holds: the store
   * and the place in the log move together, so a store that was rebuilt empty starts from none.
   */
  private currentCatchUp(socket: Socket, generation: number, cursor: number | null): CatchUp {
    const userId = this.sessionUser ?? '';
    const history = this.history;
    const catchUp = new CatchUp({
      request: (after, limit) =>
        new Promise((resolve, reject) => {
          socket.timeout(SYNC_ANSWER_MS).emit('sync', { after, limit }, (error: Error | null, answer: unknown) => (error ? reject(error) : resolve(answer)));
        }),
      apply: (event, data) => {
        if (generation === this.generation && isLoggedEvent(event)) this.deliver(event, data);
      },
      behind: () => this.reloadSubject.next(),
      readCursor: () => (userId === '' ? null : cursor),
      writeCursor: (seq) => {
        if (userId !== '') history?.setCursor(userId, seq);
      },
    });
    return catchUp;
  }

  /**
   * The user signed out: the channel ends; their device history, the outbox and the cursor with
   * it, is removed by its own service, and whatever an earlier build left of the outbox in the
   * settings store goes too.
   */
  private async endSession(): Promise<void> {
    const userId = this.sessionUser ?? this.currentUserId() ?? '';
    await this.signOut();
    await forgetStoredOutbox(this.settings(), userId).catch((error: unknown) => logger.e('The old outbox keys could not be removed', error));
  }

  /**
   * Ends the session's channel: the connection closes, queued emits and the replayed record go,
   * so nothing of this user reaches the next one.
   */
  async signOut(): Promise<void> {
    this.generation += 1;
    this.connecting = null;
    const socket = this.socket;
    runInAction(() => {
      this.socket = undefined;
    });
    socket?.removeAllListeners();
    socket?.disconnect();
    this.queue = [];
    for (const timer of this.retryTimers) clearTimeout(timer);
    this.retryTimers.clear();
    this.settleInFlight();
    this.holding = false;
    this.endClaiming();
    this.stopWaking();
    this.catchUp?.stop();
    this.catchUp = null;
    this.link.set('offline');
    this.closeOutbox();
    this.outbox = null;
    this.sessionUser = null;
    this.subject = new ReplaySubject<NotificationChatDto>(1);
    this.stream = this.delivered(this.subject);
  }

  private delivered(subject: ReplaySubject<NotificationChatDto>): Observable<NotificationChatDto> {
    // The replay happens inside subscribe; listeners get records in a later turn, in order.
    return subject.pipe(observeOn(asapScheduler));
  }

  private async open(generation: number): Promise<void> {
    this.followSession();
    const userId = this.currentUserId();
    const [token, cursor] = await Promise.all([
      this.options.readToken ? this.options.readToken() : platform().secureStore.getItem(TOKEN_KEY),
      userId ? (this.history?.cursor(userId) ?? Promise.resolve(null)) : Promise.resolve(null),
    ]);
    if (generation !== this.generation) return;
    const bearer = `Bearer ${token === null ? 'null' : token}`;
    const old = this.socket;
    old?.removeAllListeners();
    old?.disconnect();
    this.sessionUser = this.currentUserId();
    this.currentOutbox();
    this.catchUp?.stop();
    this.settleInFlight();
    // A pause of the replaced connection ends with it (its timer is ignored), and so does a claim under way.
    this.holding = false;
    this.endClaiming();
    this.link.set('connecting');
    const url = this.options.url ?? appConfig().apiBaseUrl;
    const socket = io(url, {
      transports: ['websocket'],
      // Each session gets a client of its own, never one the library kept for this address.
      forceNew: true,
      extraHeaders: { Authorization: bearer },
      // Browsers cannot put headers on a WebSocket handshake; the server also reads this.
      ...(Platform.OS === 'web' ? { auth: { token: bearer } } : {}),
      ...this.options.ioOptions,
    });
    runInAction(() => {
      this.socket = socket;
    });
    // A user changed while the cursor was read starts from none: a full load, never another's place.
    this.catchUp = this.currentCatchUp(socket, generation, this.sessionUser === userId ? cursor : null);
    this.register(socket, generation);
    socket.connect();
  }

  private register(socket: Socket, generation: number): void {
    // A replaced connection may still deliver a late callback: it must not reach this session.
    const live = (): boolean => generation === this.generation && socket === this.socket;
    const on = (event: string, handler: (payload: unknown) => void): void => {
      socket.on(event, (payload: unknown) => {
        if (!live()) return;
        try {
          handler(payload);
        } catch (error) {
          // A malformed event is dropped; the connection and the other events go on.
          Utils.handleError(error);
        }
      });
    };

    socket.on('connect', () => {
      if (!live()) return;
      console.log('connect');
      this.link.set('online');
      socket.emit('msg', 'test');
      this.flush(socket, generation);
      // What arrived while this device was away, in order, through the same path as live events.
      void this.catchUp?.start();
    });
    socket.io.on('reconnect_attempt', () => {
      if (live()) this.link.set('connecting');
    });
    on('event', (payload) => console.log('event', payload));
    for (const event of LOGGED_EVENTS) {
      on(event, (payload) => {
        const seq = eventSeq(payload);
        const catchUp = this.catchUp;
        if (catchUp) catchUp.onLive(event, payload, seq);
        else this.deliver(event, payload);
      });
    }
    socket.on('disconnect', (reason: string) => {
      if (!live()) return;
      console.log('disconnect');
      this.link.set('offline');
      this.catchUp?.stop();
      // Whatever was on its way is sent again on the next connection, by this tab or another.
      if (this.inFlight !== null) this.outbox?.release(this.inFlight);
      this.settleInFlight();
      // The client retries by itself after every loss but this one: a server that closed the
      // connection on purpose (shutting down for a restart, most often). Messages wait in the
      // outbox, so the app comes back too; a server that no longer accepts the session refuses
      // the handshake, which ends the retries.
      if (reason === 'io server disconnect') {
        this.retryLater(generation, () => {
          if (socket === this.socket && !socket.connected) socket.connect();
        });
      }
    });
    on('fromServer', (payload) => {
      console.log('fromServer', payload);
      this.onRefusal(payload, generation);
    });
    socket.on('connect_error', (error: Error) => {
      if (!live()) return;
      this.link.set('offline');
      logger.e('Socket connection failed', error);
    });
  }

  /** One event of the user's log, live or caught up: what it settles in the outbox, then the record. */
  private deliver(event: LoggedEventName, payload: unknown): void {
    if (event === 'updateMessage') logger.w('updateMessage', payload);
    if (event === 'delete_chat') logger.w('delete_chat', payload);
    const record = readChatEvent(event, payload);
    // The outbox entries this event settles leave the store with the rows it changes.
    let settled: string[] = [];
    switch (record.type) {
      case NotificationType.newMessage:
      case NotificationType.updateMessage:
        settled = this.confirmed(record.data.id);
        break;
      case NotificationType.deleteMessage:
        settled = this.outbox?.messageDeleted(record.data) ?? [];
        if (this.inFlight === record.data) this.settleInFlight();
        break;
      case NotificationType.deleteDialog:
        if (typeof record.data === 'string') settled = this.outbox?.dropChat(record.data) ?? [];
        if (this.inFlight !== null && !this.outbox?.message(this.inFlight)) this.settleInFlight();
        break;
      case NotificationType.newDialog:
      case NotificationType.chatLastMessage:
        break;
    }
    // The stored copy first, in the same order: a screen that reads the store after this sees it.
    const history = this.history;
    if (this.sessionUser && history) {
      const written = history.record(this.sessionUser, record, settled);
      if (settled.length > 0) this.outbox?.announceAfter(written);
    }
    this.publish(record);
    this.pump();
  }

  private confirmed(messageId: string): string[] {
    const settled = this.outbox?.confirmMessage(messageId) ?? [];
    if (this.inFlight === messageId) this.settleInFlight();
    return settled;
  }

  private settleInFlight(): void {
    this.inFlight = null;
    if (this.confirmationTimer !== null) clearTimeout(this.confirmationTimer);
    this.confirmationTimer = null;
  }

  /**
   * Sends the oldest unconfirmed message when nothing else is on its way. One at a time: the server
   * stores what it accepts in arrival order, and a message answered "try again" must not be
   * overtaken by a later one that it would then follow.
   */
  private pump(): void {
    const socket = this.socket;
    const outbox = this.outbox;
    if (!socket?.connected || !outbox?.loaded || this.inFlight !== null || this.holding || this.claiming) return;
    const next = outbox.nextPending();
    if (!next) return;
    // Another tab is sending it: the queue waits (order holds across tabs) until that tab settles
    // it, which its signal tells, or its claim lapses.
    const elsewhere = outbox.claimedElsewhere(next.key);
    if (elsewhere !== null) {
      this.wakeAt(elsewhere);
      return;
    }
    const generation = this.generation;
    const attempt = ++this.claims;
    this.claiming = true;
    void outbox.claim(next.key, CLAIM_MS).then((taken) => {
      if (attempt !== this.claims) return;
      this.claiming = false;
      if (generation !== this.generation || outbox !== this.outbox) return;
      if (!taken) {
        // The list is read again meanwhile; this looks once more should that read fail.
        this.wakeAt(Date.now() + CLAIM_RECHECK_MS);
        return;
      }
      if (!socket.connected || socket !== this.socket || outbox.message(next.key)?.status !== 'pending') {
        outbox.release(next.key);
        this.pump();
        return;
      }
      this.inFlight = next.key;
      socket.emit('message', next.payload);
      this.confirmationTimer = setTimeout(() => {
        this.confirmationTimer = null;
        if (generation !== this.generation || this.inFlight !== next.key) return;
        this.inFlight = null;
        this.pump();
      }, CONFIRMATION_WAIT_MS);
    });
  }

  private endClaiming(): void {
    this.claims += 1;
    this.claiming = false;
  }

  private wakeAt(at: number): void {
    this.stopWaking();
    this.wakeTimer = setTimeout(() => {
      this.wakeTimer = null;
      this.pump();
    }, Math.max(0, at - Date.now()) + 10);
  }

  private stopWaking(): void {
    if (this.wakeTimer !== null) clearTimeout(this.wakeTimer);
    this.wakeTimer = null;
  }

  private publish(record: NotificationChatDto): void {
    this.subject.next(record);
  }

  /** On each connection: the queued emits first, then every unanswered deletion, then the message queue. */
  private flush(socket: Socket, generation: number): void {
    const queued = this.queue;
    this.queue = [];
    for (const { event, payload } of queued) socket.emit(event, payload);
    const outbox = this.outbox;
    if (!outbox) return;
    for (const entry of outbox.entries()) {
      if (entry.kind === 'delete') this.emitDeletion(socket, generation, entry.key);
    }
    this.settleInFlight();
    this.pump();
  }

  /**
   * A deletion is answered with an acknowledgement: the server's "deleteMessage" events for it
   * come before the answer, so once it says ok nothing more will come for these ids.
   */
  private emitDeletion(socket: Socket, generation: number, key: string): void {
    const entry = this.outbox?.deletion(key);
    if (!entry) return;
    socket.emit('deleteMessage', entry.payload, (answer: unknown) => {
      if (generation !== this.generation || !isJsonObject(answer)) return;
      if (answer.ok === true || answer.retry !== true) {
        if (answer.ok !== true) logger.w('Deletion refused', answer.message);
        this.outbox?.dropDeletion(key);
      } else {
        this.retryLater(generation, () => this.emitDeletion(socket, generation, key));
      }
    });
  }

  private onRefusal(payload: unknown, generation: number): void {
    if (!isJsonObject(payload) || payload.refused !== 'message' || typeof payload.messageId !== 'string') return;
    const messageId = payload.messageId;
    const outbox = this.outbox;
    if (!outbox?.hasMessage(messageId)) return;
    if (this.inFlight === messageId) this.settleInFlight();
    if (payload.retry === true) {
      const now = Date.now();
      const { retries, since } = outbox.retried(messageId, now);
      if (!outOfAttempts(retries, since, now)) {
        // Still this tab's to send once the pause is over.
        void outbox.claim(messageId, throttleBackoffMs(retries) + CLAIM_MS);
        // The queue waits behind it: a later message must not be stored before it.
        this.holding = true;
        this.retryLater(
          generation,
          () => {
            this.holding = false;
            this.pump();
          },
          retries,
        );
        return;
      }
      logger.w('A message ran out of attempts', payload.message);
    }
    outbox.markFailed(messageId);
    this.refusedSubject.next(messageId);
    this.pump();
  }

  private retryLater(generation: number, send: () => void, attempt = 1): void {
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      if (generation === this.generation) send();
    }, throttleBackoffMs(attempt));
    this.retryTimers.add(timer);
  }
}
