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

/** Where a message stands in `items` and in the conversation's order. */
interface Slot {
  at: number;
  readonly order: number;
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
  /** Beside `items`, place for place: each message's entry in `slots`, so that closing holes looks nothing up. */
  private itemSlots: (Slot | null)[] = [];
  /** Id → where the message is and its order: one look-up finds both. */
  private readonly slots = new Map<string, Slot>();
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
      if (!this.slots.has(message.id)) this.push(message);
    }
    this.placeList = places.filter((place) => !this.slots.has(place.id));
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
    return this.slots.has(id);
  }

  get(id: string): ChatMessageModel | undefined {
    const slot = this.slots.get(id);
    return slot === undefined ? undefined : (this.items[slot.at] ?? undefined);
  }

  /** Adds at the end; false, changing nothing, when a message with this id is there already. */
  append(message: ChatMessageModel): boolean {
    if (this.slots.has(message.id)) return false;
    const order = this.push(message);
    this.record({ kind: 'added', message, order });
    return true;
  }

  /** Puts `message` in place of the one with its id; false when there is none. */
  replace(message: ChatMessageModel): boolean {
    const slot = this.slots.get(message.id);
    if (slot === undefined) return false;
    this.items[slot.at] = message;
    this.record({ kind: 'replaced', message, order: slot.order });
    return true;
  }

  remove(id: string): boolean {
    const slot = this.slots.get(id);
    if (slot === undefined) return false;
    this.items[slot.at] = null;
    this.itemSlots[slot.at] = null;
    this.slots.delete(id);
    this.holes += 1;
    if (this.holes > 64 && this.holes * 2 > this.items.length) this.compact();
    this.record({ kind: 'removed', id });
    return true;
  }

  /** The position of a message in `list`. */
  indexOf(id: string): number {
    this.compact();
    return this.slots.get(id)?.at ?? -1;
  }

  /** Where a message stands in the conversation's order, to compare two without `list`; -1 when absent. */
  orderOf(id: string): number {
    return this.slots.get(id)?.order ?? -1;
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
    const slot: Slot = { at: this.items.length, order };
    this.slots.set(message.id, slot);
    this.items.push(message);
    this.itemSlots.push(slot);
    return order;
  }

  private compact(): void {
    if (this.holes === 0) return;
    let kept = 0;
    const { items, itemSlots } = this;
    for (let i = 0; i < items.length; i += 1) {
      const message = items[i];
      const slot = itemSlots[i];
      if (message === null || message === undefined || slot === null || slot === undefined) continue;
      if (kept !== i) {
        items[kept] = message;
        itemSlots[kept] = slot;
        slot.at = kept;
      }
      kept += 1;
    }
    items.length = kept;
    itemSlots.length = kept;
    this.holes = 0;
  }
}
