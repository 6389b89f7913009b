import type { LiveMessages, MessageChange, MessagePlace } from '../../domain/conversation_messages';
import { dayKey, type ConversationRow, type Dated } from './message_days';

type DayRow<T extends Dated> = Extract<ConversationRow<T>, { kind: 'day' }>;
type MessageRow<T extends Dated> = Extract<ConversationRow<T>, { kind: 'message' }>;

// Rows are kept oldest first in short chunks, so that a change in the middle of a long
// conversation moves at most a chunk's rows, never the conversation's.
const CHUNK = 128;

interface Chunk<T extends Dated> {
  rows: ConversationRow<T>[];
  prev: Chunk<T> | null;
  next: Chunk<T> | null;
}

interface Place<T extends Dated> {
  chunk: Chunk<T>;
  offset: number;
}

/** What is known of one row by its key: the row, the chunk holding it, its message's order. */
interface Slot<T extends Dated> {
  row: ConversationRow<T>;
  chunk: Chunk<T>;
  /** The message's order in the conversation; -1 for a day's label or a place. */
  readonly order: number;
}

const dayRowKey = (day: string): string => `day:${day}`;

/** Where the first making of the rows stands: the chunk being filled and the current day. */
interface Fill<T extends Dated> {
  /** The chunk being filled: linked in once it is handed over. */
  chunk: Chunk<T>;
  day: string | null;
  label: { row: DayRow<T>; messages: number } | null;
  // The day's key is worked out again only when a message falls outside the current day.
  dayStart: number;
  dayEnd: number;
}

const newChunk = <T extends Dated>(): Chunk<T> => ({ rows: [], prev: null, next: null });

const newFill = <T extends Dated>(): Fill<T> => ({ chunk: newChunk<T>(), day: null, label: null, dayStart: Number.POSITIVE_INFINITY, dayEnd: Number.NEGATIVE_INFINITY });

/**
 * The rows of the conversation list, kept up to date change by change: an addition, a
 * replacement or a removal touches its own row (and its day's label when the day appears or
 * empties), every other row stays the same object. Rows run oldest first inside; `at(0)` is the
 * newest, as the bottom-up list draws them. Messages are ordered by `updatedAt`, equal times by
 * their order in the conversation, the same order `conversationRows` gives.
 */
export class ConversationRows<T extends Dated> {
  private head: Chunk<T> | null = null;
  private tail: Chunk<T> | null = null;
  private count = 0;
  /** Row key → its slot: one look-up finds a row, its chunk and its order. */
  private readonly slots = new Map<string, Slot<T>>();
  /** Day → its label and how many messages it holds. */
  private readonly days = new Map<string, { row: DayRow<T>; messages: number }>();
  /** Where the last read by index was, so that reading neighbouring rows walks no chunks. */
  private cursor: Chunk<T> | null = null;
  /** The index, oldest first, of the cursor chunk's first row. */
  private cursorStart = 0;

  /** Rows of `messages`, given in the conversation's order. */
  static of<T extends Dated>(messages: readonly T[], orderOf: (message: T, index: number) => number = (_, i) => i): ConversationRows<T> {
    // A conversation nearly always comes in time order already: then it is read once, as it
    // comes; only when a message is out of place is the whole of it sorted first.
    return ConversationRows.inOrder(messages, orderOf) ?? ConversationRows.sorted(messages, orderOf);
  }

  /** The rows in one pass over messages in time order; null at the first one out of order. */
  private static inOrder<T extends Dated>(messages: readonly T[], orderOf: (message: T, index: number) => number): ConversationRows<T> | null {
    const rows = new ConversationRows<T>();
    const fill = newFill<T>();
    let lastTime = Number.NEGATIVE_INFINITY;
    let lastOrder = Number.NEGATIVE_INFINITY;
    for (let i = 0; i < messages.length; i++) {
      const message = messages[i] as T;
      const time = message.updatedAt.getTime();
      const order = orderOf(message, i);
      if (time < lastTime || (time === lastTime && order < lastOrder)) return null;
      lastTime = time;
      lastOrder = order;
      rows.fillWith(fill, message, time, order);
    }
    rows.endFill(fill);
    return rows;
  }

  private static sorted<T extends Dated>(messages: readonly T[], orderOf: (message: T, index: number) => number): ConversationRows<T> {
    const count = messages.length;
    const times = new Float64Array(count);
    const orders = new Float64Array(count);
    const indexes = new Array<number>(count);
    for (let i = 0; i < count; i++) {
      const message = messages[i] as T;
      times[i] = message.updatedAt.getTime();
      orders[i] = orderOf(message, i);
      indexes[i] = i;
    }
    indexes.sort((a, b) => (times[a] as number) - (times[b] as number) || (orders[a] as number) - (orders[b] as number));
    const rows = new ConversationRows<T>();
    const fill = newFill<T>();
    for (const i of indexes) rows.fillWith(fill, messages[i] as T, times[i] as number, orders[i] as number);
    rows.endFill(fill);
    return rows;
  }

