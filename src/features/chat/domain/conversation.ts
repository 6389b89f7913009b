import { RxStatus, StatusState } from '../../../core/get/status_state';
import { logger } from '../../../core/logger';
import { ChatScreenStateDto } from './dto/chat_screen_state_dto';
import { NotificationType, type NotificationChatDto } from './dto/notification_chat_dto';
import { ConversationMessages } from './conversation_messages';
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
  /** Selected message ids; the selection is small, the conversation may not be. */
  private readonly selected = new Set<string>();
  private readonly options: ConversationOptions;

  constructor(options: ConversationOptions) {
    this.options = options;
    this.knownChatId = options.chatId ? options.chatId : null;
    this.partnerUserId = options.partnerUserId;
  }

  /** The chat's id: as opened, or learned from the server since. */
  get chatId(): string | null {
    return this.knownChatId;
  }

  get messages(): ConversationMessages {
    return this.store;
  }

  /** The loaded history, followed by what is still on its way (after a restart, say). */
  loaded(history: readonly ChatMessageModel[], pending: readonly ChatMessageModel[] = []): void {
    this.store = new ConversationMessages(history);
    for (const echo of pending) this.store.append(echo);
    this.publish(this.store.length > 0 ? RxStatus.success() : RxStatus.empty());
  }

  /** An older page goes in front of what is shown; a message already shown is not repeated. */
  prependOlder(older: readonly ChatMessageModel[]): void {
    const fresh = older.filter((m) => !this.store.has(m.id));
    if (fresh.length === 0) return;
    this.store = new ConversationMessages([...fresh, ...this.store.list]);
    this.publish(RxStatus.success());
  }

  /** Opened without a chat: nothing to load, only what is still on its way. */
  startedEmpty(pending: readonly ChatMessageModel[] = []): void {
    this.loaded([], pending);
  }

  /** The history did not load: the error shows, and what is sent and received from now on still lands. */
  loadFailed(message: string, pending: readonly ChatMessageModel[] = []): void {
    this.store = new ConversationMessages(pending);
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
    if (this.state.value === null) return;
    if (!this.belongs(message, this.store.has(message.id))) return;
    if (this.store.replace(message)) this.publish(RxStatus.success());
  }

  /** The local copy of a message being sent. */
  addEcho(echo: ChatMessageModel, clearReplyTo: boolean): void {
    if (this.state.value !== null) this.store.append(echo);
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
    this.store.replace(current.copyWith({ isSelected: !current.isSelected }));
    if (current.isSelected) this.selected.delete(message.id);
    else this.selected.add(message.id);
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
    for (const id of this.selected) {
      const message = this.store.get(id);
      if (message) this.store.replace(message.copyWith({ isSelected: false }));
    }
    this.selected.clear();
    this.publish(RxStatus.success(), { selectMode: false });
  }

  /** The selected messages in list order. */
  selectedInOrder(): ChatMessageModel[] {
    return [...this.selected]
      // By their order in the conversation: finding positions would close the removals' holes.
      .map((id) => ({ id, at: this.store.orderOf(id) }))
      .filter(({ at }) => at >= 0)
      .sort((a, b) => a.at - b.at)
      .map(({ id }) => this.store.get(id) as ChatMessageModel);
  }

  private onUpdated(message: ChatMessageModel): void {
    const own = this.store.has(message.id);
    // The server's confirmation of our first message names the chat it made.
    if (own && this.knownChatId === null) this.learn(message.roomId);
    this.updateMessage(message);
  }

  private onNew(message: ChatMessageModel): void {
    // The text form is built only when someone reads the log.
    if (logger.enabled) logger.d(`newMessage ${String(message)}`);
    const own = this.store.has(message.id);
    if (this.knownChatId === null && (own || message.userId === this.partnerUserId)) this.learn(message.roomId);
    if (this.state.value === null || own || !this.belongs(message, own)) return;
    this.store.append(message);
    this.publish(RxStatus.success());
  }

  private onDeleted(messageId: string): void {
    if (logger.enabled) logger.e(`deleteMessage ${messageId}`);
    // Only a message of this conversation changes it; another chat's deletion leaves it alone.
    if (this.state.value === null || !this.store.remove(messageId)) return;
    // A selection whose messages the server took away would leave a bar that acts on nothing.
    if (this.selected.delete(messageId)) {
      this.publish(RxStatus.success(), { selectMode: this.selected.size > 0, canReply: this.selected.size === 1 });
      return;
    }
    this.publish(RxStatus.success());
  }

  /** Whether a message is of this chat: by its room once the chat is known, else by its author. */
  private belongs(message: ChatMessageModel, shown: boolean): boolean {
    if (shown) return true;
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
