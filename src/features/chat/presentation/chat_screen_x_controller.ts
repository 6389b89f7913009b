import { action, makeObservable, observable } from 'mobx';
import type { Subscription } from 'rxjs';

import { navigation } from '../../../core/get/navigation';
import { registry, type Lifecycle } from '../../../core/get/registry';
import { RxStatus, type StatusState } from '../../../core/get/status_state';
import { isJsonObject } from '../../../core/json/json_reader';
import { platform, type PickedImage } from '../../../core/platform';
import { Utils } from '../../../core/utils';
import { SocketIoService } from '../../../core/x_service/socket_io_service';
import { UserXService } from '../../../core/x_service/user_x_service';
import { ChatApi } from '../data/chat_api';
import { Conversation } from '../domain/conversation';
import type { ChatScreenStateDto } from '../domain/dto/chat_screen_state_dto';
import type { NotificationChatDto } from '../domain/dto/notification_chat_dto';
import { MESSAGE_WINDOW, newestSent } from '../domain/message_window';
import type { ChatMessageModel } from '../domain/models/chat_message_model';
import { pendingEcho, type OutgoingMessage, type PendingMessage } from '../domain/outbox';
import { chooseForNotSent, type NotSentChoice } from './controls/not_sent_dialog';
import { KEEP_ROW_PLACES } from './controls/row_places';
import { partnerNumericId } from '../domain/partner_id';

/** Messages read per page, from the device or the server. */
export const STORED_PAGE = 50;

/** The messages of an answer older than `oldest`, in order (a server ignoring the page keys sends them all). */
export function olderThan(answer: readonly ChatMessageModel[], oldest: ChatMessageModel): ChatMessageModel[] {
  const at = oldest.updatedAt.getTime();
  return answer.filter((m) => m.id !== oldest.id && (m.updatedAt.getTime() < at || (m.updatedAt.getTime() === at && m.id < oldest.id)));
}

/** What one opening of the conversation route was given. */
export interface ChatScreenArguments {
  /** Absent for a partner with whom no chat exists yet. */
  chatId?: string;
  userId: string;
  userAvatar?: string;
  userName?: string;
  lastName?: string;
  chatUserId?: number;
}

/** The message field's text, shared by the controller and the input bar. */
export class TextController {
  text = '';

