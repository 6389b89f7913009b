import { RxStatus, StatusState } from '../../../core/get/status_state';
import { logger } from '../../../core/logger';
import { ChatScreenStateDto } from './dto/chat_screen_state_dto';
import { NotificationType, type NotificationChatDto } from './dto/notification_chat_dto';
import { ConversationMessages, type MessagePlace } from './conversation_messages';
import { fitWindow, storeOrder } from './message_window';
import type { ChatMessageModel } from './models/chat_message_model';

export interface ConversationOptions {
  /** The chat id the conversation was opened with; absent or empty for a chat not started yet. */
  chatId?: string | null;
  /** The partner's user id. */
  partnerUserId: string;
  /** The open chat was deleted on the server. */
  onChatDeleted: () => void;
  /** The chat id became known after the conversation was opened without one. */
  onChatIdLearned?: (chatId: string) => void;
  /**
   * How many confirmed messages are held at most; all of them when absent. Only a conversation
   * whose messages the device keeps may let some go, since they are read back from there.
   */
  window?: () => number;
  /**
   * The list keeps its rows' places (the browser's list keeps its measurements by place): the
   * messages let go at the newest end leave places, filled again as the user comes down, and
   * nothing is added beyond them until the user is back at the newest end.
   */
  keepPlaces?: boolean;
}

/**
 * The open conversation's state and how the channel's events and the user's actions change it,
 * with no device or network in reach: the controller feeds it. Only this chat's messages land
 * here; every event costs the same whatever the conversation's length.
 */
export class Conversation {
  readonly state = new StatusState<ChatScreenStateDto | null>(null);
  private store = new ConversationMessages();
  private knownChatId: string | null;
  private readonly partnerUserId: string;
  /**
   * The selected messages by id; the selection is small, the conversation may not be. A selected
   * message may be let go with the far end of the window and is still selected, and deleted.
   */
  private readonly selected = new Map<string, ChatMessageModel>();
  private readonly options: ConversationOptions;
  private readonly window: () => number;
  /** The newest messages are not held: the user reads further back and the store has them. */
  private newer = false;
  /** The partner's messages that arrived while the newest were not held. */
  private arrivedBeyond = 0;

  constructor(options: ConversationOptions) {
    this.options = options;
    this.knownChatId = options.chatId ? options.chatId : null;
    this.partnerUserId = options.partnerUserId;
    this.window = options.window ?? (() => Number.POSITIVE_INFINITY);
  }

  /** True while the newest messages are not held; what arrives meanwhile is read back from the store. */
  get hasNewer(): boolean {
    return this.newer;
  }

  /** The partner's messages that arrived beyond the held window since it let the newest go. */
  get arrivedNewer(): number {
    return this.arrivedBeyond;
  }

  /** The chat's id: as opened, or learned from the server since. */
  get chatId(): string | null {
    return this.knownChatId;
  }

  get messages(): ConversationMessages {
    return this.store;
  }

  /**
   * The loaded history (its newest messages, as many as the window holds), followed by what is
   * still on its way (after a restart, say). True when older messages were let go.
   */
  loaded(history: readonly ChatMessageModel[], pending: readonly ChatMessageModel[] = []): boolean {
    const { messages, cut } = fitWindow(history, this.window(), 'newest');
    this.hold(messages, false);
    for (const echo of pending) this.store.append(echo);
    this.publish(this.store.length > 0 ? RxStatus.success() : RxStatus.empty());
    return cut;
  }

  /**
   * An older page goes in front of what is shown; a message already shown is not repeated. Beyond
   * the window the newest end gives way: it is far below what the user reads. Where the list keeps
   * places, the messages let go leave theirs.
   */
  prependOlder(older: readonly ChatMessageModel[]): void {
    const fresh = older.filter((m) => !this.store.has(m.id));
    if (fresh.length === 0) return;
    const held = this.store.list;
    const { messages, cut } = fitWindow([...fresh, ...held], this.window(), 'oldest');
    this.hold(messages, this.newer || cut, this.options.keepPlaces ? [...(cut ? placesOf(held, messages) : []), ...this.store.places] : []);
    this.publish(RxStatus.success());
  }

  /**
   * A newer page read back from the store goes after what is shown; `pending` is given once the
   * page reaches the newest message, and what is on its way follows it. Beyond the window the
   * oldest end gives way. True when older messages were let go.
   */
  appendNewer(newer: readonly ChatMessageModel[], pending: readonly ChatMessageModel[] | null): boolean {
    if (!this.newer) return false;
    const held = this.store.list;
    const fresh = [...newer, ...(pending ?? [])].filter((m) => !this.store.has(m.id));
    const places = this.store.places;
    const { taken, left, beyond } = places.length > 0 ? fillPlaces(places, fresh, pending !== null) : { taken: fresh, left: [], beyond: 0 };
    const { messages, cut } = fitWindow([...held, ...taken], this.window(), 'newest');
    this.hold(messages, pending === null || left.length > 0 || beyond > 0, left);
    this.publish(RxStatus.success());
    return cut;
  }

