import type { LoggedEventName, UnnumberedPayload } from '../../src/core/wire/contract';
import { sql, type Db, type Tx } from './db';
import { sql as statement, type Runner, type Statement } from './statements';
import type { FileUrl } from './views';

/**
 * Each user's log of the events that changed what they see. An event is stored in the same
 * transaction as the change it reports, numbered from the user's counter row, which that
 * transaction raises: numbers are gapless per user, and two processes writing for one user wait
 * for each other on that row. Payloads are kept with bare file names in place of addresses,
 * since an address depends on the origin of the connection that receives it. A payload is stored
 * without its number, which is the row's own column and goes back in when it is read. A text's
 * confirmation to its sender and the sender's copy carry the same payload: one row holds both,
 * under the copy's number, and is read back as the two events.
 */

/** An event about to be logged: its payload as the Parts shape it, file addresses left bare. */
export type EventDraft = {
  [E in LoggedEventName]: { userId: number; event: E; data: UnnumberedPayload<E> };
}[LoggedEventName];

/** A logged event: `data` is the payload with its `seq`, file addresses still bare. */
export interface StoredEvent {
  userId: number;
  seq: number;
  event: LoggedEventName;
  data: Record<string, unknown>;
}

/** Builds payloads for the log: a file's bare name where its address will go. */
export const bareFile: FileUrl = (file) => file || null;

/** Where each event's payload holds file addresses. */
const ADDRESSES: Record<LoggedEventName, readonly (readonly string[])[]> = {
  newMessage: [['imageUrl'], ['user', 'avatar'], ['replyTo', 'imageUrl'], ['replyTo', 'user', 'avatar']],
  updateMessage: [['imageUrl'], ['user', 'avatar'], ['replyTo', 'imageUrl'], ['replyTo', 'user', 'avatar']],
  new_chat: [['imageUrl'], ['user', 'avatar'], ['contactUser', 'chatAvatar']],
  chatLastMessage: [['lastMessage', 'imageUrl']],
  deleteMessage: [],
  delete_chat: [],
};

function withAddress(value: unknown, path: readonly string[], url: FileUrl): unknown {
  if (typeof value !== 'object' || value === null || path.length === 0) return value;
  const obj = value as Record<string, unknown>;
  const [key, ...rest] = path;
  if (!(key in obj)) return value;
  const inner = obj[key];
  const next = rest.length > 0 ? withAddress(inner, rest, url) : typeof inner === 'string' && inner !== '' ? url(inner) : inner;
  // A copy with the one value replaced keeps every key where it was.
  return next === inner ? value : { ...obj, [key]: next };
}

/** The payload as a reader on the given origin receives it; the stored object is left unchanged. */
export function addressed(event: LoggedEventName, data: Record<string, unknown>, url: FileUrl): Record<string, unknown> {
  let out: unknown = data;
  for (const path of ADDRESSES[event]) out = withAddress(out, path, url);
  return out as Record<string, unknown>;
}

/** How many events each user gets, users in the order of their ids (the order their rows are locked in). */
function countsOf(drafts: readonly EventDraft[]): [number, number][] {
  const counts = new Map<number, number>();
  for (const d of drafts) counts.set(d.userId, (counts.get(d.userId) ?? 0) + 1);
  return [...counts.entries()].sort((x, y) => x[0] - y[0]);
}

/** Numbers the drafts from each user's counter as raised: a user's events end at the new value. */
function numbered(drafts: readonly EventDraft[], counts: readonly [number, number][], raised: readonly { user_id: number; last_seq: number }[]): StoredEvent[] {
  const next = new Map<number, number>();
  const count = new Map(counts);
  for (const row of raised) next.set(Number(row.user_id), Number(row.last_seq) - (count.get(Number(row.user_id)) as number) + 1);
  return drafts.map((d): StoredEvent => {
    const seq = next.get(d.userId) as number;
    next.set(d.userId, seq + 1);
    return { userId: d.userId, seq, event: d.event, data: { ...d.data, seq } };
  });
}

