import type { Subscription } from 'rxjs';

import { registry, type Lifecycle } from '../../../core/get/registry';
import { RxStatus, StatusState } from '../../../core/get/status_state';
import { Utils } from '../../../core/utils';
import { SocketIoService } from '../../../core/x_service/socket_io_service';
import { UserXService } from '../../../core/x_service/user_x_service';
import { ChatApi } from '../data/chat_api';
import { NotificationType, type NotificationChatDto } from '../domain/dto/notification_chat_dto';
import type { ChatListModel } from '../domain/models/chat_list_model';
import { LastMessage } from '../domain/models/last_message';

export interface ChatListDependencies {
  api?: ChatApi;
  socket?: SocketIoService;
  user?: Pick<UserXService, 'userId'>;
}

/**
 * The signed-in user's chats, loaded once and kept current by the channel's events while the
 * registry keeps the controller. The value is absent after a failed load.
 */
export class ChatListXController extends StatusState<ChatListModel[] | null> implements Lifecycle {
  private readonly dependencies: ChatListDependencies;
  private readonly subscriptions: Subscription[] = [];
  private closed = false;
  /** Events that came while a load was running; null when none is. */
  private held: NotificationChatDto[] | null = null;
  private loads = 0;
  /** Messages already shown as a last message: a repeat of one (by id) changes nothing. */
  private readonly seenMessages = new Set<string>();

  constructor(dependencies: ChatListDependencies = {}) {
    super(null);
    this.dependencies = dependencies;
  }

  private get socket(): SocketIoService {
    const socket = this.dependencies.socket ?? registry.find(SocketIoService);
    this.dependencies.socket = socket;
    return socket;
  }

  private get signedInUserId(): string {
    return (this.dependencies.user ?? registry.find(UserXService)).userId;
  }

  /** The channel has been down for more than a second. */
  get connectionStalled(): boolean {
    return this.socket.connectionStalled;
  }

  onInit(): void {
    void this.fetchChats();
  }

  onClose(): void {
    this.closed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
  }

  /**
   * Loads the list while following the channel: events that arrive during the load wait and are
   * applied over its result, so nothing that happened meanwhile is lost or shown twice.
   */
  async fetchChats(): Promise<void> {
    const socket = this.socket;
    void socket.ensureConnected();
    this.follow(socket);
    const load = ++this.loads;
    // A load started over a running one keeps what the first held: nothing is dropped.
    this.held ??= [];
    const history = socket.history;
    const userId = this.signedInUserId;
    const mark = history?.mark(userId) ?? 0;
    if (this.value === null && history) await this.showStored(history, userId, load);
    let answered = false;
    try {
      const chats = await (this.dependencies.api ?? new ChatApi()).fetchChats();
      if (this.closed || load !== this.loads) return;
      for (const chat of chats) if (chat.lastMessage.id !== '') this.seenMessages.add(chat.lastMessage.id);
      this.change(chats, chats.length > 0 ? RxStatus.success() : RxStatus.empty());
      answered = true;
    } catch (error) {
      if (this.closed || load !== this.loads) return;
      Utils.handleError(error);
      // The rows kept on the device stay on screen: the error alone would hide what can be read.
      if (!(this.value !== null && this.value.length > 0 && this.status.kind === 'success')) {
        this.change(null, RxStatus.error(Utils.errorToString(error)));
      }
    }
    const held = this.held;
    this.held = null;
    for (const event of held ?? []) this.onEvent(event, true);
    // What the screen shows now is the server's list with the events of the load laid over it.
    if (answered && history && this.value) void history.saveChats(userId, this.value, mark);
  }

  /** The rows kept on the device, at once, while the server has not answered. */
  private async showStored(history: NonNullable<SocketIoService['history']>, userId: string, load: number): Promise<void> {
    const stored = await history.chats(userId);
    if (this.closed || load !== this.loads || this.value !== null || !stored || stored.length === 0) return;
    for (const chat of stored) if (chat.lastMessage.id !== '') this.seenMessages.add(chat.lastMessage.id);
    this.change(stored, RxStatus.success());
  }

  /** "Повторить" under a failed load. */
  reload(): Promise<void> {
    this.change(null, RxStatus.loading());
    return this.fetchChats();
  }

  private follow(socket: SocketIoService): void {
    if (this.subscriptions.length > 0 || this.closed) return;
    this.subscriptions.push(
      socket.eventStream.subscribe((event) => {
        if (this.held) this.held.push(event);
        else this.onEvent(event, false);
      }),
      // The server's log no longer reaches back far enough: the list is loaded again.
      socket.reloads.subscribe(() => void this.fetchChats()),
    );
  }

  /** `loaded`: the event came during the load, whose result may already contain it. */
  private onEvent(event: NotificationChatDto, loaded: boolean): void {
    switch (event.type) {
      case NotificationType.newMessage: {
        try {
          const message = event.data;
          const lastMessage = new LastMessage(
            message.id,
            message.text,
            { instant: message.createdAt, isUtc: false },
            message.imageUrl,
            message.userId === this.signedInUserId,
          );
          if (this.seenMessages.has(message.id)) return;
          this.seenMessages.add(message.id);
          const current = this.value ?? [];
          // A message the row already shows, or one older than it (a repeat), changes nothing.
          const stale = (chat: ChatListModel) =>
            chat.lastMessage.id === message.id || (chat.lastMessage.id !== '' && chat.lastMessage.createdAt.instant.getTime() > message.createdAt.getTime());
          if (!current.some((chat) => chat.roomId === message.roomId && !stale(chat))) return;
          // A new list, so that views holding the old one see the change; the order stays.
          const list = current.map((chat) => (chat.roomId === message.roomId && !stale(chat) ? chat.withLastMessage(lastMessage) : chat));
          this.change(list, RxStatus.success());
        } catch (error) {
          Utils.handleError(error);
        }
        return;
      }
      case NotificationType.newDialog: {
        const chat = event.data;
        const current = this.value ?? [];
        if (loaded && current.some((row) => row.roomId === chat.roomId)) return;
        // A chat already shown (the replayed event, or a chat restarted) moves to the top, once.
        const others = current.filter((row) => row.roomId !== chat.roomId);
        this.change([chat, ...others], RxStatus.success());
        return;
      }
      case NotificationType.deleteDialog: {
        const current = this.value ?? [];
        if (!current.some((row) => row.roomId === event.data)) return;
        this.change(current.filter((row) => row.roomId !== event.data), RxStatus.success());
        return;
      }
      case NotificationType.chatLastMessage: {
        const { chatId, lastMessage } = event.data;
        const current = this.value ?? [];
        const row = current.find((chat) => chat.roomId === chatId);
        if (!row) return;
        // No message left: the second line is empty; the row keeps its time.
        const shown = lastMessage ?? new LastMessage('', '', row.lastMessage.createdAt, null, false);
        if (row.lastMessage.id === shown.id && row.lastMessage.text === shown.text) return;
        this.change(current.map((chat) => (chat === row ? chat.withLastMessage(shown) : chat)), RxStatus.success());
        return;
      }
      case NotificationType.updateMessage:
      case NotificationType.deleteMessage:
        return;
    }
  }
}