  /**
   * Adds a message after every row while the rows are first made, oldest first: its day's label
   * where a day begins, then its row, into the last chunk until that is full. A message whose id
   * came before is left out.
   */
  private fillWith(fill: Fill<T>, message: T, time: number, order: number): void {
    if (this.slots.get(message.id)?.row.kind === 'message') return;
    if (time < fill.dayStart || time >= fill.dayEnd || fill.day === null) {
      const date = message.updatedAt;
      const day = dayKey(date);
      fill.dayStart = new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
      fill.dayEnd = new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime();
      if (day !== fill.day) {
        const label: DayRow<T> = { kind: 'day', key: dayRowKey(day), day, date, oldest: fill.day === null };
        fill.label = { row: label, messages: 0 };
        this.days.set(day, fill.label);
        this.fillRow(fill, label, -1);
        fill.day = day;
      }
    }
    (fill.label as { messages: number }).messages += 1;
    this.fillRow(fill, { kind: 'message', key: message.id, day: fill.day as string, message }, order);
  }

  private fillRow(fill: Fill<T>, row: ConversationRow<T>, order: number): void {
    if (fill.chunk.rows.length === CHUNK) this.endFill(fill);
    fill.chunk.rows.push(row);
    this.slots.set(row.key, { row, chunk: fill.chunk, order });
  }

  /** Hands the rows filled so far over as the last chunk. */
  private endFill(fill: Fill<T>): void {
    const { chunk } = fill;
    if (chunk.rows.length === 0) return;
    chunk.prev = this.tail;
    if (this.tail) this.tail.next = chunk;
    else this.head = chunk;
    this.tail = chunk;
    this.count += chunk.rows.length;
    fill.chunk = newChunk<T>();
  }

  get length(): number {
    return this.count;
  }

  /** The row `index` places from the newest. */
  at(index: number): ConversationRow<T> | undefined {
    if (index < 0 || index >= this.count || this.tail === null) return undefined;
    const wanted = this.count - 1 - index;
    let chunk = this.cursor ?? this.tail;
    let start = this.cursor === null ? this.count - this.tail.rows.length : this.cursorStart;
    while (wanted < start && chunk.prev !== null) {
      chunk = chunk.prev;
      start -= chunk.rows.length;
    }
    while (wanted >= start + chunk.rows.length && chunk.next !== null) {
      start += chunk.rows.length;
      chunk = chunk.next;
    }
    this.cursor = chunk;
    this.cursorStart = start;
    return chunk.rows[wanted - start];
  }

  byKey(key: string): ConversationRow<T> | undefined {
    return this.slots.get(key)?.row;
  }

  /** The date of a day's label; undefined once the day has no messages. */
  dayDate(day: string): Date | undefined {
    return this.days.get(day)?.row.date;
  }

  /** Newest first, as `conversationRows` gives them. */
  toArray(): ConversationRow<T>[] {
    const out: ConversationRow<T>[] = [];
    for (let chunk = this.tail; chunk !== null; chunk = chunk.prev) {
      for (let i = chunk.rows.length - 1; i >= 0; i -= 1) out.push(chunk.rows[i] as ConversationRow<T>);
    }
    return out;
  }

  /**
   * Places of messages let go, after every row (they are newer than all held), oldest first; a
   * place counts in its day like a message, so its day's label stays while it does.
   */
  appendPlaces(places: readonly MessagePlace[]): void {
    const rows: ConversationRow<T>[] = [];
    for (const place of places) {
      if (this.slots.has(place.id)) continue;
      const day = dayKey(place.updatedAt);
      const known = this.days.get(day);
      if (known) known.messages += 1;
      else {
        const label: DayRow<T> = { kind: 'day', key: dayRowKey(day), day, date: place.updatedAt, oldest: this.count === 0 && rows.length === 0 };
        this.days.set(day, { row: label, messages: 1 });
        rows.push(label);
      }
      rows.push({ kind: 'place', key: place.id, day });
    }
    // A chunk at a time, so that the chunks stay short however many places there are.
    for (let start = 0; start < rows.length; start += CHUNK) {
      const tail = this.tail;
      this.insertAfter(tail === null || tail.rows.length === 0 ? null : { chunk: tail, offset: tail.rows.length - 1 }, rows.slice(start, start + CHUNK));
    }
  }

  /** The index of the newest message row: the rows below it are places and their days' labels. */
  newestMessageIndex(): number {
    for (let i = 0; i < this.count; i += 1) if (this.at(i)?.kind === 'message') return i;
    return this.count;
  }

