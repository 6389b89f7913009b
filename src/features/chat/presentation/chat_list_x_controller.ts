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
  private subscription: Subscription | null = null;
  private closed = false;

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

  onInit(): void {
    void this.fetchChats();
  }

  onClose(): void {
    this.closed = true;
    this.subscription?.unsubscribe();
    this.subscription = null;
  }

  async fetchChats(): Promise<void> {
    const socket = this.socket;
    void socket.ensureConnected();
    try {
      const chats = await (this.dependencies.api ?? new ChatApi()).fetchChats();
      if (this.closed) return;
      this.change(chats, chats.length > 0 ? RxStatus.success() : RxStatus.empty());
    } catch (error) {
      if (this.closed) return;
      Utils.handleError(error);
      this.change(null, RxStatus.error(Utils.errorToString(error)));
    }
    if (this.closed) return;
    // A load asked for again ("Повторить") keeps the one subscription of the first.
    this.subscription ??= socket.eventStream.subscribe((event) => this.onEvent(event));
  }

  /** "Повторить" under a failed load. */
  reload(): Promise<void> {
    this.change(null, RxStatus.loading());
    return this.fetchChats();
  }

  private onEvent(event: NotificationChatDto): void {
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
          // A new list, so that views holding the old one see the change; the order stays.
          const list = (this.value ?? []).map((chat) => (chat.roomId === message.roomId ? chat.withLastMessage(lastMessage) : chat));
          this.change(list, RxStatus.success());
        } catch (error) {
          Utils.handleError(error);
        }
        return;
      }
      case NotificationType.newDialog: {
        const chat = event.data;
        // A chat already shown (the replayed event, or a chat restarted) moves to the top, once.
        const others = (this.value ?? []).filter((row) => row.roomId !== chat.roomId);
        this.change([chat, ...others], RxStatus.success());
        return;
      }
      case NotificationType.deleteDialog: {
        const list = (this.value ?? []).filter((row) => row.roomId !== event.data);
        this.change(list, RxStatus.success());
        return;
      }
      default:
        return;
    }
  }
}
