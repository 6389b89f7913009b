import type { ChatMessageModel } from './models/chat_message_model';

/**
 * One change of a conversation's messages, as a view that keeps rows of its own replays it.
 * `order` is the message's place in the conversation's order: it never changes for a message,
 * and a later addition has a larger one.
 */
export type MessageChange<T> =
  | { readonly kind: 'added'; readonly message: T; readonly order: number }
  | { readonly kind: 'replaced'; readonly message: T; readonly order: number }
  | { readonly kind: 'removed'; readonly id: string };

/**
 * A message the window let go at its newest end while its row keeps its place in the list: its id
 * and time only, no text or picture. It is filled again from the device's store before the user
 * scrolls down to it.
 */
export interface MessagePlace {
  readonly id: string;
  readonly updatedAt: Date;
}

/** What a view needs of a live conversation to follow it change by change. */
export interface LiveMessages<T> {
  readonly revision: number;
  /** Places of messages let go, after every message held, oldest first; none unless the view keeps places. */
  readonly places?: readonly MessagePlace[];
  readonly length: number;
  /** The whole list; costs a pass over the conversation after a removal. */
  readonly list: readonly T[];
  orderOf(id: string): number;
  /** The changes after `revision`, oldest first; null when they are no longer kept. */
  changesSince(revision: number): readonly MessageChange<T>[] | null;
}

// A view more than this many changes behind builds its rows anew, which is cheap next to that
// many redraws; the kept changes are what a view may miss between two frames.
const KEPT_CHANGES = 512;

/**
 * The messages of one conversation in display order, with an id → position map, so that an event
 * finds, replaces, adds or removes its message at a cost that does not grow with the
 * conversation. Removal leaves a hole; holes are closed when `list` is read, or once they are
 * half the list, so no single event pays for the whole conversation.
 *
 * `list` is one array changed in place: a list view keeps its reference and redraws by
 * `revision`. A view that draws rows of its own follows `changesSince` instead and never needs
 * the whole list again.
 */
export class ConversationMessages implements LiveMessages<ChatMessageModel> {
  private items: (ChatMessageModel | null)[] = [];
  private readonly positions = new Map<string, number>();
  private readonly orders = new Map<string, number>();
  private nextOrder = 0;
  private holes = 0;
  private log: MessageChange<ChatMessageModel>[] = [];
  /** The revision before the first kept change. */
  private logBase = 0;
  /** Bumped by every change. */
  revision = 0;
  private placeList: MessagePlace[];

  constructor(initial: readonly ChatMessageModel[] = [], places: readonly MessagePlace[] = []) {
    for (const message of initial) {
      // Ids are unique in a conversation; a repeated one in a history would be the same message.
      if (!this.positions.has(message.id)) this.push(message);
    }
    this.placeList = places.filter((place) => !this.positions.has(place.id));
  }

  get places(): readonly MessagePlace[] {
    return this.placeList;
  }

  /** A let-go message was deleted: its place goes too, as a removal its rows follow. */
  removePlace(id: string): boolean {
    const at = this.placeList.findIndex((place) => place.id === id);
    if (at < 0) return false;
    this.placeList = [...this.placeList.slice(0, at), ...this.placeList.slice(at + 1)];
    this.record({ kind: 'removed', id });
    return true;
  }

  get length(): number {
    return this.items.length - this.holes;
  }

  has(id: string): boolean {
    return this.positions.has(id);
  }

  get(id: string): ChatMessageModel | undefined {
    const at = this.positions.get(id);
    return at === undefined ? undefined : (this.items[at] ?? undefined);
  }

  /** Adds at the end; false, changing nothing, when a message with this id is there already. */
  append(message: ChatMessageModel): boolean {
    if (this.positions.has(message.id)) return false;
    const order = this.push(message);
    this.record({ kind: 'added', message, order });
    return true;
  }

  /** Puts `message` in place of the one with its id; false when there is none. */
  replace(message: ChatMessageModel): boolean {
    const at = this.positions.get(message.id);
    if (at === undefined) return false;
    this.items[at] = message;
    this.record({ kind: 'replaced', message, order: this.orderOf(message.id) });
    return true;
  }

  remove(id: string): boolean {
    const at = this.positions.get(id);
    if (at === undefined) return false;
    this.items[at] = null;
    this.positions.delete(id);
    this.orders.delete(id);
    this.holes += 1;
    if (this.holes > 64 && this.holes * 2 > this.items.length) this.compact();
    this.record({ kind: 'removed', id });
    return true;
  }

  /** The position of a message in `list`. */
  indexOf(id: string): number {
    this.compact();
    return this.positions.get(id) ?? -1;
  }

  /** Where a message stands in the conversation's order, to compare two without `list`; -1 when absent. */
  orderOf(id: string): number {
    return this.orders.get(id) ?? -1;
  }

  /** The messages in order: the same array each time, changed in place. */
  get list(): readonly ChatMessageModel[] {
    this.compact();
    return this.items as ChatMessageModel[];
  }

  changesSince(revision: number): readonly MessageChange<ChatMessageModel>[] | null {
    if (revision < this.logBase || revision > this.revision) return null;
    return this.log.slice(revision - this.logBase);
  }

  private record(change: MessageChange<ChatMessageModel>): void {
    this.log.push(change);
    this.revision += 1;
    if (this.log.length >= KEPT_CHANGES * 2) {
      this.log = this.log.slice(KEPT_CHANGES);
      this.logBase += KEPT_CHANGES;
    }
  }

  private push(message: ChatMessageModel): number {
    const order = this.nextOrder++;
    this.positions.set(message.id, this.items.length);
    this.orders.set(message.id, order);
    this.items.push(message);
    return order;
  }

  private compact(): void {
    if (this.holes === 0) return;
    let kept = 0;
    for (let i = 0; i < this.items.length; i += 1) {
      const message = this.items[i];
      if (message === null || message === undefined) continue;
      if (kept !== i) {
        this.items[kept] = message;
        this.positions.set(message.id, kept);
      }
      kept += 1;
    }
    this.items.length = kept;
    this.holes = 0;
  }
}