  constructor() {
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

/** What the controller reaches outside itself; the registry's and the device's when not given. */
export interface ChatScreenDependencies {
  api?: ChatApi;
  socket?: SocketIoService;
  user?: Pick<UserXService, 'userId' | 'name' | 'lastName' | 'avatar'>;
  /** Opens the picture source sheet and waits for its answer. */
  pickPicture?: () => Promise<PickedImage | null>;
  /** Asks what to do with a message that was not sent; the not-sent dialog when absent. */
  chooseForNotSent?: (message: ChatMessageModel) => Promise<NotSentChoice | undefined>;
  /** Messages let go at the newest end keep their rows' places; as the platform's list needs when absent. */
  keepPlaces?: boolean;
}

/**
 * The controller of one open conversation. Its state is the conversation's; it joins the chat,
 * follows the channel's events while its route lives, and sends what the user writes through the
 * channel's outbox.
 *
 * A message the server refused for good stays in the list with `notSent` true (its `delivery` is
 * "notSent"): the bubble shows the not-sent mark in place of the pending timer.
 */
export class ChatScreenXController implements Lifecycle {
  readonly chatId: string | undefined;
  readonly userId: string;
  readonly userAvatar: string | undefined;
  readonly userName: string | undefined;
  readonly lastName: string | undefined;
  readonly chatUserId: number | undefined;
  readonly textController = new TextController();

  private readonly conversation: Conversation;
  private readonly dependencies: ChatScreenDependencies;
  private readonly subscriptions: Subscription[] = [];
  private closed = false;
  /** Events that came while the history, or a stretch of it, was read; null when nothing is read. */
  private held: NotificationChatDto[] | null = null;
  /** How many reads hold the events: they are applied when the last one is done. */
  private holds = 0;
  private loads = 0;
  /** Bumped whenever the held messages are replaced: a page read for the ones before is dropped. */
  private windows = 0;
  private loadingOlder: Promise<boolean> | null = null;
  private loadingNewer: Promise<boolean> | null = null;
  /** Bumped each time the newest page is read back on the user's request ("↓", sending far back). */
  private newestReads = 0;
  /** The server answered nothing older: the top of the conversation is reached. */
  private noOlder = false;

  constructor(values: ChatScreenArguments, dependencies: ChatScreenDependencies = {}) {
    this.chatId = values.chatId;
    this.userId = values.userId;
    this.userAvatar = values.userAvatar;
    this.userName = values.userName;
    this.lastName = values.lastName;
    this.chatUserId = partnerNumericId(values.chatUserId, values.userId);
    this.dependencies = dependencies;
    this.conversation = new Conversation({
      chatId: values.chatId,
      partnerUserId: values.userId,
      onChatDeleted: () => navigation.replaceAll('/main'),
      onChatIdLearned: (chatId) => this.socket.emit('joinChat', { chatId }),
      // Messages let go are read back from the device; without a store of its own nothing is let go.
      window: () => (this.socket.history ? MESSAGE_WINDOW : Number.POSITIVE_INFINITY),
      keepPlaces: dependencies.keepPlaces ?? KEEP_ROW_PLACES,
    });
  }

  /** The state and its status, for the view. */
  get state(): StatusState<ChatScreenStateDto | null> {
    return this.conversation.state;
  }

  /** The chat's id as the server knows it: as opened, or learned from its first confirmation. */
  get knownChatId(): string | null {
    return this.conversation.chatId;
  }

  /** Changes whenever the held messages are replaced by another stretch, never for a live event. */
  get windowMoves(): number {
    return this.windows;
  }

  /** Changes when the newest page has been read back for the user: the list then goes to the newest message. */
  get newestShown(): number {
    return this.newestReads;
  }

  /** The newest messages are not held (the user reads far back): "↓" and sending read them back. */
  get hasNewer(): boolean {
    return this.conversation.hasNewer;
  }

  /** The partner's messages that arrived while the newest were not held. */
  get arrivedNewer(): number {
    return this.conversation.arrivedNewer;
  }

  /** The channel has been down for more than a second. */
  get connectionStalled(): boolean {
    return this.socket.connectionStalled;
  }

  get userTitle(): string {
    // The two names joined by one blank, which stays when a name is missing.
    return `${this.userName ?? ''} ${this.lastName ?? ''}`;
  }

  private get socket(): SocketIoService {
    return this.dependencies.socket ?? registry.find(SocketIoService);
  }

  private get api(): ChatApi {
    const api = this.dependencies.api ?? new ChatApi();
    this.dependencies.api = api;
    return api;
  }

  private get user(): NonNullable<ChatScreenDependencies['user']> {
    return this.dependencies.user ?? registry.find(UserXService);
  }

  onInit(): void {
    void this.connection();
  }

  /** The registry disposes of the controller with its route: it stops following the channel. */
  onClose(): void {
    this.closed = true;
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
  }

  /**
   * Follows the channel first, then loads: events that arrive during the load wait and are applied
   * over the loaded history (which may already hold them), so none is lost or shown twice.
   */
  async connection(): Promise<void> {
    const socket = this.socket;
    void socket.ensureConnected();
    const release = this.holdEvents();
    this.subscriptions.push(
      socket.eventStream.subscribe((event) => {
        if (this.held) this.held.push(event);
        else this.conversation.apply(event);
      }),
      socket.refusedMessages.subscribe((messageId) => this.conversation.refused(messageId)),
      // The server's log no longer reaches back far enough: the history is loaded again.
      socket.reloads.subscribe(() => void this.load('again')),
    );
    try {
      await this.load('open');
    } finally {
      release();
    }
  }

  /**
   * Events wait from now until the returned release, and are then applied over what was read
   * meanwhile (which may already hold them), so none is lost or shown twice.
   */
  private holdEvents(): () => void {
    this.holds += 1;
    this.held ??= [];
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds > 0 || this.closed) return;
      const held = this.held ?? [];
      this.held = null;
      for (const event of held) this.conversation.apply(event);
    };
  }

  /**
   * What is on its way, for a read that starts now. What was on its way when the read began stays
   * shown even if it is confirmed before the answer comes: its confirmation (held meanwhile) then
   * replaces the echo in place, instead of landing behind the messages that are still pending.
   * What was typed during the read joins it.
   */
  private pendingFromNow(): () => ChatMessageModel[] {
    const socket = this.socket;
    const early = socket.pendingMessages(this.userId).map(pendingEcho);
    return () => {
      const known = new Set(early.map((m) => m.id));
      return [...early, ...socket.pendingMessages(this.userId).map(pendingEcho).filter((m) => !known.has(m.id))];
    };
  }

