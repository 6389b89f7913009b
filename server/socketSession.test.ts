/*
 * These tests drive a running server through real client sockets and its HTTP API, then check the
 * answers, the events other sockets receive and what is left in the store. Each test starts with
 * three users online, a, b and c, with sockets sa, sb and sc, and closes them afterwards, so chats
 * and clock changes don't carry over. The session tests move the harness clock by hand instead of
 * waiting. The others send real messages first, because the refusals and deletions they check
 * depend on existing ids.
 */
import { randomUUID } from 'node:crypto';
import type { Socket as ClientSocket } from 'socket.io-client';
import { SignIn } from './lib/signIn';
import { sql } from './lib/statements';
import { SESSION_RECHECK_MS } from './socket';
import { api, emitAck, nextEvent, record, send, type Harness, type TestUser } from './test/harness';
import { threeOnline, type ThreeOnline } from './test/online';

type Json = Record<string, unknown>;

/**
 * Counts over the whole table, with no chat filter, so a row stored under an unexpected chat is
 * found too.
 */
const countText = sql('SELECT COUNT(*) AS n FROM messages WHERE text = ?');

describe('socket sessions and large deletions', () => {
  let h: Harness;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  let sa: ClientSocket;
  let sb: ClientSocket;
  let sc: ClientSocket;

  let online: ThreeOnline;

  beforeEach(async () => {
    online = await threeOnline();
    ({ h, a, b, c, sa, sb, sc } = online);
  });
  afterEach(() => online.close());

  it('a socket reads its session at the handshake only; a session ended elsewhere closes it once the reading is old', async () => {
    // The spy goes in after the sockets are connected, so handshake reads are not counted and the
    // expected number here starts from zero.
    const reads = jest.spyOn(h.server.store, 'userBySession');
    const first = await send(sa, { userId: b.id, text: 'первое' });
    for (let i = 0; i < 20; i++) await send(sa, { chatId: String(first.roomId), userId: b.id, text: `ещё ${i}` });
    expect(reads).not.toHaveBeenCalled();

    // Ended without the sign-out route (which closes its sockets at once): the socket is
    // trusted until its reading of the session is SESSION_RECHECK_MS old, then closed.
    await h.server.store.revokeSession(SignIn.tokenHash(a.token), h.clock.now());
    // The two advances add up to exactly SESSION_RECHECK_MS: 1000 ms short of it the message still
    // passes, and at the limit itself the reading already counts as old.
    h.clock.advance(SESSION_RECHECK_MS - 1000);
    await send(sa, { chatId: String(first.roomId), userId: b.id, text: 'ещё можно' });
    h.clock.advance(1000);
    // Both listeners are attached before the emit, otherwise a quick disconnect or delivery could
    // be missed. The emit itself is not awaited; the disconnect is the outcome waited for.
    const closed = new Promise<void>((resolve) => sa.once('disconnect', () => resolve()));
    const reachedB = record(sb, ['newMessage']);
    sa.emit('message', { chatId: String(first.roomId), userId: b.id, text: 'уже нельзя', messageId: randomUUID(), userName: null, lastName: null, userAvatar: null, replyMessageIs: null, imageUrl: null });
    await closed;
    expect(reads).toHaveBeenCalledTimes(1);

    // B's reading is as old: read again, still live, and B carries on.
    await send(sb, { chatId: String(first.roomId), userId: a.id, text: 'живой' });
    expect(reads).toHaveBeenCalledTimes(2);
    expect(sb.connected).toBe(true);
    // Checked after B's own round trip, which gives a wrongly delivered message time to show up in
    // the recording.
    expect(reachedB.map((e) => e.payload.text)).not.toContain('уже нельзя');
  });

  it('a name changed meanwhile is what the next message carries, though the session is not read again', async () => {
    const first = await send(sa, { userId: b.id, text: 'до' });
    expect((await api(h.url, 'PUT', '/users/update', { token: a.token, json: { name: 'Алина', lastName: 'Орлова' } })).status).toBe(200);
    // Starts listening before the send, since the event may arrive before the sender's answer
    // does.
    const delivered = nextEvent<Json>(sb, 'newMessage');
    await send(sa, { chatId: String(first.roomId), userId: b.id, text: 'после' });
    expect(((await delivered).user as Json).name).toBe('Алина');
  });

  it('a text to a named chat that is refused leaves nothing behind, whatever refuses it', async () => {
    const first = await send(sa, { userId: b.id, text: 'начало' });
    const chatId = String(first.roomId);
    const gone = await send(sa, { chatId, userId: b.id, text: 'удалю' });
    await emitAck(sa, 'deleteMessage', { chatId, messagesIds: [gone.id] });
    // In order: an outsider to the chat, a recipient outside it, the id of a deleted message, a
    // chat that doesn't exist, and B reusing the id of A's live message.
    const cases: { from: ClientSocket; payload: Json; refusal: string }[] = [
      { from: sc, payload: { chatId, userId: b.id }, refusal: 'Чат не найден' },
      { from: sa, payload: { chatId, userId: c.id }, refusal: 'Собеседник не участвует в этом чате' },
      { from: sa, payload: { chatId, userId: b.id, messageId: gone.id }, refusal: 'Сообщение уже удалено' },
      { from: sa, payload: { chatId: '999999', userId: b.id }, refusal: 'Чат не найден' },
      { from: sb, payload: { chatId, userId: a.id, messageId: first.id }, refusal: 'Сообщение с таким идентификатором уже есть' },
    ];
    for (const { from, payload, refusal } of cases) {
      // Cases without an id get a fresh one, so an id clash can't be what refuses them.
      const messageId = (payload.messageId as string | undefined) ?? randomUUID();
      const answer = await emitAck(from, 'message', {
        chatId: payload.chatId, userId: payload.userId, text: 'не должно остаться', messageId,
        userName: null, lastName: null, userAvatar: null, replyMessageIs: null, imageUrl: null,
      });
      // The expected refusal sits on both sides so that a failure shows which case of the loop
      // broke.
      expect([refusal, answer]).toEqual([refusal, expect.objectContaining({ ok: false, message: refusal })]);
    }
    const texts = ((await api(h.url, 'GET', `/chats/chat/${chatId}/messages`, { token: b.token })).body as Json[]).map((m) => m.text);
    expect(texts).toEqual(['начало']);
    // The history above covers one chat as B sees it; this count also catches a row hidden from B
    // or stored elsewhere.
    const stray = await h.server.store.statements.rows<{ n: number }>(countText, ['не должно остаться']);
    expect(stray[0].n).toBe(0);
  });

  it('one deletion of a thousand ids acts on each kind among them: own, partner’s, already deleted, foreign, unknown', async () => {
    const own = await send(sa, { userId: b.id, text: 'моё' });
    const chatId = String(own.roomId);
    const gone = await send(sa, { chatId, userId: b.id, text: 'удалено раньше' });
    await emitAck(sa, 'deleteMessage', { chatId, messagesIds: [gone.id] });
    const partners = await send(sb, { chatId, userId: a.id, text: 'от Бориса' });
    const foreign = await send(sc, { userId: b.id, text: 'чужой чат' });
    const seenA = record(sa, ['deleteMessage']);
    const seenB = record(sb, ['deleteMessage']);
    const named = [own.id, partners.id, gone.id, foreign.id];
    // 996 unknown ids plus 4 named make 1000. Reversing puts the named ones first, as foreign,
    // gone, partners, own.
    const ids = [...Array.from({ length: 996 }, () => randomUUID()), ...named].reverse();
    expect(ids).toHaveLength(1000);

    // With chatId null the request names no chat, so one list can mix ids from different chats.
    expect(await emitAck(sa, 'deleteMessage', { chatId: null, messagesIds: ids })).toEqual({ ok: true });
    // A round trip on B's socket: events sent to B before this answer have arrived by the time it
    // resolves, so the exact check on seenB isn't premature.
    await emitAck(sb, 'msg', 'test');
    const pairs = (seen: typeof seenA) => seen.map((e) => [e.payload.messageId, e.payload.chatId]);
    expect(pairs(seenA)).toEqual(expect.arrayContaining([[own.id, chatId], [partners.id, chatId], [gone.id, chatId]]));
    // Together with the unordered match above, the length rules out events for the foreign and
    // unknown ids.
    expect(seenA).toHaveLength(3);
    // B hears only of A's own message; removing B's message from A's side is not announced to B,
    // who still has it in the history below.
    expect(pairs(seenB)).toEqual([[own.id, chatId]]);
    const history = async (user: TestUser, id: string) =>
      ((await api(h.url, 'GET', `/chats/chat/${id}/messages`, { token: user.token })).body as Json[]).map((m) => m.id);
    expect(await history(a, chatId)).toEqual([]);
    expect(await history(b, chatId)).toEqual([partners.id]);
    expect(await history(c, String(foreign.roomId))).toEqual([foreign.id]);
  });

  // Large deletions side by side: every one is answered and none is refused or left hanging. How
  // fast they go is not for a test on a shared machine to say.
  it('a hundred deletions of a thousand unknown ids each are all answered', async () => {
    const requests = Array.from({ length: 100 }, () => ({ chatId: null, messagesIds: Array.from({ length: 1000 }, () => randomUUID()) }));
    // All 100 requests go out on one socket before any answer is awaited. Promise.all waits for
    // every answer, so a single one left hanging would keep the test from finishing.
    const answers = await Promise.all(requests.map((request) => emitAck(sa, 'deleteMessage', request)));
    expect(answers.every((answer) => answer.ok)).toBe(true);
  }, 30_000);
});