/**
 * Appends the events to their users' logs inside the caller's transaction: one statement raises
 * every counter involved, one inserts every event. Users are locked in the order of their ids,
 * so transactions that log for the same two users cannot deadlock.
 */
export async function appendEvents(trx: Tx | Db, drafts: readonly EventDraft[], now: number): Promise<StoredEvent[]> {
  if (drafts.length === 0) return [];
  const counts = countsOf(drafts);
  const raised = await trx
    .insertInto('user_event_seqs')
    .values(counts.map(([userId, n]) => ({ user_id: userId, last_seq: n })))
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ last_seq: sql<number>`user_event_seqs.last_seq + excluded.last_seq` }))
    .returning(['user_id', 'last_seq'])
    .execute();
  const stored = numbered(drafts, counts, raised);
  await trx
    .insertInto('user_events')
    .values(stored.map((e, i) => ({ user_id: e.userId, seq: e.seq, event: e.event, data: JSON.stringify(drafts[i].data), created_at: now })))
    .execute();
  return stored;
}

/**
 * The two statements of `appendWith` for a number of users and of events, made once per shape
 * (a message has one of two). The events take their numbers from the counters the statement
 * before raised, in the same transaction, so both can go out at once.
 */
const shapes = new Map<string, { raise: Statement; insert: Statement }>();
function logStatements(users: number, rowCount: number): { raise: Statement; insert: Statement } {
  const key = `${users}:${rowCount}`;
  let made = shapes.get(key);
  if (!made) {
    const counters = Array.from({ length: users }, () => '(?, ?)').join(', ');
    const rows = Array.from({ length: rowCount }, () => '(CAST(? AS INTEGER), CAST(? AS INTEGER), ?, ?, CAST(? AS INTEGER))').join(', ');
    made = {
      raise: statement(`INSERT INTO user_event_seqs (user_id, last_seq) VALUES ${counters}
        ON CONFLICT (user_id) DO UPDATE SET last_seq = user_event_seqs.last_seq + excluded.last_seq
        RETURNING user_id, last_seq`),
      // Each row as its user, how far before the counter's new value it lies, name, payload, and
      // whether it is also the sender's confirmation.
      insert: statement(`INSERT INTO user_events (user_id, seq, event, data, confirms, created_at)
        SELECT s.user_id, s.last_seq - v.column2, v.column3, v.column4, v.column5, CAST(? AS BIGINT)
        FROM (VALUES ${rows}) AS v JOIN user_event_seqs s ON s.user_id = v.column1`),
    };
    shapes.set(key, made);
  }
  return made;
}

/**
 * `appendEvents` on the hand-written statements, for the message path's one transaction: its two
 * statements do not wait for each other (nor for whatever the caller sends alongside them).
 */
export async function appendWith(tx: Runner, drafts: readonly EventDraft[], now: number): Promise<StoredEvent[]> {
  if (drafts.length === 0) return [];
  const counts = countsOf(drafts);
  const left = new Map(counts);
  const rows: unknown[] = [now];
  let rowCount = 0;
  for (let i = 0; i < drafts.length; i++) {
    const d = drafts[i];
    const after = (left.get(d.userId) as number) - 1;
    left.set(d.userId, after);
    // The sender's confirmation and copy of a message are one payload: one row holds both.
    const next = drafts[i + 1] as EventDraft | undefined;
    if (isConfirmationAndCopy(d, next)) continue;
    const confirms = i > 0 && isConfirmationAndCopy(drafts[i - 1], d) ? 1 : 0;
    rows.push(d.userId, after, d.event, JSON.stringify(d.data), confirms);
    rowCount += 1;
  }
  const { raise, insert } = logStatements(counts.length, rowCount);
  const [raised] = await Promise.all([tx.rows<{ user_id: number; last_seq: number }>(raise, counts.flat()), tx.run(insert, rows)]);
  return numbered(drafts, counts, raised);
}

