/*
 * Runs three users against a chat server over live sockets and HTTP, and compares what their
 * connections receive with what the history, chat list and recorded pushes show afterwards. The
 * hooks open the users' sockets before a test and close them after it, so tests share no chats.
 * Within a test, a listener is set up before the request that triggers its event, because an event
 * that came first would be missed. Where silence is expected, an acknowledged "msg" round trip
 * comes first: its answer follows whatever the server had already sent that socket.
 */
import type { Socket as ClientSocket } from 'socket.io-client';
import {
  api,
  connectSocket,
  emitAck,
  messagePayload,
  nextEvent,
  record,
  send,
  uploadImage,
  type Harness,
  type TestUser,
} from './test/harness';
import { firstMessage, threeOnline, type ThreeOnline } from './test/online';
import { deleteChatEventShape, deleteMessageEventShape, expectEventShape, messageEventShape, newChatEventShape } from './test/shapes';

type Json = Record<string, unknown>;

/** The payload without its place in the reader's log, which differs between copies. */
const unnumbered = ({ seq: _seq, ...rest }: Json) => rest;

describe('socket events', () => {
  let h: Harness;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  let sa: ClientSocket;
  let sb: ClientSocket;
  let sc: ClientSocket;

  let online: ThreeOnline;

  // B hands his token over in the handshake's auth, the others in a header: both ways are served.
  beforeEach(async () => {
    online = await threeOnline('auth');
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ h, a, b, c, sa, sb, sc } = online);
  });
  afterEach(() => online.close());

  // The status is checked here so that an error body cannot pass for a list of messages. Callers
  // rely on the order too: texts are compared oldest first.
  const history = async (user: TestUser, chatId: string) => {
    const res = await api(h.url, 'GET', `/chats/chat/${chatId}/messages`, { token: user.token });
    expect(res.status).toBe(200);
    return res.body as Json[];
  };

  /** A's first message to B, which makes their chat. */
  async function openChat(text = 'привет') {
    const confirmed = await firstMessage(sa, b, sb, text);
    // The confirmation's roomId is the chat's id, in the string form that HTTP paths and later
    // payloads take.
    return { chatId: String(confirmed.roomId), first: confirmed };
  }

  it('a first message makes the chat: new_chat to both from each side, confirmation to the sender, delivery to the partner, a push', async () => {
    // A second connection of A. This test opened it, so the finally block closes it even when an
    // expectation fails.
    const secondA = await connectSocket(h, a.token);
    try {
      const payload = messagePayload({ userId: b.id, text: 'Привет, Борис!' });
      const chatForA = nextEvent<Json>(sa, 'new_chat');
      const chatForB = nextEvent<Json>(sb, 'new_chat');
      const confirmed = nextEvent<Json>(sa, 'updateMessage');
      const confirmedElsewhere = nextEvent<Json>(secondA, 'updateMessage');
      const delivered = nextEvent<Json>(sb, 'newMessage');
      const echoed = nextEvent<Json>(sa, 'newMessage');
      const echoedElsewhere = nextEvent<Json>(secondA, 'newMessage');
      expect(await emitAck(sa, 'message', payload)).toEqual({ ok: true });

      const [ca, cb, mine, other, theirs] = await Promise.all([chatForA, chatForB, confirmed, confirmedElsewhere, delivered]);
      // The sender's own connections receive the message as well, as their own, as the next
      // event of the sender's log.
      const echo = await echoed;
      // The sender gets one message as two logged events, updateMessage and newMessage. Their
      // contents agree and only their numbers differ, so seq is left out of the comparison.
      expect(unnumbered(echo)).toEqual(unnumbered(mine));
      expect(await echoedElsewhere).toEqual(echo);
      // Numbers run per user, not per chat. A's log takes new_chat as 1, updateMessage as 2 and
      // newMessage as 3, while B's log takes new_chat as 1 and newMessage as 2, since B gets no
      // confirmation.
      expect([ca.seq, mine.seq, echo.seq]).toEqual([1, 2, 3]);
      expect([cb.seq, theirs.seq]).toEqual([1, 2]);
      expectEventShape(ca, newChatEventShape);
      expectEventShape(cb, newChatEventShape);
      expect(ca).toMatchObject({ id: payload.messageId, text: 'Привет, Борис!', imageUrl: null });
      expect(ca.user).toEqual({ id: b.id, name: 'Борис', lastName: 'Жуков', avatar: '' });
      // The partner's id comes in two types within one event: a string in user, a number in
      // contactUser.
      expect(ca.contactUser).toEqual({ chatName: 'Борис', chatLastName: 'Жуков', chatAvatar: '', id: Number(b.id) });
      expect(cb.user).toMatchObject({ id: a.id, name: 'Алиса' });
      expect((cb.contactUser as Json).id).toBe(Number(a.id));
      expect(cb.roomId).toBe(ca.roomId);

      expectEventShape(mine, messageEventShape);
      expectEventShape(theirs, messageEventShape);
      expect(mine).toMatchObject({ id: payload.messageId, userId: a.id, roomId: ca.roomId, itsMy: true, replyTo: null });
      // Equal including seq: the confirmation is logged once for A and that one event reaches both
      // connections, so two devices agree on their place in the log.
      expect(other).toEqual(mine);
      expect(theirs).toMatchObject({ id: payload.messageId, userId: a.id, itsMy: false });
      expect(theirs.user).toEqual({ id: a.id, name: 'Алиса', lastName: 'Орлова', avatar: '' });

      // Exactly one push, addressed to the partner's topic. It is handed over before the
      // acknowledgement goes out, so no wait is needed here. The title joins the sender's first
      // and last name with a space.
      expect(h.pushes).toEqual([
        {
          topic: `user_${b.id}`,
          notification: { title: 'Алиса Орлова', body: 'Привет, Борис!' },
          data: { chatId: ca.roomId, userId: a.id, name: 'Алиса', lastName: 'Орлова', avatar: '' },
        },
      ]);
      expect(await history(b, String(ca.roomId))).toHaveLength(1);
    } finally {
      secondA.disconnect();
    }
  });

  it('later messages go into the same chat without new_chat, also when sent with chatId null', async () => {
    const { chatId } = await openChat();
    // Recording starts after openChat, so the new_chat events of the first message are not
    // counted.
    const seenA = record(sa, ['new_chat']);
    const seenB = record(sb, ['new_chat']);
    const reply = await send(sb, { chatId, userId: a.id, text: 'и тебе' });
    expect(reply.roomId).toBe(chatId);
    // With chatId null the server looks for a chat between the two users before it makes one, so a
    // client that does not know the id yet still lands in the existing chat.
    const again = await send(sa, { chatId: null, userId: b.id, text: 'ещё' });
    expect(again.roomId).toBe(chatId);
    await emitAck(sa, 'msg', 'test');
    expect([...seenA, ...seenB]).toEqual([]);
    expect((await history(a, chatId)).map((m) => m.text)).toEqual(['привет', 'и тебе', 'ещё']);
  });

  it('a reply carries the quoted message nested, for both readers', async () => {
    const { chatId, first } = await openChat('вопрос');
    const delivered = nextEvent<Json>(sa, 'newMessage');
    const answer = await send(sb, { chatId, userId: a.id, text: 'ответ', replyMessageIs: String(first.id) });
    expect(answer.replyToMessageId).toBe(first.id);
    // The quote is rendered for its reader. This is B's copy, so A's quoted message has itsMy
    // false; in A's copy of the same answer it is true.
    expect(answer.replyTo).toMatchObject({ id: first.id, text: 'вопрос', itsMy: false, replyTo: null });
    expect((await delivered).replyTo).toMatchObject({ id: first.id, itsMy: true });
  });

  it('a repeated messageId from the same sender is stored once and confirmed again', async () => {
    // The payload is kept because its messageId is what makes the second send a resend.
    const payload = messagePayload({ userId: b.id, text: 'один раз' });
    const firstConfirm = nextEvent<Json>(sa, 'updateMessage');
    const firstDelivery = nextEvent<Json>(sb, 'newMessage');
    await emitAck(sa, 'message', payload);
    const original = await firstConfirm;
    await firstDelivery;

    const deliveries = [...record(sb, ['newMessage', 'new_chat']), ...record(sa, ['newMessage', 'new_chat'])];
    const secondConfirm = nextEvent<Json>(sa, 'updateMessage');
    // The id alone decides: a different text under a known id is still acknowledged, and the
    // stored text stays as it was.
    expect(await emitAck(sa, 'message', { ...payload, text: 'другой текст' })).toEqual({ ok: true });
    // Equal down to seq: the confirmation logged the first time goes out again under its old
    // number, so a resend does not lengthen A's log.
    expect(await secondConfirm).toEqual(original);
    await emitAck(sb, 'msg', 'test');
    expect(deliveries).toEqual([]);
    expect(await history(a, String(original.roomId))).toHaveLength(1);

    // Someone else cannot take over or overwrite that id.
    const stolen = await emitAck(sc, 'message', { ...payload, userId: a.id, text: 'подмена' });
    // The taken id is judged before the recipient is looked up, so this refusal comes from the id
    // belonging to another sender, not from whom C tried to write to.
    expect(stolen.ok).toBe(false);
    expect((await history(a, String(original.roomId)))[0].text).toBe('один раз');
  });

  it('deleting own messages removes them for both, one deleteMessage per message to both users', async () => {
    const { chatId, first } = await openChat('первое');
    const second = await send(sa, { chatId, userId: b.id, text: 'второе' });
    const keep = await send(sb, { chatId, userId: a.id, text: 'от Бориса' });
    const seenA = record(sa, ['deleteMessage']);
    const seenB = record(sb, ['deleteMessage']);
    // An unknown id is skipped rather than refused, so one stale id in a list does not block the
    // deletion of the others.
    expect(await emitAck(sa, 'deleteMessage', { chatId, messagesIds: [first.id, second.id, 'no-such-id'] })).toEqual({ ok: true });
    // A needs no such round trip, because the acknowledgement of the deletion was already awaited
    // on that socket.
    await emitAck(sb, 'msg', 'test');
    // Sorted because the order of the deletions is not what is checked. Two messages for two users
    // make four events, two on each socket.
    const ids = (seen: typeof seenA) => seen.map((e) => e.payload.messageId).sort();
    expect(ids(seenA)).toEqual([first.id, second.id].sort());
    expect(ids(seenB)).toEqual([first.id, second.id].sort());
    for (const user of [a, b]) expect((await history(user, chatId)).map((m) => m.id)).toEqual([keep.id]);

    // A late resend of a deleted message does not bring it back.
    const resend = await emitAck(sa, 'message', messagePayload({ chatId, userId: b.id, messageId: String(first.id) }));
    // The deletion leaves a record of the id behind. Without it the resend would look like a new
    // message and be stored again.
    expect(resend.ok).toBe(false);
    expect((await history(b, chatId)).map((m) => m.id)).toEqual([keep.id]);
  });

  it('a repeated deletion of a deleted message is answered with its deleteMessage again, to members only', async () => {
    const { chatId, first } = await openChat('удалить');
    const deleted = nextEvent<Json>(sb, 'deleteMessage');
    expect(await emitAck(sa, 'deleteMessage', { chatId, messagesIds: [first.id] })).toEqual({ ok: true });
    // B's event from the first deletion must be in before recording starts, or it would be counted
    // among the repeats.
    await deleted;

    const seenB = record(sb, ['deleteMessage']);
    const seenC = record(sc, ['deleteMessage']);
    // The deleted message is found by its id both with its chat named and with chatId null. When a
    // chat is named, it must be the one the message was in.
    for (const request of [{ chatId, messagesIds: [first.id] }, { chatId: null, messagesIds: [first.id] }]) {
      const again = nextEvent<Json>(sa, 'deleteMessage');
      expect(await emitAck(sa, 'deleteMessage', request)).toEqual({ ok: true });
      const answer = await again;
      expectEventShape(answer, deleteMessageEventShape);
      expect(answer).toMatchObject({ messageId: first.id, chatId });
    }
    // The partner may ask as well (its own resend); a stranger learns nothing.
    const forB = nextEvent<Json>(sb, 'deleteMessage');
    await emitAck(sb, 'deleteMessage', { chatId: null, messagesIds: [first.id] });
    expect(await forB).toMatchObject({ messageId: first.id, chatId });
    // The stranger gets the same plain success as for an id that does not exist, so the answer
    // does not reveal that the message was there.
    expect(await emitAck(sc, 'deleteMessage', { chatId: null, messagesIds: [first.id] })).toEqual({ ok: true });
    await emitAck(sa, 'msg', 'test');
    // The single event is the answer to B's own request. A's two repeats were answered to A alone.
    expect(seenB).toHaveLength(1);
    expect(seenC).toEqual([]);
  });

  it("deleting the partner's message hides it for the requester only", async () => {
    const { chatId, first } = await openChat('от Алисы');
    const seenA = record(sa, ['deleteMessage']);
    const hidden = nextEvent<Json>(sb, 'deleteMessage');
    // B is a member but not the sender, so the message is hidden in B's view instead of being
    // removed, and only B's log receives an event.
    expect(await emitAck(sb, 'deleteMessage', { chatId: null, messagesIds: [first.id] })).toEqual({ ok: true });
    expect(await hidden).toMatchObject({ messageId: first.id });
    await emitAck(sa, 'msg', 'test');
    expect(seenA).toEqual([]);
    expect(await history(b, chatId)).toEqual([]);
    expect((await history(a, chatId)).map((m) => m.id)).toEqual([first.id]);
    // B's chat list still shows the chat, with an empty last message rather than none.
    const list = (await api(h.url, 'GET', '/chats/my-chats', { token: b.token })).body as Json[];
    expect(list[0].lastMessage).toMatchObject({ id: '', text: '', itsMy: false, imageUrl: null });
  });

  it('deleting the chat reaches both users and removes it for both', async () => {
    const { chatId } = await openChat();
    // The deletion is requested over HTTP but announced over the sockets, to the user who asked as
    // well as to the partner.
    const forA = nextEvent<Json>(sa, 'delete_chat');
    const forB = nextEvent<Json>(sb, 'delete_chat');
    const res = await api(h.url, 'DELETE', `/chats/chat/${chatId}`, { token: b.token });
    expect(res.status).toBe(200);
    for (const got of [await forA, await forB]) {
      expectEventShape(got, deleteChatEventShape);
      expect(got.chatId).toBe(chatId);
    }
    for (const user of [a, b]) {
      expect((await api(h.url, 'GET', '/chats/my-chats', { token: user.token })).body).toEqual([]);
      // To its former members the chat now answers 404, the same status a stranger gets for a chat
      // that exists.
      expect((await api(h.url, 'GET', `/chats/chat/${chatId}/messages`, { token: user.token })).status).toBe(404);
    }
    // Writing to the deleted chat by its id is refused; a new first message makes a new chat.
    expect((await emitAck(sa, 'message', messagePayload({ chatId, userId: b.id }))).ok).toBe(false);
    const fresh = await send(sa, { userId: b.id, text: 'снова' });
    expect(fresh.roomId).not.toBe(chatId);
  });

  it('a third user is refused everywhere in the chat of two others', async () => {
    const { chatId, first } = await openChat('личное');
    const seenA = record(sa, ['newMessage', 'updateMessage', 'deleteMessage', 'delete_chat']);
    const seenB = record(sb, ['newMessage', 'updateMessage', 'deleteMessage', 'delete_chat']);

    // A refusal is told twice: in the acknowledgement, and as a fromServer event that names the
    // refused event.
    const refusedNotice = nextEvent<Json>(sc, 'fromServer');
    expect((await emitAck(sc, 'joinChat', { chatId })).ok).toBe(false);
    expect(await refusedNotice).toMatchObject({ refused: 'joinChat' });
    expect((await emitAck(sc, 'message', messagePayload({ chatId, userId: a.id, text: 'влезаю' }))).ok).toBe(false);
    // Both members are tried as the partner, since C's membership has to fail whichever of them
    // the payload names.
    expect((await emitAck(sc, 'message', messagePayload({ chatId, userId: b.id, text: 'влезаю' }))).ok).toBe(false);
    expect((await emitAck(sc, 'deleteMessage', { chatId, messagesIds: [first.id] })).ok).toBe(false);
    // No answer is asserted here: without a named chat the server skips a foreign message and
    // still acknowledges. What counts is the history check at the end, where the message must
    // remain.
    await emitAck(sc, 'deleteMessage', { chatId: null, messagesIds: [first.id] });

    expect((await api(h.url, 'GET', `/chats/chat/${chatId}/messages`, { token: c.token })).status).toBe(404);
    expect((await api(h.url, 'DELETE', `/chats/chat/${chatId}`, { token: c.token })).status).toBe(404);
    expect((await api(h.url, 'GET', `/chats/user/${a.id}`, { token: c.token })).status).toBe(404);
    expect((await api(h.url, 'GET', '/chats/my-chats', { token: c.token })).body).toEqual([]);

    await emitAck(sa, 'msg', 'test');
    await emitAck(sb, 'msg', 'test');
    expect([...seenA, ...seenB]).toEqual([]);
    for (const user of [a, b]) expect((await history(user, chatId)).map((m) => m.text)).toEqual(['личное']);
  });

  it('members may join their chat room', async () => {
    const { chatId } = await openChat();
    // The handler adds nothing to its answer, so the acknowledgement is the bare success. This is
    // the counterpart of C's refused joinChat above.
    expect(await emitAck(sb, 'joinChat', { chatId })).toEqual({ ok: true });
  });

  it.each([
    ['no text', ''],
    ['a text of invisible characters only', '\u200b\u2060 \u200e\ufe0f'],
  ])('sends a photo of this server that the sender uploaded, with %s: its push says "Фото"', async (_case, text) => {
    // A uploads the file because a photo is accepted only from its owner. Since neither text
    // counts as visible, the photo is what keeps the message from being refused as empty.
    const fileUrl = await uploadImage(h, a.token);
    const delivered = nextEvent<Json>(sb, 'newMessage');
    const confirmed = await send(sa, { userId: b.id, text, imageUrl: fileUrl });
    expect(confirmed.imageUrl).toBe(fileUrl);
    expect((await delivered).imageUrl).toBe(fileUrl);
    expect(h.pushes.at(-1)?.notification.body).toBe('Фото');
  });

  describe('refuses bad messages, storing and delivering nothing', () => {
    let chatId: string;
    let foreignFile: string;
    let otherChatMessage: string;

    // Each case starts with one message between A and B, a file owned by C, and a message in the
    // chat of C and B to misquote.
    beforeEach(async () => {
      chatId = (await openChat()).chatId;
      foreignFile = await uploadImage(h, c.token);
      const reachedB = nextEvent<Json>(sb, 'newMessage', (m) => m.text === 'другой чат');
      otherChatMessage = String((await send(sc, { userId: b.id, text: 'другой чат' })).id);
      // B's new_chat for this chat comes before its newMessage, so once this one is in, neither
      // can slip into what a case records.
      await reachedB;
    });

    // The cases are functions because the table is read while tests are being collected, before
    // beforeEach has made any user, chat or file. The ids inside the context are getters for the
    // same reason.
    const cases: [string, (ctx: { a: TestUser; b: TestUser; chatId: () => string; h: Harness; foreign: () => string; other: () => string }) => unknown][] = [
      ['a text instead of an object', () => 'привет'],
      ['a missing key', (t) => { const p: Json = messagePayload({ userId: t.b.id }); delete p.replyMessageIs; return p; }],
      ['a number where a string belongs', (t) => ({ ...messagePayload({ userId: t.b.id }), text: 5 })],
      ['an id that is not a UUID v4', (t) => messagePayload({ userId: t.b.id, messageId: 'abc' })],
      ['a UUID of another version', (t) => messagePayload({ userId: t.b.id, messageId: '6ba7b810-9dad-11d1-80b4-00c04fd430c8' })],
      ['an empty text without a photo', (t) => messagePayload({ userId: t.b.id, text: '   ' })],
      ['a text over 10000 characters', (t) => messagePayload({ userId: t.b.id, text: 'я'.repeat(10_001) })],
      ['a message to oneself', (t) => messagePayload({ userId: t.a.id })],
      ['an unknown partner', () => messagePayload({ userId: '999999' })],
      ['a chat id with the wrong partner', (t) => messagePayload({ chatId: t.chatId(), userId: '999999' })],
      ['a reply to a message of another chat', (t) => messagePayload({ chatId: t.chatId(), userId: t.b.id, replyMessageIs: t.other() })],
      ['a reply to an unknown message', (t) => messagePayload({ chatId: t.chatId(), userId: t.b.id, replyMessageIs: 'nope' })],
      ['a photo from another host', (t) => messagePayload({ userId: t.b.id, imageUrl: 'https://example.org/cat.png' })],
      ['a photo uploaded by someone else', (t) => messagePayload({ userId: t.b.id, imageUrl: t.foreign() })],
      ['a photo that was never uploaded', (t) => messagePayload({ userId: t.b.id, imageUrl: `${t.h.url}/files/${'0'.repeat(32)}.png` })],
    ];

    it.each(cases)('%s', async (_label, build) => {
      const payload = build({ a, b, h, chatId: () => chatId, foreign: () => foreignFile, other: () => otherChatMessage });
      const seenB = record(sb, ['newMessage', 'new_chat']);
      const seenA = record(sa, ['updateMessage', 'new_chat']);
      const notice = nextEvent<Json>(sa, 'fromServer');
      const answer = await emitAck(sa, 'message', payload);
      // These are refusals by rule, so retry is false: sending the same payload again cannot
      // succeed. A fault of the server's own would answer with retry true.
      expect(answer).toEqual({ ok: false, message: expect.stringMatching(/[а-яА-Я]/), retry: false });
      // The notice repeats the id as sent, even a malformed one: for messageId "abc" it names
      // "abc". The payload that is a plain text has no id, so null is expected.
      const id = typeof payload === 'object' && payload !== null ? (payload as Json).messageId : null;
      expect(await notice).toEqual({ refused: 'message', messageId: id ?? null, message: answer.message, retry: false });
      await emitAck(sb, 'msg', 'test');
      expect([...seenA, ...seenB]).toEqual([]);
      // The one message is openChat's; a second would mean the refused payload was stored.
      expect(await history(a, chatId)).toHaveLength(1);
      expect(sa.connected).toBe(true);
    });

    // These fail against the event's schema, before any chat or message is looked up. The last two
    // lack the list of ids or give a string in its place.
    it.each([
      ['joinChat', 'not an object'],
      ['joinChat', { chatId: 5 }],
      ['deleteMessage', { chatId: null }],
      ['deleteMessage', { chatId: null, messagesIds: 'x' }],
    ])('refuses a malformed %s', async (event, payload) => {
      const answer = await emitAck(sa, event, payload);
      expect(answer.ok).toBe(false);
      // A malformed event costs the client an error answer, not its connection.
      expect(sa.connected).toBe(true);
      expect(await history(a, chatId)).toHaveLength(1);
    });
  });
});
