import { runInAction } from 'mobx';

import { navigation } from '../../../core/get/navigation';
import type { Lifecycle } from '../../../core/get/registry';
import { RxStatus, StatusState } from '../../../core/get/status_state';
import { logger } from '../../../core/logger';
import { Utils } from '../../../core/utils';
import { ChatApi } from '../data/chat_api';
import type { ChatContactModel } from '../domain/models/chat_contact_model';

/** The chat partner's card: loads it once per opening and deletes the whole chat on request. */
export class ViewChatContactScreenXController extends StatusState<ChatContactModel | null> implements Lifecycle {
  private readonly chatApi: ChatApi;
  private deleting = false;

  constructor(
    /** Kept as the route gave it; the card shows the server's names. */
    readonly userName: string,
    readonly userId: number,
    chatApi: ChatApi = new ChatApi(),
  ) {
    super(null);
    this.chatApi = chatApi;
  }

  onInit(): void {
    void this.viewChat();
  }

  /** "Повторить" under a failed load. */
  reload(): Promise<void> {
    this.change(null, RxStatus.loading());
    return this.viewChat();
  }

  /** Never fails to its caller: a failure becomes the error status. */
  async viewChat(): Promise<void> {
    try {
      const card = await this.chatApi.viewContact(this.userId);
      runInAction(() => this.change(card, RxStatus.success()));
    } catch (error) {
      Utils.handleError(error);
      runInAction(() => this.change(null, RxStatus.error(Utils.errorToString(error))));
    }
  }

  /**
   * Deletes the chat the card names and starts the app anew on the main screen, which closes the
   * dialog, the card and the conversation below it together. A failure is only logged: the
   * dialog stays open for another try.
   */
  async deleteChat(): Promise<void> {
    const card = this.value;
    // A second press while the request runs sends nothing more.
    if (card === null || this.deleting) return;
    this.deleting = true;
    try {
      await this.chatApi.deleteChat(card.chatId);
      logger.i('Chat deleted', { chatId: card.chatId });
      void navigation.replaceAll('/main');
    } catch (error) {
      Utils.handleError(error);
    } finally {
      this.deleting = false;
    }
  }
}
