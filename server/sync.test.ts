/*
 * Tests the numbered per-user event log and the `sync` request that lets a client fetch what it
 * missed. Most tests start from two users in one chat, act over sockets, then compare three views:
 * events recorded live, pages read from the log and what the store holds. Failures are injected by
 * spying on the database, the store or the log, and the log's last number before and after shows
 * whether anything leaked through. The final two groups cover a stalled connection and a long
 * catch-up, with servers of their own.
 */
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { deleteMessageOut, parseServerEvent, syncAck, type SyncAck } from '../src/core/wire/contract';
import * as eventLog from './lib/eventLog';
import { appendAlone, type EventDraft } from './lib/eventLog';
import {
  api,
  connectSocket,
  emitAck,
  findUser,
  messagePayload,
  nextEvent,
  record,
  send,
  signIn,
  startServer,
  testEngine,
  uploadImage,
  type Harness,
  type TestUser,
} from './test/harness';
import { pairInChat, type PairInChat } from './test/online';
import { TcpProxy } from './test/proxy';
import { chatLastMessageEventShape, expectEventShape } from './test/shapes';

type Json = Record<string, unknown>;
/**
 * `last` is the highest number in the user's log, not in this page; `more` says that events remain
 * after the page.
 */
type Page = { ok: true; events: { seq: number; event: string; data: Json }[]; last: number; more: boolean };
const DAY = 24 * 60 * 60_000;
const LOGGED = ['newMessage', 'updateMessage', 'deleteMessage', 'new_chat', 'delete_chat', 'chatLastMessage'];

/** Asks for a page and checks the answer against the contract before the test looks at it. */
async function sync(socket: ClientSocket, payload: unknown): Promise<SyncAck> {
  const answer: unknown = await socket.timeout(8000).emitWithAck('sync', payload);
  const parsed = syncAck.safeParse(answer);
  if (!parsed.success) throw new Error(`sync answer off the contract: ${JSON.stringify(answer).slice(0, 300)}`);
  // The raw answer is returned rather than the parsed copy, so exact comparisons see what was
  // really on the wire, including a field the schema does not know.
  return answer as SyncAck;
}

async function page(socket: ClientSocket, after: number | null, limit?: number): Promise<Page> {
  // An absent limit is left out of the payload, so that the server's default page size applies.
  const answer = await sync(socket, limit === undefined ? { after } : { after, limit });
  // A `behind` answer also has `ok: true`, so it has to be ruled out separately; tests that expect
  // one call `sync` directly.
  if (!answer.ok || 'behind' in answer) throw new Error(`expected a page, got ${JSON.stringify(answer)}`);
  return answer as unknown as Page;
}

/** The whole log after `after`, page by page, as the app fetches it. */
async function catchUp(socket: ClientSocket, after = 0, limit = 500): Promise<{ pages: number; events: Page['events'] }> {
  const events: Page['events'] = [];
  let pages = 0;
  // The next request starts at the last number received. With 11 events and a limit of 4 the
  // cursor goes 0, 4, 8, 11 and three pages are fetched; an empty page leaves it where it was.
  for (let cursor = after, more = true; more; ) {
    const p = await page(socket, cursor, limit);
    pages += 1;
    events.push(...p.events);
    more = p.more;
    cursor = p.events.at(-1)?.seq ?? cursor;
  }
  return { pages, events };
}

const seqs = (events: { seq: number }[]) => events.map((e) => e.seq);
/**
 * Log numbers start at 1, so upTo(3) is [1, 2, 3]: comparing against it catches gaps, repeats and
 * wrong order at once.
 */
const upTo = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

