import { makeObservable, observable, runInAction } from 'mobx';

import { navigation } from '../../../core/get/navigation';
import type { Lifecycle } from '../../../core/get/registry';
import { RxStatus, StatusState } from '../../../core/get/status_state';
import { JsonReader } from '../../../core/json/json_reader';
import { platform, type AddressBookEntry } from '../../../core/platform';
import { Utils } from '../../../core/utils';
import { ChatApi } from '../../chat/data/chat_api';

export const CONTACT_NOT_FOUND = 'Контакт не найден';

/** What the server's chat search says about a contact: found with ids, or not found (empty texts). */
export interface ChatSearchAnswer {
  readonly chatId: string | undefined;
  readonly userId: string | undefined;
}

/** Reads the answer of POST "/chats/search"; fails on a body that is not an object or ids that are not texts. */
export function readChatSearchAnswer(body: unknown): ChatSearchAnswer {
  const reader = JsonReader.of('ChatSearchAnswer', body);
  if (reader.raw('status') !== 'found') return { chatId: '', userId: '' };
  return {
    chatId: reader.optionalString('chatId') ?? undefined,
    userId: reader.optionalString('userId') ?? undefined,
  };
}

/** The numbers the chat search is asked about: as typed, without the empty ones, in the book's order. */
export function searchPhones(entry: AddressBookEntry): string[] {
  return entry.phones.map((phone) => phone.number).filter((number) => number !== '');
}

/**
 * Where the server check stands. Until it has answered the card cannot say whether the person
 * uses Tevra, so it says neither; a failed check is told, with a way to ask again.
 */
export type ContactCheck = { readonly kind: 'running' } | { readonly kind: 'answered' } | { readonly kind: 'failed'; readonly message: string };

/** The card of one device contact: the entry from the address book, and whether its person uses Tevra. */
export class ViewContactController extends StatusState<AddressBookEntry | null> implements Lifecycle {
  /** Absent while the server check runs or after it failed; empty texts when nobody was found. */
  chatId: string | undefined = undefined;
  userId: string | undefined = undefined;
  check: ContactCheck = { kind: 'running' };

  private readonly chatApi: ChatApi;
  /** Bumped by each new load, so the answer of an older one is dropped. */
  private attempt = 0;

  constructor(
    readonly contactId: string,
    chatApi: ChatApi = new ChatApi(),
  ) {
    super(null);
    this.chatApi = chatApi;
    makeObservable(this, { chatId: observable, userId: observable, check: observable.ref });
  }

  onInit(): void {
    void this.openContact();
  }

  /** "Повторить" under a failed load: both steps anew. */
  reload(): Promise<void> {
    this.change(null, RxStatus.loading());
    return this.openContact();
  }

  /** "Повторить" under a failed server check: the entry stays, the check runs again. */
  retryCheck(): Promise<void> {
    const entry = this.value;
    if (!entry || this.check.kind === 'running') return Promise.resolve();
    return this.checkServer(entry, ++this.attempt);
  }

  /** Whether the row leads to the conversation: the server found the person. */
  get canOpenChat(): boolean {
    return this.userId !== undefined && this.userId !== '';
  }

  async openContact(): Promise<void> {
    const attempt = ++this.attempt;
    let entry: AddressBookEntry | null;
    try {
      entry = await platform().addressBook.getById(this.contactId);
    } catch (error) {
      Utils.handleError(error);
      if (attempt === this.attempt) this.change(null, RxStatus.error(Utils.errorToString(error)));
      return;
    }
    if (attempt !== this.attempt) return;
    if (!entry) {
      this.change(null, RxStatus.error(CONTACT_NOT_FOUND));
      return;
    }
    this.change(entry, RxStatus.success());
    await this.checkServer(entry, attempt);
  }

  private async checkServer(entry: AddressBookEntry, attempt: number): Promise<void> {
    runInAction(() => {
      this.chatId = undefined;
      this.userId = undefined;
      this.check = { kind: 'running' };
    });
    try {
      const answer = readChatSearchAnswer(await this.chatApi.checkChatExist(entry.displayName, searchPhones(entry)));
      if (attempt !== this.attempt) return;
      runInAction(() => {
        this.chatId = answer.chatId;
        this.userId = answer.userId;
        this.check = { kind: 'answered' };
      });
    } catch (error) {
      Utils.handleError(error);
      if (attempt !== this.attempt) return;
      runInAction(() => (this.check = { kind: 'failed', message: Utils.errorToString(error) }));
    }
  }

  /** Replaces the card by the conversation with this person; the chat id is absent for a chat not started yet. */
  openChat(): void {
    const entry = this.value;
    if (!entry || !this.canOpenChat) return;
    void navigation.replace('/chat/:id', {
      arguments: { chatId: this.chatId, userId: this.userId },
      parameters: { userName: entry.firstName, lastName: entry.lastName, userAvatar: '' },
    });
  }
}