  /**
   * `open`: the newest stored page, else the server's history, and the chat joined. `again`: the
   * server's history (the log no longer reaches back to this device). `newest`: the newest stored
   * page again, when the user comes back from far up.
   */
  private async load(mode: 'open' | 'again' | 'newest'): Promise<void> {
    const socket = this.socket;
    const release = this.holdEvents();
    try {
      // The outbox is read from the device's store: what waits there shows with the history.
      await socket.outboxReady();
      const pending = this.pendingFromNow();
      const chatId = this.conversation.chatId;
      const load = ++this.loads;
      // A page read for the messages held so far is not one for what this load holds.
      this.windows += 1;
      this.noOlder = false;
      const history = socket.history;
      const userId = this.user.userId;
      const join = mode === 'open';
      if (chatId) {
        const mark = history?.mark(userId) ?? 0;
        // The newest stored page opens the conversation; the catch-up brings what came since. The
        // server's history is asked for only when the device has none, or the log is behind.
        const stored = mode !== 'again' && history ? await history.messages(userId, chatId, STORED_PAGE) : null;
        if (this.closed || load !== this.loads) return;
        if (stored && stored.length > 0) {
          this.windows += 1;
          if (mode === 'newest') this.newestReads += 1;
          this.conversation.loaded(stored, pending());
          if (join) socket.emit('joinChat', { chatId });
        } else {
          try {
            const answer = await this.api.chatMessages(chatId);
            if (this.closed || load !== this.loads) return;
            this.windows += 1;
            if (mode === 'newest') this.newestReads += 1;
            this.conversation.loaded(answer, pending());
            if (join) socket.emit('joinChat', { chatId });
            if (history) void history.saveMessages(userId, chatId, answer, { whole: true, mark });
          } catch (error) {
            if (this.closed || load !== this.loads) return;
            Utils.handleError(error);
            this.windows += 1;
            this.conversation.loadFailed(Utils.errorToString(error), pending());
          }
        }
      } else {
        this.windows += 1;
        this.conversation.startedEmpty(pending());
      }
    } finally {
      release();
    }
  }

  /**
   * The page before the oldest shown message: from the device, else from the server (kept for the
   * next time). A server that ignores the page keys answers everything: only what is older counts.
   * Resolves false once nothing older is left.
   */
  async loadOlder(): Promise<boolean> {
    const chatId = this.conversation.chatId;
    const oldest = this.conversation.messages.list.find((m) => m.isSent);
    if (!chatId || !oldest || this.noOlder) return false;
    if (this.loadingOlder) return this.loadingOlder;
    const history = this.socket.history;
    const userId = this.user.userId;
    const window = this.windows;
    this.loadingOlder = (async () => {
      try {
        let page = history ? ((await history.messages(userId, chatId, STORED_PAGE, oldest)) ?? []) : [];
        if (page.length === 0) {
          const answer = await this.api.chatMessagesPage(chatId, STORED_PAGE, oldest.id);
          page = olderThan(answer, oldest);
          if (history && page.length > 0) void history.saveMessages(userId, chatId, page, { whole: false, mark: 0 });
        }
        // The held messages were replaced meanwhile (the newest read back): this page is not theirs.
        if (this.closed || window !== this.windows) return false;
        if (page.length === 0) {
          this.noOlder = true;
          return false;
        }
        this.windows += 1;
        this.conversation.prependOlder(page);
        return true;
      } catch (error) {
        Utils.handleError(error);
        return false;
      } finally {
        this.loadingOlder = null;
      }
    })();
    return this.loadingOlder;
  }

  /**
   * The page after the newest held message, read back from the device while the newest are not
   * held; once a page reaches the newest, what is on its way follows it. Resolves false when there
   * is nothing to read.
   */
  async loadNewer(): Promise<boolean> {
    const chatId = this.conversation.chatId;
    const history = this.socket.history;
    const newest = newestSent(this.conversation.messages.list);
    if (!chatId || !history || !newest || !this.conversation.hasNewer) return false;
    if (this.loadingNewer) return this.loadingNewer;
    const userId = this.user.userId;
    const window = this.windows;
    this.loadingNewer = (async () => {
      // Events wait for the page: one that the store writes after this read is applied over it.
      const release = this.holdEvents();
      try {
        const pending = this.pendingFromNow();
        const page = await history.newerMessages(userId, chatId, STORED_PAGE, newest);
        if (this.closed || window !== this.windows) return false;
        if (page === null) {
          // The store failed: the newest come from the server instead.
          void this.load('again');
          return false;
        }
        this.windows += 1;
        if (this.conversation.appendNewer(page, page.length < STORED_PAGE ? pending() : null)) this.noOlder = false;
        return true;
      } finally {
        release();
        this.loadingNewer = null;
      }
    })();
    return this.loadingNewer;
  }

  /** "↓" while the newest messages are not held: the newest page is read back from the device. */
  async showNewest(): Promise<void> {
    if (this.conversation.hasNewer) await this.load('newest');
  }

