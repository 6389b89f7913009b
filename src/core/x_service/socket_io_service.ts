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
import { platform, type SettingsStore } from '../platform';
import { Utils } from '../utils';
import { notificationChat, NotificationType, type NotificationChatDto } from '../../features/chat/domain/dto/notification_chat_dto';
import { ChatListModel } from '../../features/chat/domain/models/chat_list_model';
import { ChatMessageModel } from '../../features/chat/domain/models/chat_message_model';
import {
  Outbox,
  type OutgoingDeletion,
  type OutgoingMessage,
  type PendingMessage,
  type PendingSender,
} from '../../features/chat/domain/outbox';
import { TOKEN_KEY, UserXService } from './user_x_service';

export type { OutgoingDeletion, OutgoingMessage, PendingMessage, PendingSender };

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
  /** Where the outbox is kept; the platform's settings store when absent. */
  settings?: SettingsStore;
}

/** How long a throttled message or deletion waits before it goes again: 1 s, doubling, at most 30 s. */
export function throttleBackoffMs(attempt: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.max(0, attempt - 1));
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
  }

  /**
   * Every chat event, in publication order, always in a later turn of the event loop: a new
   * listener first gets the latest record published in this session, if any.
   */
  get eventStream(): Observable<NotificationChatDto> {
    return this.stream;
  }

  /** Ids of sent messages that the server refused for good; their bubbles show the not-sent mark. */
  get refusedMessages(): Observable<string> {
    return this.refusedSubject.pipe(observeOn(asapScheduler));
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

  /** Sends a message and keeps it in the outbox until the server confirms it. */
  sendMessage(message: OutgoingMessage, sender: PendingSender, replyTo: ChatMessageModel | null = null): void {
    const outbox = this.currentOutbox();
    outbox.addMessage({ payload: message, createdAt: Date.now(), sender, replyTo: replyTo ? replyTo.toJson() : null });
    if (this.socket?.connected) this.socket.emit('message', message);
  }

  /** Asks for deletion and asks again on each connection until the server has answered. */
  deleteMessages(deletion: OutgoingDeletion): void {
    const outbox = this.currentOutbox();
    const entry = outbox.addDeletion(deletion);
    if (this.socket?.connected) this.emitDeletion(this.socket, this.generation, entry.key);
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
    if (session) this.stopFollowingSignOut = session.onSignOut(() => this.signOut());
  }

  /**
   * The outbox of whoever is signed in now: a connection made before sign-in (or a user changed
   * since) must not put one user's messages in another's outbox.
   */
  private currentOutbox(): Outbox {
    const userId = this.currentUserId() ?? '';
    if (this.outbox?.owner !== userId) this.outbox = new Outbox(this.options.settings ?? platform().settings, userId);
    return this.outbox;
  }

  /**
   * Ends the session's channel: the connection closes, queued emits and the replayed record go,
   * so nothing of this user reaches the next one. The outbox stays stored under this user.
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
    const token = await (this.options.readToken ? this.options.readToken() : platform().secureStore.getItem(TOKEN_KEY));
    if (generation !== this.generation) return;
    const bearer = `Bearer ${token === null ? 'null' : token}`;
    const old = this.socket;
    old?.removeAllListeners();
    old?.disconnect();
    this.sessionUser = this.currentUserId();
    this.currentOutbox();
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
      socket.emit('msg', 'test');
      this.flush(socket, generation);
    });
    on('event', (payload) => console.log('event', payload));
    on('newMessage', (payload) => {
      const message = ChatMessageModel.fromJson(payload);
      this.outbox?.confirmMessage(message.id);
      this.publish(notificationChat(NotificationType.newMessage, message));
    });
    on('updateMessage', (payload) => {
      logger.w('updateMessage', payload);
      const message = ChatMessageModel.fromJson(payload);
      this.outbox?.confirmMessage(message.id);
      this.publish(notificationChat(NotificationType.updateMessage, message));
    });
    on('new_chat', (payload) => {
      this.publish(notificationChat(NotificationType.newDialog, ChatListModel.fromNewChat(payload)));
    });
    on('delete_chat', (payload) => {
      logger.w('delete_chat', payload);
      if (!isJsonObject(payload) || !Object.prototype.hasOwnProperty.call(payload, 'chatId')) {
        throw new Error('delete_chat: "chatId" is missing');
      }
      const chatId: unknown = payload.chatId;
      if (typeof chatId === 'string') this.outbox?.dropChat(chatId);
      this.publish(notificationChat(NotificationType.deleteDialog, chatId));
    });
    on('deleteMessage', (payload) => {
      const messageId = isJsonObject(payload) && Object.prototype.hasOwnProperty.call(payload, 'messageId') ? payload.messageId : undefined;
      if (typeof messageId !== 'string') throw new Error('deleteMessage: "messageId" must be a string');
      this.outbox?.messageDeleted(messageId);
      this.publish(notificationChat(NotificationType.deleteMessage, messageId));
    });
    socket.on('disconnect', (reason: string) => {
      if (!live()) return;
      console.log('disconnect');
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
      this.onRefusal(payload, socket, generation);
    });
    socket.on('connect_error', (error: Error) => {
      if (!live()) return;
      logger.e('Socket connection failed', error);
    });
  }

  private publish(record: NotificationChatDto): void {
    this.subject.next(record);
  }

  /** On each connection: the queued emits first, then every unconfirmed message and deletion, in order. */
  private flush(socket: Socket, generation: number): void {
    const queued = this.queue;
    this.queue = [];
    for (const { event, payload } of queued) socket.emit(event, payload);
    const outbox = this.outbox;
    if (!outbox) return;
    for (const entry of outbox.entries()) {
      if (entry.kind === 'message') socket.emit('message', entry.payload);
      else this.emitDeletion(socket, generation, entry.key);
    }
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

  private onRefusal(payload: unknown, socket: Socket, generation: number): void {
    if (!isJsonObject(payload) || payload.refused !== 'message' || typeof payload.messageId !== 'string') return;
    const messageId = payload.messageId;
    const outbox = this.outbox;
    if (!outbox?.hasMessage(messageId)) return;
    if (payload.retry === true) {
      const attempt = outbox.throttled(messageId);
      this.retryLater(
        generation,
        () => {
          const entry = this.outbox?.message(messageId);
          if (entry && socket.connected) socket.emit('message', entry.payload);
        },
        attempt,
      );
      return;
    }
    outbox.confirmMessage(messageId);
    this.refusedSubject.next(messageId);
  }

  private retryLater(generation: number, send: () => void, attempt = 1): void {
    const timer = setTimeout(() => {
      this.retryTimers.delete(timer);
      if (generation === this.generation) send();
    }, throttleBackoffMs(attempt));
    this.retryTimers.add(timer);
  }
}
