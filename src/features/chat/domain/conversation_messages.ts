import type { ChatMessageModel } from './models/chat_message_model';

/**
 * The messages of one conversation in display order, with an id → position map, so that an event
 * finds, replaces, adds or removes its message at a cost that does not grow with the
 * conversation. Removal leaves a hole that the next read of `list` closes: reads come once per
 * drawn frame, events may come many times per frame.
 *
 * `list` is one array changed in place: a list view keeps its reference and redraws by
 * `revision`, so no change copies the conversation.
 */
export class ConversationMessages {
  private items: (ChatMessageModel | null)[] = [];
  private readonly positions = new Map<string, number>();
  private holes = 0;
  /** Bumped by every change. */
  revision = 0;

  constructor(initial: readonly ChatMessageModel[] = []) {
    for (const message of initial) {
      // Ids are unique in a conversation; a repeated one in a history would be the same message.
      if (!this.positions.has(message.id)) this.push(message);
    }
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
    this.push(message);
    this.revision += 1;
    return true;
  }

  /** Puts `message` in place of the one with its id; false when there is none. */
  replace(message: ChatMessageModel): boolean {
    const at = this.positions.get(message.id);
    if (at === undefined) return false;
    this.items[at] = message;
    this.revision += 1;
    return true;
  }

  remove(id: string): boolean {
    const at = this.positions.get(id);
    if (at === undefined) return false;
    this.items[at] = null;
    this.positions.delete(id);
    this.holes += 1;
    this.revision += 1;
    return true;
  }

  /** The position of a message in `list`. */
  indexOf(id: string): number {
    this.compact();
    return this.positions.get(id) ?? -1;
  }

  /** The messages in order: the same array each time, changed in place. */
  get list(): readonly ChatMessageModel[] {
    this.compact();
    return this.items as ChatMessageModel[];
  }

  private push(message: ChatMessageModel): void {
    this.positions.set(message.id, this.items.length);
    this.items.push(message);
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
