import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';

// The conversation is grouped by the local calendar day of each message's `updatedAt`.
// Imported by path: the package's index would pull every locale into the bundle.

export interface Dated {
  readonly id: string;
  readonly updatedAt: Date;
}

/** Year, month and day on the device's clock: a day is a wall-clock day, whatever its length. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

/** "5 марта": day without a leading zero and the month's name in the genitive. */
export function dayLabelText(date: Date): string {
  return format(date, 'd MMMM', { locale: ru });
}

export function timeText(date: Date): string {
  return format(date, 'HH:mm');
}

export type ConversationRow<T extends Dated> =
  | { readonly kind: 'message'; readonly key: string; readonly day: string; readonly message: T }
  | {
      readonly kind: 'day';
      readonly key: string;
      readonly day: string;
      readonly date: Date;
      /** The oldest day's label is laid out but not drawn: the pinned label stands in its place. */
      readonly oldest: boolean;
    };

/**
 * The rows of the conversation list, newest first (the list is drawn bottom-up): messages of a
 * day oldest first when read from the top, each day preceded by its label.
 */
export function conversationRows<T extends Dated>(messages: readonly T[]): ConversationRow<T>[] {
  // Sorting by the instant orders days too; the sort is stable, so equal times keep their order.
  const sorted = [...messages].sort((a, b) => a.updatedAt.getTime() - b.updatedAt.getTime());
  const rows: ConversationRow<T>[] = [];
  let currentDay: string | null = null;
  for (const message of sorted) {
    const day = dayKey(message.updatedAt);
    if (day !== currentDay) {
      rows.push({ kind: 'day', key: `day:${day}`, day, date: message.updatedAt, oldest: currentDay === null });
      currentDay = day;
    }
    rows.push({ kind: 'message', key: message.id, day, message });
  }
  return rows.reverse();
}

/**
 * The rows after messages were added at the end, each no older than the newest one before: only
 * the new rows are made, so a message arriving in a long conversation costs the same as in a
 * short one. Any other change needs `conversationRows` again.
 */
function rowsWithNewest<T extends Dated>(rows: readonly ConversationRow<T>[], added: readonly T[]): ConversationRow<T>[] {
  const newest = rows.find((row) => row.kind === 'message');
  let currentDay = newest ? newest.day : null;
  const fresh: ConversationRow<T>[] = [];
  for (const message of added) {
    const day = dayKey(message.updatedAt);
    if (day !== currentDay) {
      fresh.push({ kind: 'day', key: `day:${day}`, day, date: message.updatedAt, oldest: currentDay === null });
      currentDay = day;
    }
    fresh.push({ kind: 'message', key: message.id, day, message });
  }
  return [...fresh.reverse(), ...rows];
}

/** Whether `added` may go through `rowsWithNewest`: none older than the newest message shown. */
function areNewest<T extends Dated>(rows: readonly ConversationRow<T>[], added: readonly T[]): boolean {
  const newest = rows.find((row) => row.kind === 'message');
  let at = newest && newest.kind === 'message' ? newest.message.updatedAt.getTime() : -Infinity;
  for (const message of added) {
    const time = message.updatedAt.getTime();
    if (time < at) return false;
    at = time;
  }
  return true;
}

/**
 * The rows of one conversation whose messages are a list changed in place with a revision.
 * Every change bumps the revision by one and only an addition makes the list longer, so a
 * revision that grew exactly as much as the list did means messages were only added at the end:
 * then only their rows are made. Anything else builds the rows anew.
 */
export class ConversationRowCache<T extends Dated> {
  private last: { messages: readonly T[]; revision: number; length: number; rows: ConversationRow<T>[] } | null = null;

  rowsFor(messages: readonly T[], revision: number): ConversationRow<T>[] {
    const last = this.last;
    let rows: ConversationRow<T>[] | null = null;
    if (last !== null && last.messages === messages) {
      const added = messages.length - last.length;
      if (added === 0 && revision === last.revision) return last.rows;
      if (added > 0 && revision - last.revision === added) {
        const fresh = messages.slice(last.length);
        if (areNewest(last.rows, fresh)) rows = rowsWithNewest(last.rows, fresh);
      }
    }
    rows ??= conversationRows(messages);
    this.last = { messages, revision, length: messages.length, rows };
    return rows;
  }
}