  /** The messages held from now on, with the selection marked on those read back. */
  private hold(messages: readonly ChatMessageModel[], newer: boolean, places: readonly MessagePlace[] = []): void {
    this.store = new ConversationMessages(
      this.selected.size === 0 ? messages : messages.map((m) => (this.selected.has(m.id) && !m.isSelected ? m.copyWith({ isSelected: true }) : m)),
      places,
    );
    for (const id of this.selected.keys()) {
      const held = this.store.get(id);
      if (held) this.selected.set(id, held);
    }
    this.newer = newer;
    if (!newer) this.arrivedBeyond = 0;
  }

  /** Opened without a chat: nothing to load, only what is still on its way. */
  startedEmpty(pending: readonly ChatMessageModel[] = []): void {
    this.loaded([], pending);
  }

  /** The history did not load: the error shows, and what is sent and received from now on still lands. */
  loadFailed(message: string, pending: readonly ChatMessageModel[] = []): void {
    this.hold(pending, false);
    this.publish(RxStatus.error(message));
  }

  apply(event: NotificationChatDto): void {
    switch (event.type) {
      case NotificationType.updateMessage:
        this.onUpdated(event.data);
        return;
      case NotificationType.newMessage:
        this.onNew(event.data);
        return;
      case NotificationType.deleteMessage:
        this.onDeleted(event.data);
        return;
      case NotificationType.deleteDialog:
        if (this.knownChatId !== null && event.data === this.knownChatId) this.options.onChatDeleted();
        return;
      case NotificationType.newDialog:
        // A chat started with this partner elsewhere (another device) names the chat.
        if (this.knownChatId === null && event.data.otherUser.id === this.partnerUserId) this.learn(event.data.roomId);
        return;
      case NotificationType.chatLastMessage:
        // The chat list's concern; the conversation has its own deletions.
        return;
    }
  }

  /** A changed message replaces its shown copy in place; one that is not shown is not added. */
  updateMessage(message: ChatMessageModel): void {
    // Only a message the store holds is replaced, so nothing of another chat can change it.
    if (this.state.value === null) return;
    if (this.store.replace(message)) this.publish(RxStatus.success());
  }

  /**
   * The local copy of a message being sent. While the newest messages are not held it waits in the
   * outbox: it shows when the newest page is read back, which sending asks for.
   */
  addEcho(echo: ChatMessageModel, clearReplyTo: boolean): void {
    if (this.state.value !== null && !this.newer) this.store.append(echo);
    this.publish(RxStatus.success(), clearReplyTo ? { clearReplyTo: true } : {});
  }

  /** The server refused a sent message for good: its bubble shows that it was not sent. */
  refused(messageId: string): void {
    const message = this.store.get(messageId);
    if (!message || message.isSent) return;
    this.store.replace(message.markedNotSent());
    this.publish(RxStatus.success());
  }

  /** The user sends a not-sent message again: it shows pending until the server answers. */
  resent(messageId: string): void {
    const message = this.store.get(messageId);
    if (!message || message.delivery !== 'notSent') return;
    this.store.replace(message.markedPending());
    this.publish(RxStatus.success());
  }

  /** The user let a not-sent message go: it was never on the server, so it simply leaves. */
  discarded(messageId: string): void {
    const message = this.store.get(messageId);
    if (!message || message.isSent || !this.store.remove(messageId)) return;
    this.selected.delete(messageId);
    this.publish(this.store.length > 0 ? RxStatus.success() : RxStatus.empty());
  }

  onSelectMessage(message: ChatMessageModel): void {
    const current = this.store.get(message.id);
    if (!current) return;
    const changed = current.copyWith({ isSelected: !current.isSelected });
    this.store.replace(changed);
    if (current.isSelected) this.selected.delete(message.id);
    else this.selected.set(message.id, changed);
    this.publish(RxStatus.success(), { selectMode: this.selected.size > 0, canReply: this.selected.size === 1 });
  }

  onTapMessage(message: ChatMessageModel): void {
    if (this.state.value?.selectMode) this.onSelectMessage(message);
  }

  selectReplyTo(): void {
    const value = this.state.value;
    if (value === null || !value.canReply) return;
    const [first] = this.selectedInOrder();
    if (first) this.publish(RxStatus.success(), { replyTo: first });
    this.clearSelect();
  }

  clearReply(): void {
    logger.t('Reply cleared');
    this.publish(RxStatus.success(), { clearReplyTo: true });
  }

  clearSelect(): void {
    for (const id of this.selected.keys()) {
      const message = this.store.get(id);
      if (message) this.store.replace(message.copyWith({ isSelected: false }));
    }
    this.selected.clear();
    this.publish(RxStatus.success(), { selectMode: false });
  }

