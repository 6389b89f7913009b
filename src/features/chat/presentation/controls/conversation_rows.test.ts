/*
 * Checks the incrementally kept rows against `conversationRows`, which rebuilds the whole list and
 * serves as the reference. In the live tests a store is changed first, then `follow` passes it
 * with its current revision to a cache, which replays the changes or builds anew, and the result
 * is compared with the reference. Store and cache live on through a test's steps, so a wrong
 * chunk, label or count left by one step can surface in a later one. Other tests build rows
 * directly from arrays, or from a store whose newest messages are only places.
 */
import { ConversationMessages } from '../../domain/conversation_messages';
import type { ChatMessageModel } from '../../domain/models/chat_message_model';
import { ConversationRowCache, ConversationRows } from './conversation_rows';
import { conversationRows, type ConversationRow } from './message_days';

// The live conversation's store drives the rows as the screen does; after every step they must
// equal a full rebuild of the store's list.
const at = (day: number, hour: number, minute = 0) => new Date(2026, 0, day, hour, minute);
// Each made message is told apart from a copy with the same id, as a replaced message is.
let made = 0;
const m = (id: string, updatedAt: Date) => ({ id, updatedAt, made: made++ }) as unknown as ChatMessageModel;
type Row = ConversationRow<ChatMessageModel>;
/**
 * Message rows become the message object itself, so `toEqual` also compares `made`: a stale
 * message left behind by a replacement fails although its id and time match. The day label's
 * `oldest` flag shows up as ' hidden', so a label flagged wrongly fails too.
 */
const shape = (rows: readonly Row[]) =>
  rows.map((row) => (row.kind === 'day' ? `${row.key}${row.oldest ? ' hidden' : ''}` : row.kind === 'place' ? `place:${row.key}` : row.message));

function follow(store: ConversationMessages, cache: ConversationRowCache<ChatMessageModel>) {
  return cache.rowsFor(store, store.revision);
}