describe('the event log and catch-up', () => {
  let h: Harness;
  let a: TestUser;
  let b: TestUser;
  let sa: ClientSocket;
  let sb: ClientSocket;
  let chatId: string;

  let online: PairInChat;

  beforeEach(async () => {
    // The counts below rely on this starting state: one message, "первое", written by A, with 3
    // events in A's log and 2 in B's. A change to the helper that logs more or less shifts the
    // expected numbers.
    online = await pairInChat();
    ({ h, a, b, sa, sb, chatId } = online);
  });
  afterEach(() => online.close());

  it('catch-up answers exactly what went out live, in order, in pages with "more"', async () => {
    const live = record(sb, LOGGED);
    // Even turns are A's and odd ones B's, three each. `send` waits for the confirmation, so the
    // order is fixed.
    for (let i = 0; i < 6; i++) await send(i % 2 ? sb : sa, { chatId, userId: i % 2 ? a.id : b.id, text: `№${i}` });
    await emitAck(sb, 'msg', 'test');

    // A null cursor fetches no events and just reports where the log ends; other tests use it to
    // note a position before they act.
    const first = await page(sb, null);
    // B's log: new_chat and the first message, then per message either its delivery or, for its
    // own, the confirmation and the copy for its other connections.
    expect(first).toEqual({ ok: true, events: [], last: 2 + 3 + 3 * 2, more: false });

    // Each cursor is the last number of the page before, so 11 events split into 4, 4 and 3, and
    // `more` turns false on the page that reaches the end.
    const pages = [await page(sb, 0, 4), await page(sb, 4, 4), await page(sb, 8, 4)];
    expect(pages.map((p) => [seqs(p.events), p.more, p.last])).toEqual([
      [[1, 2, 3, 4], true, 11],
      [[5, 6, 7, 8], true, 11],
      [[9, 10, 11], false, 11],
    ]);
    const fetched = pages.flatMap((p) => p.events);
    expect(fetched.slice(0, 2).map((e) => e.event)).toEqual(['new_chat', 'newMessage']);
    expect(fetched.every((e) => e.data.seq === e.seq)).toBe(true);
    // The live events since the recording began are the tail of the log, payload for payload.
    expect(live.map((e) => ({ seq: e.payload.seq, event: e.event, data: e.payload }))).toEqual(fetched.slice(2));
    // The client's own parser must accept the fetched events too, since it returns null for what
    // it cannot read.
    for (const e of fetched) expect(parseServerEvent(e.event, e.data)).not.toBeNull();

    // At the end of the log: nothing more, and the default page size holds everything here.
    expect(await page(sb, 11)).toEqual({ ok: true, events: [], last: 11, more: false });
    expect(seqs((await page(sb, 0)).events)).toEqual(upTo(11));
  });

  it('a photo fetched later carries addresses on the origin of the connection that asks', async () => {
    const fileUrl = await uploadImage(h, a.token);
    // The listener has to be in place before the message is sent, or the event could arrive
    // unheard.
    const live = nextEvent<Json>(sb, 'newMessage');
    await send(sa, { chatId, userId: b.id, text: '', imageUrl: fileUrl });
    const delivered = await live;
    expect(delivered.imageUrl).toBe(fileUrl);

    const port = new URL(h.url).port;
    const other = connect(h.url, {
      transports: ['websocket'],
      forceNew: true,
      reconnection: false,
      extraHeaders: { authorization: `Bearer ${b.token}`, host: `localhost:${port}` },
    });
    try {
      await new Promise<void>((resolve, reject) => {
        other.once('connect', () => resolve());
        other.once('connect_error', reject);
      });
      // Cursor 2 skips the two events B starts with, so the photo is the first entry of both
      // pages.
      const [own, elsewhere] = [await page(sb, 2), await page(other, 2)];
      expect(own.events[0].data).toEqual(delivered);
      const name = fileUrl.split('/files/')[1];
      expect(elsewhere.events[0].data).toEqual({ ...delivered, imageUrl: `http://localhost:${port}/files/${name}` });
    } finally {
      other.disconnect();
    }
  });

  it('numbers stay gapless per user under concurrent sends from several connections', async () => {
    const secondA = await connectSocket(h, a.token);
    try {
      // The sends are collected without awaiting them, so 45 messages from three connections are
      // in flight together and compete for the next number in both logs.
      const bursts: Promise<unknown>[] = [];
      for (let i = 0; i < 15; i++) {
        bursts.push(emitAck(sa, 'message', messagePayload({ chatId, userId: b.id, text: `a${i}` })));
        bursts.push(emitAck(secondA, 'message', messagePayload({ chatId, userId: b.id, text: `a'${i}` })));
        bursts.push(emitAck(sb, 'message', messagePayload({ chatId, userId: a.id, text: `b${i}` })));
      }
      const answers = await Promise.all(bursts);
      expect(answers.every((x) => (x as { ok: boolean }).ok)).toBe(true);

      const forA = (await catchUp(sa)).events;
      const forB = (await catchUp(sb)).events;
      // A: 2 for its first message, 1 + 30 × 2 of its own, 15 deliveries of B's.
      expect(seqs(forA)).toEqual(upTo(3 + 30 * 2 + 15));
      expect(seqs(forB)).toEqual(upTo(2 + 30 + 15 * 2));
      const ids = (events: Page['events'], event: string) => events.filter((e) => e.event === event).map((e) => e.data.id);
      // B's `newMessage` events include the copies of its own texts: the first message, A's 30 and
      // B's 15 make 46 distinct ids. A set is used so that one message logged twice cannot hide
      // another that is absent.
      expect(new Set(ids(forB, 'newMessage')).size).toBe(1 + 30 + 15);
      expect(new Set(ids(forA, 'updateMessage')).size).toBe(1 + 30);
    } finally {
      secondA.disconnect();
    }
  });

  // SQLite shares a commit among the transactions of one turn: a socket's next text joins the
  // commit of the one before instead of waiting for it.
  (testEngine === 'sqlite' ? it : it.skip)(
    'texts sent without waiting share commits in order; a failed commit refuses its texts and those begun behind them, storing none',
    async () => {
      const sqlite = h.server.sqlite as Database.Database;
      // Prepared statements share one prototype, so replacing `run` here also reaches the COMMIT
      // statement, whichever object holds it.
      const proto = Object.getPrototypeOf(sqlite.prepare('SELECT 1')) as { run(...params: unknown[]): unknown };
      const original = proto.run;
      let failNext = false;
      let commits = 0;
      // A plain function, not an arrow: `this` must be the statement being run, whose `source`
      // holds its SQL.
      const spy = jest.spyOn(proto, 'run').mockImplementation(function (this: Database.Statement, ...params: unknown[]) {
        if (this.source === 'COMMIT') commits += 1;
        if (this.source === 'COMMIT' && failNext) {
          // Cleared before throwing, so exactly one commit fails and the following ones go
          // through. The real `run` is not called, so that transaction is not committed.
          failNext = false;
          throw new Error('database or disk is full');
        }
        return original.apply(this, params);
      });
      /** Sends all at once; answers the acknowledgements with the order they came in. */
      const burst = async (texts: string[]) => {
        const arrived: number[] = [];
        const payloads = texts.map((text) => messagePayload({ chatId, userId: b.id, text }));
        const answers = await Promise.all(
          payloads.map((payload, i) =>
            emitAck(sa, 'message', payload).then((answer) => {
              arrived.push(i);
              return answer as { ok: boolean; retry?: boolean };
            }),
          ),
        );
        return { payloads, answers, arrived };
      };
      try {
        const seen = record(sb, ['newMessage']);
        const start = (await page(sb, null)).last;
        const first = await burst(upTo(8).map((i) => `подряд ${i}`));
        expect(first.answers.every((x) => x.ok)).toBe(true);
        // Not one commit each (all eight arrive together, so here it is usually one).
        expect(commits).toBeLessThan(8);
        // Acknowledgements must come back in sending order, 0 to 7, even when one commit covers
        // several texts.
        expect(first.arrived).toEqual(upTo(8).map((i) => i - 1));
        await emitAck(sb, 'msg', 'test');
        // Live, in the order sent, numbered one after another; the log holds the same.
        expect(seen.map((e) => e.payload.text)).toEqual(upTo(8).map((i) => `подряд ${i}`));
        expect(seen.map((e) => e.payload.seq)).toEqual(upTo(8).map((i) => start + i));
        expect(seqs(await page(sb, start).then((p) => p.events))).toEqual(upTo(8).map((i) => start + i));

        failNext = true;
        // The failure is already armed here, so reading these positions must not run a COMMIT, or
        // it would use the failure up before the burst.
        const before = { a: (await page(sa, null)).last, b: (await page(sb, null)).last };
        const second = await burst(['сбой 1', 'сбой 2', 'сбой 3', 'сбой 4']);
        expect(second.arrived).toEqual([0, 1, 2, 3]);
        // The first was in the commit that failed; none is refused for good.
        expect(second.answers[0]).toEqual({ ok: false, message: 'Внутренняя ошибка сервера', retry: true });
        expect(second.answers.every((x) => x.ok || x.retry === true)).toBe(true);
        // How many texts share the failed commit depends on timing, so no fixed count is expected.
        // The rule is that a text is in the store exactly when its answer was ok.
        const stored = await Promise.all(second.payloads.map((p) => h.server.store.message(p.messageId)));
        expect(stored.map((m) => m !== undefined)).toEqual(second.answers.map((x) => x.ok));
        // Only what was stored is in the logs, still without gaps.
        const storedCount = stored.filter(Boolean).length;
        const loggedB = (await page(sb, before.b)).events;
        expect(loggedB.map((e) => e.data.text)).toEqual(second.payloads.filter((_, i) => second.answers[i].ok).map((p) => p.text));
        expect(seqs(loggedB)).toEqual(upTo(storedCount).map((i) => before.b + i));
        // A stored text adds two events to the sender's log, the confirmation and the copy,
        // against one in the recipient's.
        expect((await page(sa, null)).last).toBe(before.a + 2 * storedCount);

        // The refused ones go through when sent again.
        for (const [i, payload] of second.payloads.entries()) {
          // The same payload goes out again with its old message id, as a client's retry would.
          if (!second.answers[i].ok) expect(await emitAck(sa, 'message', payload)).toEqual({ ok: true });
        }
        const history = (await api(h.url, 'GET', `/chats/chat/${chatId}/messages`, { token: b.token })).body as Json[];
        // Sorted because a resent text may be stored after one that was accepted at the first try;
        // what matters is that each is there once.
        expect(history.filter((m) => String(m.text).startsWith('сбой')).map((m) => m.text).sort()).toEqual(['сбой 1', 'сбой 2', 'сбой 3', 'сбой 4']);
      } finally {
        // The prototype is shared with statements outside this test, so the spy must go even when
        // an expectation fails.
        spy.mockRestore();
      }
    },
  );

  it('a resent message id adds nothing to the log and is confirmed with the number it had', async () => {
    // One payload object is used throughout, so its message id stays the same from the first send
    // to the last.
    const payload = messagePayload({ chatId, userId: b.id, text: 'один раз' });
    const confirmed = nextEvent<Json>(sa, 'updateMessage', (m) => m.id === payload.messageId);
    expect(await emitAck(sa, 'message', payload)).toEqual({ ok: true });
    const original = await confirmed;
    const before = { a: (await page(sa, null)).last, b: (await page(sb, null)).last };

    const again = nextEvent<Json>(sa, 'updateMessage', (m) => m.id === payload.messageId);
    // The same id twice at once as well, as two connections of one outbox would resend it.
    const secondA = await connectSocket(h, a.token);
    try {
      const answers = await Promise.all([emitAck(sa, 'message', payload), emitAck(secondA, 'message', payload)]);
      expect(answers).toEqual([{ ok: true }, { ok: true }]);
    } finally {
      secondA.disconnect();
    }
    // Equality covers `seq` as well: the repeat carries the number from the first time, so a
    // client that already counted it does not see a new event.
    expect(await again).toEqual(original);
    expect({ a: (await page(sa, null)).last, b: (await page(sb, null)).last }).toEqual(before);
  });

  // A text to a chat is stored with the lookup that judges it; a quote goes the longer way.
  it.each([
    ['message', 'a text', 'addJudgedMessage'],
    ['message', 'a quote', 'addMessage'],
    ['deleteMessage', 'a deletion', 'removeMessages'],
  ] as const)('a store failure on "%s" (%s) is answered retry: true, and the resend then goes through once', async (event, _kind, method) => {
    // The quoted message must exist before the spy is set, because sending it could otherwise use
    // up the single failure.
    const quoted = method === 'addMessage' ? String((await send(sa, { chatId, userId: b.id, text: 'цитата' })).id) : null;
    const payload =
      event === 'message'
        ? messagePayload({ chatId, userId: b.id, text: 'после сбоя', replyMessageIs: quoted })
        : { chatId, messagesIds: [(await send(sa, { chatId, userId: b.id, text: 'удалить' })).id] };
    // Just the next call is rejected; later calls reach the real method, so the resends below run
    // unhindered.
    const spy = jest.spyOn(h.server.store, method).mockRejectedValueOnce(new Error('disk I/O error'));
    const before = (await page(sb, null)).last;
    const notice = nextEvent<Json>(sa, 'fromServer');
    const failed = await emitAck(sa, event, payload);
    expect(failed).toEqual({ ok: false, message: 'Внутренняя ошибка сервера', retry: true });
    // The refusal arrives twice, as the acknowledgement and as a `fromServer` event naming the
    // refused event, and both must allow a retry.
    expect(await notice).toMatchObject({ refused: event, retry: true });
    // Nothing of the failed attempt reached the log.
    expect((await page(sb, null)).last).toBe(before);

    expect(await emitAck(sa, event, payload)).toEqual({ ok: true });
    // Sent once more after it succeeded: a client that lost the first acknowledgement would do
    // this, and it must get ok without a second effect.
    expect(await emitAck(sa, event, payload)).toEqual({ ok: true });
    spy.mockRestore();
    const history = (await api(h.url, 'GET', `/chats/chat/${chatId}/messages`, { token: b.token })).body as Json[];
    const added = (await page(sb, before)).events;
    if (event === 'message') {
      expect(history.filter((m) => m.text === 'после сбоя')).toHaveLength(1);
      expect(added.map((e) => e.event)).toEqual(['newMessage']);
    } else {
      expect(history.map((m) => m.text)).toEqual(['первое']);
      // The deletion and the change of the chat's last message, once; the third attempt only
      // tells the sender again.
      expect(added.map((e) => e.event)).toEqual(['deleteMessage', 'chatLastMessage']);
    }
  });

  // The events are written in the message's own transaction: when they cannot be, neither the
  // message nor a chat it would have started is kept.
  it.each([
    ['a text to the chat', false],
    ['a first message, which starts the chat', true],
  ])('%s whose events fail to be logged is not stored, and goes through when resent', async (_label, starts) => {
    const c = await signIn(h, undefined, { name: 'Вера', lastName: '' });
    // A may start a chat with someone only after finding them, so without this the message would
    // be refused for another reason than the failing log.
    await findUser(h, a, c);
    const payload = messagePayload(starts ? { chatId: null, userId: c.id, text: 'без журнала' } : { chatId, userId: b.id, text: 'без журнала' });
    const spy = jest.spyOn(eventLog, 'appendWith').mockRejectedValueOnce(new Error('disk I/O error'));
    const before = (await page(sa, null)).last;
    expect(await emitAck(sa, 'message', payload)).toEqual({ ok: false, message: 'Внутренняя ошибка сервера', retry: true });
    spy.mockRestore();
    expect(await h.server.store.message(payload.messageId)).toBeUndefined();
    // Checks the rollback of the chat as well: one left behind without a message would be a chat
    // that neither user was told about.
    if (payload.chatId === null) expect(await h.server.store.chatBetween(Number(a.id), Number(c.id))).toBeUndefined();
    expect((await page(sa, null)).last).toBe(before);

    expect(await emitAck(sa, 'message', payload)).toEqual({ ok: true });
    expect(await h.server.store.message(payload.messageId)).toBeDefined();
    const logged = (await page(sa, before)).events.map((e) => e.event);
    // `new_chat` comes first, so a client reading in order knows the chat before a message in it
    // arrives.
    expect(logged).toEqual(payload.chatId === null ? ['new_chat', 'updateMessage', 'newMessage'] : ['updateMessage', 'newMessage']);
  });

  it('a deletion that changes the last message tells both members; one that does not, nobody', async () => {
    const second = await send(sb, { chatId, userId: a.id, text: 'второе' });
    const third = await send(sa, { chatId, userId: b.id, text: 'третье' });
    // The id of the opening message is taken from B's log, where it was delivered.
    const firstId = String((await page(sb, 0)).events.find((e) => e.event === 'newMessage')?.data.id);
    const seenA = record(sa, ['chatLastMessage', 'deleteMessage']);
    const seenB = record(sb, ['chatLastMessage', 'deleteMessage']);
    // A round trip on both sockets: the acknowledgement of a deletion reaches only the one who
    // asked, and says nothing about what the other has received.
    const settle = async () => {
      await emitAck(sa, 'msg', 'test');
      await emitAck(sb, 'msg', 'test');
    };
    const lastMessages = (seen: typeof seenA) => seen.filter((e) => e.event === 'chatLastMessage').map((e) => e.payload);

    // Not the newest: the chat list's line stays as it is.
    await emitAck(sa, 'deleteMessage', { chatId, messagesIds: [firstId] });
    await settle();
    expect([lastMessages(seenA), lastMessages(seenB)]).toEqual([[], []]);

    // The newest: the one before it, as each member sees it, after the deletion itself.
    await emitAck(sa, 'deleteMessage', { chatId, messagesIds: [third.id] });
    await settle();
    // The remaining message is B's, so the same event must say `itsMy: false` to A and `true` to
    // B.
    for (const [seen, itsMy] of [[seenA, false], [seenB, true]] as const) {
      const [event] = lastMessages(seen);
      expectEventShape(event, chatLastMessageEventShape);
      expect(event).toMatchObject({ chatId, lastMessage: { id: second.id, text: 'второе', imageUrl: null, itsMy } });
      const deletion = seen.find((e) => e.event === 'deleteMessage' && e.payload.messageId === third.id);
      // The deletion takes the number right before the new last message. In the opposite order a
      // client would replace the line first and then handle the removal of a message it no longer
      // shows.
      expect(Number(deletion?.payload.seq)).toBe(Number(event.seq) - 1);
    }

    // Nothing left: null.
    await emitAck(sb, 'deleteMessage', { chatId, messagesIds: [second.id] });
    await settle();
    expect([lastMessages(seenA).at(-1), lastMessages(seenB).at(-1)]).toEqual([
      expect.objectContaining({ chatId, lastMessage: null }),
      expect.objectContaining({ chatId, lastMessage: null }),
    ]);
  });

  it("hiding the partner's newest message changes only the hider's last message", async () => {
    const theirs = await send(sb, { chatId, userId: a.id, text: 'от Бориса' });
    const seenA = record(sa, ['chatLastMessage']);
    const seenB = record(sb, ['chatLastMessage']);
    // A deletes a message B wrote, which removes it from A's view alone; A's last message falls
    // back to "первое", while B's stays as it was.
    await emitAck(sa, 'deleteMessage', { chatId, messagesIds: [theirs.id] });
    await emitAck(sb, 'msg', 'test');
    expect(seenA.map((e) => e.payload.lastMessage)).toEqual([expect.objectContaining({ text: 'первое', itsMy: true })]);
    expect(seenB).toEqual([]);
  });

  it('a deleted chat is logged for both members', async () => {
    expect((await api(h.url, 'DELETE', `/chats/chat/${chatId}`, { token: b.token })).status).toBe(200);
    for (const s of [sa, sb]) {
      const { events } = await page(s, 0);
      // Numbers run from 1 without gaps, so the length of the full log equals the last number: 4
      // for A and 3 for B.
      expect(events.at(-1)).toEqual({ seq: events.length, event: 'delete_chat', data: { chatId, seq: events.length } });
    }
  });

  it('a cursor behind the retention window, or ahead of the log, is told to reload', async () => {
    h.clock.advance(31 * DAY);
    await send(sa, { chatId, userId: b.id, text: 'позже' });
    // The opening events, 3 of A's and 2 of B's, are now 31 days old and go; those of the message
    // just sent stay.
    expect(await h.server.pruneEvents()).toBe(2 + 3);
    // Pruning does not restart the numbering: B's events 1 and 2 are gone, and the new one is
    // still number 3.
    const last = 3;
    expect(await sync(sb, { after: 0 })).toEqual({ ok: true, behind: true, last });
    // Event 2 is missing for a client that stands at 1, so a page would silently skip it. At 2
    // nothing needed has been pruned, and an ordinary page is given.
    expect(await sync(sb, { after: 1 })).toEqual({ ok: true, behind: true, last });
    expect(seqs((await page(sb, 2)).events)).toEqual([3]);
    expect(await page(sb, 3)).toEqual({ ok: true, events: [], last, more: false });
    // A cursor past the end cannot come from this log as it stands, so the client is told to
    // reload instead of getting an empty page that looks up to date.
    expect(await sync(sb, { after: 4 })).toEqual({ ok: true, behind: true, last });
    // Within the window nothing goes.
    h.clock.advance(29 * DAY);
    expect(await h.server.pruneEvents()).toBe(0);
  });

  it.each([
    ['no cursor', {}],
    ['a negative cursor', { after: -1 }],
    ['a fractional cursor', { after: 1.5 }],
    ['a text cursor', { after: '3' }],
    ['a zero limit', { after: 0, limit: 0 }],
    ['not an object', 'sync'],
  ])('a sync with %s is refused for good', async (_label, payload) => {
    // The message must contain Cyrillic letters, meaning a text in the users' language; `retry:
    // false` because the same payload would fail again.
    expect(await sync(sa, payload)).toEqual({ ok: false, message: expect.stringMatching(/[а-яА-Я]/), retry: false });
    expect(sa.connected).toBe(true);
  });

  it("the account deletion's removal of the log leaves nothing to fetch", async () => {
    await h.server.store.deleteUserEvents(Number(b.id));
    expect(await page(sb, null)).toEqual({ ok: true, events: [], last: 0, more: false });
    // With the log gone its end is 0, so an old cursor of 2 counts as ahead of it and gets the
    // reload answer.
    expect(await sync(sb, { after: 2 })).toEqual({ ok: true, behind: true, last: 0 });
    expect((await page(sa, null)).last).toBe(3);
  });

});

