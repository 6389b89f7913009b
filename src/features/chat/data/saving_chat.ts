import type { StoreChange, StoredMessage } from '../../../core/platform';

interface Place {
  at: number;
  id: string;
}

// The stores' own order of a chat's messages: by time, then by id as the stores compare text.
const byTimeThenId = (a: Place, b: Place) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * One chat's messages as the store will hold them once a whole-history save still on its way has
 * landed, with every write queued after it laid over them by the store's rules. Pages of the chat
 * are read from here meanwhile: a save of thousands of rows does not hold up the reading of fifty.
 */
export class SavingChat {
  private readonly rows = new Map<string, StoredMessage>();
  private sorted: StoredMessage[] | null = null;

  constructor(
    readonly chatId: string,
    rows: readonly StoredMessage[],
  ) {
    // A whole save files every row under its chat, whatever the row says.
    for (const row of rows) this.rows.set(row.id, { ...row, chatId });
  }

  /** The message side of a batch; chat rows and the outbox are not this chat's messages. */
  apply(changes: readonly StoreChange[]): void {
    for (const change of changes) {
      switch (change.op) {
        case 'putMessages':
          // Messages are kept by id: one put under another chat leaves this one.
          for (const m of change.messages) {
            if (m.chatId === this.chatId) this.rows.set(m.id, m);
            else this.rows.delete(m.id);
          }
          break;
        case 'deleteMessages':
          for (const id of change.ids) this.rows.delete(id);
          break;
        case 'deleteChat':
          if (change.chatId === this.chatId) this.rows.clear();
          break;
        case 'putChat':
        case 'putOutbox':
        case 'deleteOutbox':
          continue;
      }
      this.sorted = null;
    }
  }

  /** The chat list was replaced: a chat no longer listed loses its messages. */
  keepIfListed(chatIds: ReadonlySet<string>): void {
    if (chatIds.has(this.chatId)) return;
    this.rows.clear();
    this.sorted = null;
  }

  /** The newest `limit` rows before `before` (or of all), oldest first. */
  messages(limit: number, before?: Place): StoredMessage[] {
    const all = this.inOrder();
    const end = before ? firstAtOrAfter(all, before) : all.length;
    return all.slice(Math.max(0, end - limit), end);
  }

  /** The oldest `limit` rows after `after`, oldest first. */
  newerMessages(limit: number, after: Place): StoredMessage[] {
    const all = this.inOrder();
    let start = firstAtOrAfter(all, after);
    if (start < all.length && byTimeThenId(all[start], after) === 0) start += 1;
    return all.slice(start, start + limit);
  }

  private inOrder(): StoredMessage[] {
    this.sorted ??= [...this.rows.values()].sort(byTimeThenId);
    return this.sorted;
  }
}

function firstAtOrAfter(rows: readonly StoredMessage[], place: Place): number {
  let low = 0;
  let high = rows.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (byTimeThenId(rows[middle], place) < 0) low = middle + 1;
    else high = middle;
  }
  return low;
}