describe('rows that follow a live conversation', () => {
  it('match a full rebuild after each kind of change', () => {
    const store = new ConversationMessages([m('a', at(1, 9)), m('b', at(2, 9))]);
    const cache = new ConversationRowCache<ChatMessageModel>();
    const steps: [string, () => void][] = [
      ['first build', () => undefined],
      ['a newer message on the same day', () => store.append(m('c', at(2, 10)))],
      ['two at once, the second on a new day', () => (store.append(m('d', at(2, 11))), store.append(m('e', at(3, 8))))],
      ['one older than the newest', () => store.append(m('f', at(1, 12)))],
      ['one older than all, on a day of its own', () => store.append(m('old', new Date(2025, 11, 31, 22)))],
      ['a replacement in place', () => store.replace(m('c', at(2, 10)))],
      ['a replacement that moves to another day', () => store.replace(m('b', at(3, 9)))],
      ['the oldest day emptied', () => store.remove('old')],
      ['a day emptied in the middle', () => (store.remove('f'), store.remove('a'))],
      ['a removal and an addition in one go', () => (store.remove('d'), store.append(m('g', at(4, 9))))],
      ['equal times keep the conversation order', () => (store.append(m('h', at(4, 9))), store.replace(m('g', at(4, 9))))],
      ['an unknown id', () => store.remove('nobody')],
      ['everything gone', () => ['b', 'c', 'e', 'g', 'h'].forEach((id) => store.remove(id))],
      ['and a first message again', () => store.append(m('i', at(5, 9)))],
    ];
    // The steps build on each other: each starts from the rows the one before left in the cache,
    // so their order matters.
    for (const [name, change] of steps) {
      change();
      const { rows } = follow(store, cache);
      const expected = conversationRows(store.list);
      expect({ name, rows: shape(rows.toArray()) }).toEqual({ name, rows: shape(expected) });
      // `at` finds its row through a remembered chunk and start index, while `toArray` walks the
      // chunks from the newest end, so this comparison catches a cursor that went stale after a
      // change.
      expect({ name, read: Array.from({ length: rows.length }, (_, i) => rows.at(i)) }).toEqual({ name, read: rows.toArray() });
    }
  });

  it('stay equal to a rebuild over many random changes across chunk boundaries', () => {
    let seed = 7;
    // A fixed seed makes each run take the same path, so a failure can be repeated. From 7 the
    // first draw is 1282168116 / 2147483648, about 0.597, so step 0 is a replacement with a new
    // time.
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Fifty messages a day give 12 days: h49 is on day 1 and h50 opens day 2. With the labels that
    // makes 612 rows, or four full chunks of 128 and one of 100.
    const store = new ConversationMessages(Array.from({ length: 600 }, (_, i) => m(`h${i}`, at(1 + Math.floor(i / 50), 0, i % 50))));
    const cache = new ConversationRowCache<ChatMessageModel>();
    follow(store, cache);
    for (let step = 0; step < 3000; step += 1) {
      const roll = next();
      const ids = store.list.map((message) => message.id);
      const any = ids[Math.floor(next() * ids.length)] ?? 'none';
      // Times fall on a few days with many equal minutes, so days empty and ties happen.
      const when = at(1 + Math.floor(next() * 14), Math.floor(next() * 3), Math.floor(next() * 50));
      // Additions and removals both get 35% of the rolls, so the list stays near its starting
      // length. Another 20% replace a message at its own time, which swaps the row in place, and
      // 10% give it a new time, which removes and adds it again.
      if (roll < 0.35) store.append(m(`n${step}`, when));
      else if (roll < 0.55) store.replace(m(any, store.get(any)?.updatedAt ?? when));
      else if (roll < 0.65) store.replace(m(any, when));
      else store.remove(any);
      // Read now and then, so that several changes are replayed at once.
      if (step % 3 === 0 || step > 2900) {
        const { rows } = follow(store, cache);
        // Rebuilding the reference is the costly part, so it is done rarely. 150 is a multiple of
        // 3, so these steps always fall on one that has read the rows.
        if (step % 150 === 0 || step > 2990) {
          expect(shape(rows.toArray())).toEqual(shape(conversationRows(store.list)));
          expect(rows.at(rows.length - 1)).toEqual(rows.toArray()[rows.length - 1]);
        }
      }
    }
  });

  it('touch only the rows of the change: every other row stays the same object', () => {
    // Minutes wrap at 60, so h60 is at 8:00 again after h59 at 8:59: the input is out of time
    // order and gets sorted. h0 and h60 share a time, and their order in the conversation decides.
    const store = new ConversationMessages(Array.from({ length: 400 }, (_, i) => m(`h${i}`, at(1 + Math.floor(i / 100), 8, i % 60))));
    const cache = new ConversationRowCache<ChatMessageModel>();
    const before = follow(store, cache).rows.toArray();

    store.replace(m('h150', store.get('h150')!.updatedAt));
    const afterReplace = follow(store, cache).rows.toArray();
    // Comparing by index works because a replacement at the same time moves nothing. `before` is
    // an array of its own, so it still holds the old row object.
    const changed = afterReplace.filter((row, i) => row !== before[i]);
    expect(changed.map((row) => row.key)).toEqual(['h150']);

    store.remove('h250');
    const afterRemove = follow(store, cache).rows.toArray();
    // A removal shifts the indexes, so rows are looked up by identity instead. Day 3 keeps 99
    // messages, hence its label stays and exactly one row goes.
    expect(afterRemove.filter((row) => !afterReplace.includes(row))).toEqual([]);
    expect(afterRemove).toHaveLength(afterReplace.length - 1);
  });

  it('hand back the same rows while nothing changed, and start over for another list or a long absence', () => {
    const store = new ConversationMessages([m('a', at(1, 9))]);
    const cache = new ConversationRowCache<ChatMessageModel>();
    const first = follow(store, cache);
    expect(follow(store, cache)).toBe(first);

    const other = [m('x', at(5, 9))];
    // The cache remembers one source only, so this call displaces the store and the next `follow`
    // builds its rows from scratch.
    expect(shape(cache.rowsFor(other, 0).rows.toArray())).toEqual(shape(conversationRows(other)));

    // More changes than the store keeps: the rows are built from the list itself.
    follow(store, cache);
    for (let i = 0; i < 2000; i += 1) store.append(m(`b${i}`, at(2, 9, i % 60)));
    expect(store.changesSince(first.revision)).toBeNull();
    expect(shape(follow(store, cache).rows.toArray())).toEqual(shape(conversationRows(store.list)));
  });
});

describe('reading rows by place', () => {
  it('reads newest first, finds rows by key and day, and nothing outside the list', () => {
    const rows = ConversationRows.of([m('b', at(2, 9)), m('a', at(1, 9)), m('c', at(2, 10))]);
    // The input is not in time order, so this takes the sorting path. A label precedes its day's
    // messages inside the chunks, and therefore comes after them when read from the newest.
    expect([0, 1, 2, 3, 4].map((i) => rows.at(i)?.key)).toEqual(['c', 'b', `day:2026-1-2`, 'a', `day:2026-1-1`]);
    expect(rows.at(5)).toBeUndefined();
    expect(rows.at(-1)).toBeUndefined();
    expect(rows.byKey('b')?.kind).toBe('message');
    // A label carries the time of the message that opened the day, here 9:00, not midnight.
    expect(rows.dayDate('2026-1-2')).toEqual(at(2, 9));
    rows.remove('a');
    expect(rows.dayDate('2026-1-1')).toBeUndefined();
    // Removing 'a' empties 1 January and takes its label along, so the flag has to pass to the
    // label of 2 January.
    expect(rows.at(rows.length - 1)).toMatchObject({ kind: 'day', day: '2026-1-2', oldest: true });
  });
});