  /** The selected messages in list order; those let go with the window's far end after them, by time. */
  selectedInOrder(): ChatMessageModel[] {
    const held: { message: ChatMessageModel; at: number }[] = [];
    const away: ChatMessageModel[] = [];
    for (const [id, message] of this.selected) {
      // By their order in the conversation: finding positions would close the removals' holes.
      const at = this.store.orderOf(id);
      if (at >= 0) held.push({ message: this.store.get(id) as ChatMessageModel, at });
      else away.push(message);
    }
    held.sort((a, b) => a.at - b.at);
    away.sort((a, b) => a.updatedAt.getTime() - b.updatedAt.getTime());
    return [...held.map(({ message }) => message), ...away];
  }

  private onUpdated(message: ChatMessageModel): void {
    // The server's confirmation of our first message names the chat it made.
    if (this.knownChatId === null && this.store.has(message.id)) this.learn(message.roomId);
    this.updateMessage(message);
  }

  private onNew(message: ChatMessageModel): void {
    // The text form is built only when someone reads the log.
    if (logger.enabled) logger.d(`newMessage ${String(message)}`);
    if (this.knownChatId === null && (message.userId === this.partnerUserId || this.store.has(message.id))) this.learn(message.roomId);
    // A message shown already is a repeat: `append` leaves it, and it is not counted below.
    if (this.state.value === null || !this.belongs(message)) return;
    if (this.newer) {
      // Kept by the device's store, which the newest page is read back from.
      if (message.userId === this.partnerUserId && !this.store.has(message.id)) {
        this.arrivedBeyond += 1;
        this.publish(RxStatus.success());
      }
      return;
    }
    if (this.store.append(message)) this.publish(RxStatus.success());
  }

  private onDeleted(messageId: string): void {
    if (logger.enabled) logger.e(`deleteMessage ${messageId}`);
    if (this.state.value === null) return;
    const wasSelected = this.selected.delete(messageId);
    // Only a message of this conversation changes it; another chat's deletion leaves it alone.
    if (!this.store.remove(messageId) && !this.store.removePlace(messageId) && !wasSelected) return;
    // A selection whose messages the server took away would leave a bar that acts on nothing.
    if (wasSelected) {
      this.publish(RxStatus.success(), { selectMode: this.selected.size > 0, canReply: this.selected.size === 1 });
      return;
    }
    this.publish(RxStatus.success());
  }

  /** Whether a message is of this chat: by its room once the chat is known, else by its author. */
  private belongs(message: ChatMessageModel): boolean {
    if (this.knownChatId !== null) return message.roomId === this.knownChatId;
    return message.userId === this.partnerUserId;
  }

  private learn(chatId: string): void {
    if (chatId === '' || this.knownChatId !== null) return;
    this.knownChatId = chatId;
    this.options.onChatIdLearned?.(chatId);
  }

  private publish(status: ReturnType<typeof RxStatus.success>, changes: Parameters<ChatScreenStateDto['copyWith']>[0] = {}): void {
    const previous = this.state.value ?? new ChatScreenStateDto(this.store, false, false);
    this.state.change(previous.copyWith({ ...changes, messages: this.store }), status);
  }
}

/**
 * The places of the messages `held` had and `kept` has not, in the rows' order (time, then the order
 * held), so that each keeps the row it had.
 */
function placesOf(held: readonly ChatMessageModel[], kept: readonly ChatMessageModel[]): MessagePlace[] {
  const keptIds = new Set(kept.map((m) => m.id));
  const gone = held.map((message, order) => ({ message, order })).filter(({ message }) => !keptIds.has(message.id));
  gone.sort((a, b) => a.message.updatedAt.getTime() - b.message.updatedAt.getTime() || a.order - b.order);
  return gone.map(({ message }) => ({ id: message.id, updatedAt: message.updatedAt }));
}

/**
 * What a page read back does to the places: the messages up to the last place fill theirs (one
 * the store put between them is taken too); those beyond wait, as a row added below the places
 * would move every row above it; at the end of the store (`reachedEnd`) a place left unfilled
 * was deleted meanwhile.
 */
function fillPlaces(
  places: readonly MessagePlace[],
  page: readonly ChatMessageModel[],
  reachedEnd: boolean,
): { taken: ChatMessageModel[]; left: MessagePlace[]; beyond: number } {
  const placed = new Set(places.map((p) => p.id));
  const last = places[places.length - 1] as MessagePlace;
  const taken = page.filter((m) => placed.has(m.id) || (m.isSent && storeOrder(m, last) <= 0));
  const beyond = page.length - taken.length;
  if (reachedEnd || beyond > 0) return { taken, left: [], beyond };
  let frontier: ChatMessageModel | undefined;
  for (const m of taken) if (m.isSent && (frontier === undefined || storeOrder(m, frontier) > 0)) frontier = m;
  const filled = new Set(taken.map((m) => m.id));
  const left = places.filter((p) => !filled.has(p.id) && (frontier === undefined || storeOrder(p, frontier) > 0));
  return { taken, left, beyond };
}
