// The conversation is grouped by the local calendar day of each message's `updatedAt`.

export interface Dated {
  readonly id: string;
  readonly updatedAt: Date;
}

/** Year, month and day on the device's clock: a day is a wall-clock day, whatever its length. */
export function dayKey(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

// The months as a day's label names them, in the genitive. The label needs nothing else of a
// date library, so the conversation does not load one to draw it.
const MONTHS_GENITIVE = ['января', 'февраля', 'марта', 'апреля', 'мая', 'июня', 'июля', 'августа', 'сентября', 'октября', 'ноября', 'декабря'] as const;

/** "5 марта": day without a leading zero and the month's name in the genitive. */
export function dayLabelText(date: Date): string {
  return `${date.getDate()} ${MONTHS_GENITIVE[date.getMonth()]}`;
}

/** "07:05": hours and minutes of the device's clock, two digits each. */
export function timeText(date: Date): string {
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

function twoDigits(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

export type ConversationRow<T extends Dated> =
  | { readonly kind: 'message'; readonly key: string; readonly day: string; readonly message: T }
  /** The place of a message let go (its key is the message's id): drawn, if ever, as room of the height it had. */
  | { readonly kind: 'place'; readonly key: string; readonly day: string }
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