describe('rows built at once', () => {
  const utc = (day: number, hour: number, minute: number) => new Date(Date.UTC(2026, 2, day, hour, minute));
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  // Days are told apart by the local calendar, so a clock change must not move a midnight.
  it.each([
    ['in time order', 'UTC', [m('a', at(1, 9)), m('b', at(1, 23, 59)), m('c', at(2, 0)), m('d', at(2, 0))]],
    ['out of order, equal times kept in the given order', 'UTC', [m('c', at(2, 0)), m('a', at(1, 9)), m('x', at(2, 0)), m('b', at(1, 23))]],
    // In Berlin, 29 March 2026 has 23 hours: 22:30 UTC that evening is already 30 March.
    ['across a clock change', 'Europe/Berlin', [m('a', utc(28, 22, 30)), m('b', utc(29, 0, 30)), m('c', utc(29, 21, 50)), m('d', utc(29, 22, 30))]],
    ['a repeated id is drawn once', 'UTC', [m('a', at(1, 9)), m('a', at(1, 10)), m('b', at(1, 11))]],
    // Read in order over several chunks before the one out of place turns up.
    [
      'out of order only at the end of several chunks',
      'UTC',
      [...Array.from({ length: 300 }, (_, i) => m(`k${i}`, at(1 + Math.floor(i / 100), 9, i % 60))), m('early', at(1, 8))],
    ],
  ] as const)('%s: the same rows as the reference', (_, tz, given) => {
    process.env.TZ = tz;
    // The messages are made again under the zone, so that their local days are the zone's.
    const messages = given.map((message) => m(message.id, new Date(message.updatedAt.getTime())));
    // In the Berlin case the local times are 23:30 on the 28th, 1:30 and 23:50 on the 29th, and
    // 0:30 on the 30th. A day's end reckoned as its start plus 24 hours would fall at 1:00 on the
    // 30th and pull 'd' into the 29th.
    const rows = ConversationRows.of(messages);
    // The rows skip an id they already hold, so the reference is given only the first message of
    // each id: 'a' at 9:00 stays, 'a' at 10:00 is dropped.
    const unique = messages.filter((message, i) => messages.findIndex((other) => other.id === message.id) === i);
    expect(shape(rows.toArray())).toEqual(shape(conversationRows(unique)));
  });
});

describe('places of messages let go at the newest end', () => {
  // 600 messages over twelve days; the oldest 250 held, the rest let go with places.
  const all = Array.from({ length: 600 }, (_, i) => m(`h${String(i).padStart(3, '0')}`, at(1 + Math.floor(i / 50), 8, i % 50)));
  const keys = (rows: readonly { key: string }[]) => rows.map((row) => row.key);
  const placed = (from: number) => all.slice(from).map(({ id, updatedAt }) => ({ id, updatedAt }));

  it('keep every row at the place from the newest it had, across chunks, and follow removals', () => {
    const full = conversationRows(all);
    const store = new ConversationMessages(all.slice(0, 250), placed(250));
    const cache = new ConversationRowCache<ChatMessageModel>();
    const { rows } = follow(store, cache);
    expect(keys(rows.toArray())).toEqual(keys(full));
    expect(rows.toArray().filter((row) => row.kind === 'place')).toHaveLength(350);
    expect(Array.from({ length: rows.length }, (_, i) => rows.at(i))).toEqual(rows.toArray());
    // The newest message held is the first row above the places and their days' labels.
    expect(rows.newestMessageIndex()).toBe(keys(full).indexOf('h249'));

    // A let-go message deleted: its place goes; a day of places only goes with its last one.
    expect(store.removePlace('h300')).toBe(true);
    expect(store.removePlace('h300')).toBe(false);
    expect(keys(follow(store, cache).rows.toArray())).toEqual(keys(conversationRows(all.filter((x) => x.id !== 'h300'))));
    // These fifty are the whole of day 12, so its label must go with the last of them. Day 7 lost
    // only h300 and keeps its label.
    for (let i = 550; i < 600; i += 1) store.removePlace(all[i].id);
    expect(keys(follow(store, cache).rows.toArray())).toEqual(keys(conversationRows(all.slice(0, 550).filter((x) => x.id !== 'h300'))));
  });

  it('leave no place for a message held, and a first day of places is the oldest', () => {
    // The places start at h5 while h0 to h9 are held, so the two overlap by five messages.
    const store = new ConversationMessages(all.slice(0, 10), placed(5));
    expect(store.places.map((p) => p.id)).toEqual(all.slice(10).map((x) => x.id));
    const onlyPlaces = new ConversationRowCache<ChatMessageModel>().rowsFor(new ConversationMessages([], placed(590)), 0).rows;
    expect(onlyPlaces.at(onlyPlaces.length - 1)).toMatchObject({ kind: 'day', oldest: true });
    // With no message row to find, the index equals the length: ten places and one label, 11.
    expect(onlyPlaces.newestMessageIndex()).toBe(onlyPlaces.length);
  });
});