  /**
   * "Повторить" under a failed history: the history again, through the same load, so events that
   * come meanwhile are held and applied over it as on the first open. The loading state it shows at
   * once keeps a second tap out; a later load supersedes this one, as any load does.
   */
  async reloadHistory(): Promise<void> {
    if (!this.conversation.chatId || this.state.status.kind !== 'error') return;
    this.state.change(this.state.value, RxStatus.loading());
    await this.load('open');
  }

  updateMessage(message: ChatMessageModel): void {
    this.conversation.updateMessage(message);
  }

  sendMessage({ fileUrl }: { fileUrl?: string | null } = {}): void {
    const text = this.textController.text;
    const imageUrl = fileUrl ?? null;
    if (text === '' && imageUrl === null) return;
    const user = this.user;
    const replyTo = this.state.value?.replyTo ?? null;
    const message: OutgoingMessage = {
      chatId: this.chatId ? this.chatId : null,
      userId: this.userId,
      text,
      messageId: platform().uuid.randomUUID(),
      userName: this.userName ?? null,
      lastName: this.lastName ?? null,
      userAvatar: this.userAvatar ?? null,
      replyMessageIs: replyTo?.id ?? null,
      imageUrl,
    };
    const sender = { id: user.userId, name: user.name, lastName: user.lastName, avatar: user.avatar };
    this.socket.sendMessage(message, sender, replyTo);
    const pending: PendingMessage = { payload: message, createdAt: new Date(), sender, replyTo };
    this.conversation.addEcho(pendingEcho(pending), true);
    this.textController.clear();
    // Sending always shows the newest: read far back, the user is taken to them.
    if (this.conversation.hasNewer) void this.load('newest');
  }

  /** Picks a picture (through `pickPicture`, the picture source sheet), uploads it and sends it. */
  /**
   * Uploads a picked picture and sends it with the field's text. Answers the failure it caught
   * (undefined when the picture went, or none was picked), so that the screen can tell the user:
   * the text stays in the field and nothing is lost.
   */
  async sendFile(pickPicture: () => Promise<PickedImage | null> = this.dependencies.pickPicture ?? defaultPicker): Promise<unknown> {
    try {
      const picture = await pickPicture();
      if (!picture) return undefined;
      const answer = await this.api.sendFile(picture);
      const fileUrl = isJsonObject(answer) ? answer.fileUrl : undefined;
      if (fileUrl !== undefined && fileUrl !== null && typeof fileUrl !== 'string') {
        throw new Error('The upload answered a "fileUrl" that is not a text');
      }
      this.sendMessage({ fileUrl: fileUrl ?? null });
      return undefined;
    } catch (error) {
      Utils.handleError(error);
      return error ?? new Error('The upload failed');
    }
  }

  onSelectMessage(message: ChatMessageModel): void {
    this.conversation.onSelectMessage(message);
  }

  /** Outside selection, a tap on a message that was not sent offers to send it again or drop it. */
  onTapMessage(message: ChatMessageModel): void {
    const shown = this.conversation.messages.get(message.id) ?? message;
    if (!this.state.value?.selectMode && shown.delivery === 'notSent') {
      void this.decideNotSent(shown);
      return;
    }
    this.conversation.onTapMessage(message);
  }

  private async decideNotSent(message: ChatMessageModel): Promise<void> {
    const choice = await (this.dependencies.chooseForNotSent ?? chooseForNotSent)(message);
    if (this.closed) return;
    if (choice === 'resend') {
      this.socket.resendMessage(message.id);
      this.conversation.resent(message.id);
    } else if (choice === 'discard') {
      this.socket.discardMessage(message.id);
      this.conversation.discarded(message.id);
    }
  }

  selectReplyTo(): void {
    this.conversation.selectReplyTo();
  }

  clearReply(): void {
    this.conversation.clearReply();
  }

  /** Asks the server to delete the selected messages; they go when its events arrive. */
  deleteMessages(): void {
    const ids = this.state.value === null ? [] : this.conversation.selectedInOrder().map((m) => m.id);
    if (ids.length > 0) {
      this.socket.deleteMessages({ chatId: this.conversation.chatId ?? (this.chatId || null), messagesIds: ids });
    }
    this.clearSelect();
  }

  clearSelect(): void {
    this.conversation.clearSelect();
  }
}

// Until the picture source sheet is in, the gallery is asked directly; the screen may hand
// `sendFile` the sheet instead.
function defaultPicker(): Promise<PickedImage | null> {
  return platform().imagePicker.pick('gallery');
}