  apply(change: MessageChange<T>): void {
    if (change.kind === 'added') this.add(change.message, change.order);
    else if (change.kind === 'replaced') this.replace(change.message, change.order);
    else this.remove(change.id);
  }

  add(message: T, order: number, hint: Chunk<T> | null = this.tail): void {
    if (this.slots.get(message.id)?.row.kind === 'message') {
      this.replace(message, order);
      return;
    }
    const day = dayKey(message.updatedAt);
    const row: MessageRow<T> = { kind: 'message', key: message.id, day, message };
    const before = this.lastNotAfter(message.updatedAt.getTime(), order, hint);
    const known = this.days.get(day);
    if (known) {
      known.messages += 1;
      // The message follows its day's label, or a message of its own day.
      const after = before !== null && this.rowAt(before).day === day ? before : this.placeOf(known.row.key);
      this.insertAfter(after, [row], order);
      return;
    }
    const first = before === null;
    const label: DayRow<T> = { kind: 'day', key: dayRowKey(day), day, date: message.updatedAt, oldest: first };
    this.days.set(day, { row: label, messages: 1 });
    if (first && this.head !== null) {
      const previous = this.head.rows[0];
      if (previous?.kind === 'day') this.relabel(previous.day, false);
    }
    this.insertAfter(before, [label, row], order);
  }

  replace(message: T, order: number): void {
    const slot = this.slots.get(message.id);
    const place = slot === undefined ? null : this.placeIn(slot);
    if (slot === undefined || place === null) {
      this.add(message, order);
      return;
    }
    const old = slot.row;
    if (old.kind === 'message' && old.message.updatedAt.getTime() === message.updatedAt.getTime()) {
      const row: MessageRow<T> = { kind: 'message', key: message.id, day: old.day, message };
      place.chunk.rows[place.offset] = row;
      slot.row = row;
      return;
    }
    // A new time may move the message, even to another day.
    const hint = place.chunk;
    this.remove(message.id);
    this.add(message, order, this.isLinked(hint) ? hint : this.tail);
  }

  remove(id: string): boolean {
    const place = this.placeOf(id);
    if (place === null) return false;
    const row = this.rowAt(place);
    this.removeAt(place);
    const known = this.days.get(row.day);
    if (known === undefined) return true;
    known.messages -= 1;
    if (known.messages > 0) return true;
    this.days.delete(row.day);
    const label = this.placeOf(known.row.key);
    if (label !== null) this.removeAt(label);
    // The oldest day gone: the next one's label is now the one the pinned label stands in for.
    const next = this.head?.rows[0];
    if (known.row.oldest && next?.kind === 'day') this.relabel(next.day, true);
    return true;
  }

  // --- places ---------------------------------------------------------------------------------

  private rowAt(place: Place<T>): ConversationRow<T> {
    return place.chunk.rows[place.offset] as ConversationRow<T>;
  }

  private placeOf(key: string): Place<T> | null {
    const slot = this.slots.get(key);
    return slot === undefined ? null : this.placeIn(slot);
  }

  /** Found by the row itself: the chunk's own array is searched, not the rows' keys. */
  private placeIn(slot: Slot<T>): Place<T> | null {
    const offset = slot.chunk.rows.indexOf(slot.row);
    return offset < 0 ? null : { chunk: slot.chunk, offset };
  }

  private isLinked(chunk: Chunk<T>): boolean {
    return chunk.rows.length > 0 && this.slots.get((chunk.rows[0] as ConversationRow<T>).key)?.chunk === chunk;
  }

  private isAfter(row: ConversationRow<T>, time: number, order: number): boolean {
    if (row.kind !== 'message') return false;
    const rowTime = row.message.updatedAt.getTime();
    return rowTime > time || (rowTime === time && (this.slots.get(row.key)?.order ?? -1) > order);
  }

  /** The last message row that goes before (time, order); null when none does. */
  private lastNotAfter(time: number, order: number, hint: Chunk<T> | null): Place<T> | null {
    let chunk = hint;
    // A hint in the middle: first walk on while the next chunk starts with messages that go before.
    while (chunk !== null && chunk.next !== null) {
      const first = chunk.next.rows.find((row) => row.kind === 'message');
      if (first === undefined || this.isAfter(first, time, order)) break;
      chunk = chunk.next;
    }
    for (; chunk !== null; chunk = chunk.prev) {
      for (let offset = chunk.rows.length - 1; offset >= 0; offset -= 1) {
        const row = chunk.rows[offset] as ConversationRow<T>;
        if (row.kind === 'message' && !this.isAfter(row, time, order)) return { chunk, offset };
      }
    }
    return null;
  }