/** A confirmation followed by the same user's copy of the same payload: logged as one row. */
const isConfirmationAndCopy = (first: EventDraft, second: EventDraft | undefined): boolean =>
  second !== undefined &&
  first.event === 'updateMessage' &&
  second.event === 'newMessage' &&
  first.userId === second.userId &&
  first.data === second.data;

/** Logs events that come with no other change, in a transaction of their own. */
export function appendAlone(db: Db, drafts: readonly EventDraft[], now: number): Promise<StoredEvent[]> {
  if (drafts.length === 0) return Promise.resolve([]);
  return db.transaction().execute((trx) => appendEvents(trx, drafts, now));
}

/** A stored payload with its number back in, last, where it was when the event went out. */
const withSeq = (data: string, seq: number): Record<string, unknown> => ({ ...(JSON.parse(data) as Record<string, unknown>), seq });

/** The user's highest number handed out so far; 0 before the first event. */
export async function lastSeq(db: Db, userId: number): Promise<number> {
  const row = await db.selectFrom('user_event_seqs').select('last_seq').where('user_id', '=', userId).executeTakeFirst();
  return row?.last_seq ?? 0;
}

/**
 * Up to `limit` of the user's events after `after`, in order (at least `limit` when there are
 * that many): a row that is also the sender's confirmation gives it first, one number before.
 */
export async function eventsAfter(db: Db, userId: number, after: number, limit: number): Promise<StoredEvent[]> {
  const rows = await db
    .selectFrom('user_events')
    .select(['seq', 'event', 'data', 'confirms'])
    .where('user_id', '=', userId)
    .where('seq', '>', after)
    .orderBy('seq')
    .limit(limit)
    .execute();
  const events: StoredEvent[] = [];
  for (const r of rows) {
    if (r.confirms === 1 && r.seq - 1 > after) {
      events.push({ userId, seq: r.seq - 1, event: 'updateMessage', data: withSeq(r.data, r.seq - 1) });
    }
    events.push({ userId, seq: r.seq, event: r.event as LoggedEventName, data: withSeq(r.data, r.seq) });
  }
  return events;
}

/**
 * The confirmation ("updateMessage") once logged for a message of this sender, found through the
 * time it was stored at: the message and its events share that time.
 */
export async function loggedConfirmation(db: Db, senderId: number, messageId: string, storedAt: number): Promise<StoredEvent | undefined> {
  const rows = await db
    .selectFrom('user_events')
    .select(['seq', 'data', 'confirms'])
    .where('created_at', '=', storedAt)
    .where('user_id', '=', senderId)
    .where((eb) => eb.or([eb('event', '=', 'updateMessage'), eb('confirms', '=', 1)]))
    .execute();
  for (const r of rows) {
    const seq = r.confirms === 1 ? r.seq - 1 : r.seq;
    const data = withSeq(r.data, seq);
    if (data.id === messageId) return { userId: senderId, seq, event: 'updateMessage', data };
  }
  return undefined;
}

/** Deletes events stored before `cutoff`, a slice of rows per statement; answers how many events went. */
export async function pruneEvents(db: Db, cutoff: number, slice = 5000): Promise<number> {
  let pruned = 0;
  for (;;) {
    const result = await sql<{ confirms: number }>`DELETE FROM user_events WHERE (user_id, seq) IN
      (SELECT user_id, seq FROM user_events WHERE created_at < ${cutoff} LIMIT ${slice}) RETURNING confirms`.execute(db);
    // A row that is also the sender's confirmation held two events.
    for (const row of result.rows) pruned += 1 + Number(row.confirms);
    if (result.rows.length < slice) return pruned;
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

/** Removes a user's log and counter, for the deletion of the account. */
export async function deleteUserEvents(db: Db | Tx, userId: number): Promise<void> {
  await db.deleteFrom('user_events').where('user_id', '=', userId).execute();
  await db.deleteFrom('user_event_seqs').where('user_id', '=', userId).execute();
}
