/*
 * Stands in for the socket service in controller tests: outgoing calls are only recorded in
 * arrays, and incoming traffic is whatever a test pushes through `publish`, `refuse` or `behind`.
 * Those three deliver asynchronously, so a test awaits `settle` before looking at the result.
 * Sending changes nothing else: no confirmation follows, and `pending` holds just what the test
 * puts there.
 */
import { asapScheduler, observeOn, ReplaySubject, Subject } from 'rxjs';

import type { SocketIoService } from '../../../../core/x_service/socket_io_service';
import type { DeviceHistory } from '../../data/device_history';
import { notificationChat, type NotificationChatDto, type NotificationData, type NotificationType } from '../dto/notification_chat_dto';
import { ChatMessageModel } from '../models/chat_message_model';
import type { OutgoingDeletion, OutgoingMessage, PendingMessage, PendingSender } from '../outbox';

/** A channel without a server: records what is sent, publishes what a test says the server sent. */
export class FakeChannel {
  readonly emitted: { event: string; payload: unknown }[] = [];
  readonly sent: OutgoingMessage[] = [];
  readonly deletions: OutgoingDeletion[] = [];
  pending: PendingMessage[] = [];
  readonly resent: string[] = [];
  readonly discarded: string[] = [];
  connectionStalled = false;
  /** The device's history the screens read; none unless a test gives one. */
  history: DeviceHistory | null = null;
  /**
   * Replays its latest event to a late subscriber, so a screen opened after a `publish` still
   * receives that event. The two subjects below replay nothing.
   */
  private readonly events = new ReplaySubject<NotificationChatDto>(1);
  private readonly refusals = new Subject<string>();
  private readonly reloadRequests = new Subject<void>();
  /**
   * Delivery waits until the publishing code has finished, so subscribers never run inside
   * `publish`.
   */
  readonly eventStream = this.events.pipe(observeOn(asapScheduler));
  readonly refusedMessages = this.refusals.pipe(observeOn(asapScheduler));
  readonly reloads = this.reloadRequests.pipe(observeOn(asapScheduler));

  /**
   * `K` ties the data to the event type, so a mismatched payload fails to compile.
   */
  publish<K extends NotificationType>(type: K, data: NotificationData[K]): void {
    this.events.next(notificationChat(type, data));
  }

  refuse(messageId: string): void {
    this.refusals.next(messageId);
  }

  /** The server said this device is behind its log. */
  behind(): void {
    this.reloadRequests.next();
  }

  resendMessage(messageId: string): boolean {
    this.resent.push(messageId);
    return true;
  }

  discardMessage(messageId: string): void {
    this.discarded.push(messageId);
  }

  ensureConnected(): Promise<void> {
    return Promise.resolve();
  }

  emit(event: string, payload: unknown): void {
    this.emitted.push({ event, payload });
  }

  sendMessage(message: OutgoingMessage, _sender: PendingSender): void {
    this.sent.push(message);
  }

  deleteMessages(deletion: OutgoingDeletion): void {
    this.deletions.push(deletion);
  }

  outboxReady(): Promise<void> {
    return Promise.resolve();
  }

  pendingMessages(partnerUserId: string): PendingMessage[] {
    return this.pending.filter((p) => p.payload.userId === partnerUserId);
  }

  /**
   * The double cast turns off type checking: a service member this class lacks is simply undefined
   * at run time.
   */
  asService(): SocketIoService {
    return this as unknown as SocketIoService;
  }
}

let seq = 0;

/** A message as the server sends it. */
export function serverMessage(fields: { id?: string; roomId?: string; userId?: string; text?: string } = {}): ChatMessageModel {
  // Advances even when an id is given, so after one message with its own id the next default is
  // `m2`, not `m1`.
  seq += 1;
  const userId = fields.userId ?? '2';
  return ChatMessageModel.fromJson({
    id: fields.id ?? `m${seq}`,
    userId,
    roomId: fields.roomId ?? '10',
    text: fields.text ?? `text ${seq}`,
    imageUrl: null,
    createdAt: '2024-05-01T10:00:00Z',
    updatedAt: '2024-05-01T10:00:00Z',
    user: { id: userId, name: 'Б', lastName: '', avatar: '' },
  });
}

/** Lets the channel's asynchronous deliveries and pending promises run. */
export async function settle(): Promise<void> {
  // One turn may not be enough, as a delivery can start a promise whose result schedules more
  // work; five timer turns let such chains finish.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}