describe('a half-open link', () => {
  it('is closed by the server within 10 s', async () => {
    const h = await startServer();
    const proxy = new TcpProxy([Number(new URL(h.url).port)]);
    const u = await signIn(h);
    // Listens on the server's side, and before the client connects, since the point is when the
    // server notices and with what reason.
    const closed = new Promise<string>((resolve) => h.server.io.on('connection', (s) => s.on('disconnect', resolve)));
    // Only the socket goes through the proxy; the sign-in above used the server's direct address.
    const s = await connectSocket({ ...h, url: `http://127.0.0.1:${await proxy.listen()}` }, u.token);
    try {
      const stalledAt = Date.now();
      proxy.stall();
      // This reason means the server missed the heartbeat reply; a closed connection would give a
      // different one and prove nothing about a silent link.
      expect(await closed).toBe('ping timeout');
      // Half a second is allowed above the 10 s for timers and scheduling.
      expect(Date.now() - stalledAt).toBeLessThan(10_500);
    } finally {
      s.disconnect();
      await proxy.close();
      await h.close();
    }
  }, 30_000);
});

describe('a long catch-up', () => {
  it('10 000 events come through in pages of 500 within the event budget, none twice', async () => {
    const h = await startServer();
    const u = await signIn(h);
    const s = await connectSocket(h, u.token);
    try {
      const userId = Number(u.id);
      for (let slice = 0; slice < 10; slice++) {
        const drafts: EventDraft[] = Array.from({ length: 1000 }, () => ({
          userId,
          event: 'deleteMessage' as const,
          data: { messageId: randomUUID(), chatId: '1' },
        }));
        // Writes straight to the log, ten batches of 1000, which spares the test from sending
        // thousands of real messages.
        await appendAlone(h.server.store.db, drafts, h.clock.now());
      }
      // A page larger than the server's is served as a full page.
      expect((await page(s, 0, 5000)).events).toHaveLength(500);
      const { pages, events } = await catchUp(s, 0, 500);
      // 10 000 events in pages of 500 make exactly 20 requests, so the last page, though full,
      // must already say that nothing more follows; otherwise a 21st, empty one would be fetched.
      expect(pages).toBe(20);
      expect(seqs(events)).toEqual(upTo(10_000));
      expect(events.every((e) => deleteMessageOut.safeParse(e.data).success)).toBe(true);
    } finally {
      s.disconnect();
      await h.close();
    }
  }, 60_000);
});