  // --- the chunks -----------------------------------------------------------------------------

  private relabel(day: string, oldest: boolean): void {
    const known = this.days.get(day);
    if (!known) return;
    const slot = this.slots.get(known.row.key);
    const place = slot ? this.placeIn(slot) : null;
    if (!slot || place === null) return;
    known.row = { ...known.row, oldest };
    place.chunk.rows[place.offset] = known.row;
    slot.row = known.row;
  }

  /**
   * Puts `rows` right after `place`, or first of all when it is null; `order` is that of the
   * message among them (a day's label and places have none).
   */
  private insertAfter(place: Place<T> | null, rows: ConversationRow<T>[], order = -1): void {
    this.cursor = null;
    let chunk: Chunk<T>;
    let offset: number;
    if (place === null) {
      if (this.head === null) {
        this.head = { rows: [], prev: null, next: null };
        this.tail = this.head;
      }
      chunk = this.head;
      offset = 0;
    } else {
      chunk = place.chunk;
      offset = place.offset + 1;
    }
    chunk.rows.splice(offset, 0, ...rows);
    for (const row of rows) this.slots.set(row.key, { row, chunk, order: row.kind === 'message' ? order : -1 });
    this.count += rows.length;
    if (chunk.rows.length > CHUNK * 2) this.split(chunk);
  }

  private removeAt(place: Place<T>): void {
    this.cursor = null;
    const { chunk } = place;
    const [row] = chunk.rows.splice(place.offset, 1);
    if (row) this.slots.delete(row.key);
    this.count -= 1;
    if (chunk.rows.length === 0) this.unlink(chunk);
    else if (chunk.next !== null && chunk.rows.length + chunk.next.rows.length <= CHUNK) this.mergeNext(chunk);
  }

  private split(chunk: Chunk<T>): void {
    const moved = chunk.rows.splice(CHUNK);
    const fresh: Chunk<T> = { rows: moved, prev: chunk, next: chunk.next };
    if (chunk.next) chunk.next.prev = fresh;
    else this.tail = fresh;
    chunk.next = fresh;
    for (const row of moved) {
      const slot = this.slots.get(row.key);
      if (slot !== undefined) slot.chunk = fresh;
    }
  }

  private mergeNext(chunk: Chunk<T>): void {
    const next = chunk.next as Chunk<T>;
    for (const row of next.rows) {
      chunk.rows.push(row);
      const slot = this.slots.get(row.key);
      if (slot !== undefined) slot.chunk = chunk;
    }
    next.rows = [];
    this.unlink(next);
  }

  private unlink(chunk: Chunk<T>): void {
    if (chunk.prev) chunk.prev.next = chunk.next;
    else this.head = chunk.next;
    if (chunk.next) chunk.next.prev = chunk.prev;
    else this.tail = chunk.prev;
    chunk.prev = null;
    chunk.next = null;
  }
}

/** The rows as of one revision: a new one for every change, so a list redraws by its identity. */
export interface RowsSnapshot<T extends Dated> {
  readonly rows: ConversationRows<T>;
  readonly revision: number;
}

/** The messages a conversation list is given: a plain list, or the live conversation. */
export type MessageSource<T> = readonly T[] | LiveMessages<T>;

function isLive<T>(source: MessageSource<T>): source is LiveMessages<T> {
  return !Array.isArray(source);
}

/**
 * The rows of one conversation list across renders. A live conversation's changes are replayed
 * onto the rows made before, so a change costs the rows it touches; a plain list, another
 * conversation, or one that changed more than it keeps track of, builds the rows anew.
 */
export class ConversationRowCache<T extends Dated> {
  private last: { source: MessageSource<T>; snapshot: RowsSnapshot<T> } | null = null;

  rowsFor(source: MessageSource<T>, revision: number): RowsSnapshot<T> {
    const last = this.last;
    if (last !== null && last.source === source) {
      if (last.snapshot.revision === revision) return last.snapshot;
      const changes = isLive(source) ? source.changesSince(last.snapshot.revision) : null;
      if (changes !== null) {
        const { rows } = last.snapshot;
        for (const change of changes) rows.apply(change);
        return this.keep(source, rows, revision);
      }
    }
    const rows = isLive(source)
      ? ConversationRows.of(source.list, (message) => source.orderOf(message.id))
      : ConversationRows.of(source);
    if (isLive(source) && source.places && source.places.length > 0) rows.appendPlaces(source.places);
    return this.keep(source, rows, revision);
  }

  private keep(source: MessageSource<T>, rows: ConversationRows<T>, revision: number): RowsSnapshot<T> {
    const snapshot = { rows, revision };
    this.last = { source, snapshot };
    return snapshot;
  }
}

