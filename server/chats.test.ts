/*
 * Exercises the HTTP side of chats against a server started afresh for each test: chat list,
 * message history, user card, search, address-book upload and deletion. Three users are signed in
 * beforehand; A has found B and C, while C knows nobody, which makes C the outsider in the
 * refusals. Chats are created by sending over a socket and then read back over HTTP, so the tests
 * also show that both sides agree. Time moves through the harness clock, which makes exact
 * timestamps and orders predictable. Where a request causes a socket event, the listener has to be
 * set before the request goes out.
 */
import type { Socket as ClientSocket } from 'socket.io-client';
import { api, connectSocket, findUser, nextEvent, send, signIn, startServer, uploadImage, type Harness, type TestUser } from './test/harness';
import { chatListShape, contactCardShape, expectShape, messageShape } from './test/shapes';

type Json = Record<string, unknown>;

describe('chat endpoints', () => {
  let h: Harness;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  let sa: ClientSocket;
  let sc: ClientSocket;

  // Everything is rebuilt for each test, so a chat or address book stored by one test can't show
  // up in the next. The searches below have to come after all three sign-ins, since they look up
  // registered users.
  beforeEach(async () => {
    h = await startServer();
    a = await signIn(h, '+79160000001', { name: 'Алиса', lastName: 'Орлова' });
    b = await signIn(h, '+79160000002', { name: 'Борис', lastName: 'Жуков' });
    c = await signIn(h, '+79160000003', { name: 'Вика', lastName: 'Ли' });
    // Alice found both through the search, as the contact card does; Vika found nobody.
    await findUser(h, a, b);
    await findUser(h, a, c);
    sa = await connectSocket(h, a.token);
    sc = await connectSocket(h, c.token);
  });
  // The client sockets go first, so that the server closes with no test connection left open.
  afterEach(async () => {
    sa.disconnect();
    sc.disconnect();
    await h.close();
  });

  const get = (user: TestUser, route: string) => api(h.url, 'GET', route, { token: user.token });

  it('my-chats: every key with its JSON type, address-book names before own names, newest chat first', async () => {
    const withB = await send(sa, { userId: b.id, text: 'Борису' });
    // One second apart, the two chats have different times and the newest-first order has a single
    // right answer.
    h.clock.advance(1000);
    const withC = await send(sa, { userId: c.id, text: 'Вике' });
    await api(h.url, 'POST', '/contacts/create', {
      token: a.token,
      json: { contacts: [{ phones: ['8 (916) 000-00-02'], displayName: 'Боря с работы', first: 'Боря ', last: '' }] },
    });

    const res = await get(a, '/chats/my-chats');
    expect(res.status).toBe(200);
    const list = res.body as Json[];
    list.forEach((row) => expectShape(row, chatListShape));
    expect(list.map((r) => r.roomId)).toEqual([withC.roomId, withB.roomId]);
    // The number was uploaded as "8 (916) 000-00-02" and B signed in as +79160000002, so this
    // passes only if both are reduced to the same number. The book's name goes into `chatName`,
    // while `otherUser` keeps B's own names. The time is that of the first message, from before
    // the clock moved.
    expect(list[1]).toMatchObject({
      chatName: 'Боря с работы',
      chatLastName: '',
      chatUserId: Number(b.id),
      otherUser: { id: b.id, name: 'Борис', lastName: 'Жуков', avatar: '' },
      lastMessage: { id: withB.id, text: 'Борису', itsMy: true, imageUrl: null, createdAt: '2024-01-15T09:00:00.000Z' },
    });
    // C is not in A's uploaded book, so the names C signed in with are used.
    expect(list[0]).toMatchObject({ chatName: 'Вика', chatLastName: 'Ли', chatUserId: Number(c.id) });

    // The partner's reply moves the older chat to the top and is not "mine".
    const sb = await connectSocket(h, b.token);
    try {
      h.clock.advance(1000);
      // B's reply is stored a second after the message to C, so the order turns from [C, B] to [B,
      // C].
      await send(sb, { chatId: String(withB.roomId), userId: a.id, text: 'ответ' });
      const after = (await get(a, '/chats/my-chats')).body as Json[];
      expect(after.map((r) => r.roomId)).toEqual([withB.roomId, withC.roomId]);
      expect(after[0].lastMessage).toMatchObject({ text: 'ответ', itsMy: false });
    } finally {
      sb.disconnect();
    }
  });

  it.each([
    ['no address book', null, ['Алиса', 'Орлова']],
    ['the book as the app uploads it', { phones: ['+79160000001'], displayName: 'Алиса Орлова', first: 'Алиса Орлова', last: '' }, ['Алиса Орлова', '']],
    ['a name of the reader\'s own', { phones: ['+79160000001'], displayName: 'Лиса', first: 'Лиса', last: '' }, ['Лиса', '']],
  ])('the new chat\'s event and the chat list split the partner\'s names alike: %s', async (_case, entry, [name, lastName]) => {
    // B is the reader here, so the entry goes into B's book, and it must be stored before A's
    // message creates the chat and its event.
    if (entry) await api(h.url, 'POST', '/contacts/create', { token: b.token, json: { contacts: [entry] } });
    const sb = await connectSocket(h, b.token);
    try {
      // Waiting starts before the send; an event arriving earlier than its listener would be lost.
      const event = nextEvent<Json>(sb, 'new_chat');
      await send(sa, { userId: b.id, text: 'Привет' });
      const { chatName, chatLastName } = (await event).contactUser as Json;
      const [row] = (await get(b, '/chats/my-chats')).body as Json[];
      expect({ chatName, chatLastName }).toEqual({ chatName: name, chatLastName: lastName });
      // The first check compares the event with the table, this one compares the list row with the
      // event, so a failure tells which of the two differs.
      expect({ chatName: row.chatName, chatLastName: row.chatLastName }).toEqual({ chatName, chatLastName });
    } finally {
      sb.disconnect();
    }
  });

  it('messages: members only, oldest first, every key, itsMy per reader', async () => {
    const sb = await connectSocket(h, b.token);
    try {
      const first = await send(sa, { userId: b.id, text: 'раз' });
      const chatId = String(first.roomId);
      // Five milliseconds are enough to give the two messages different times, which the strict
      // comparison of `updatedAt` below needs.
      h.clock.advance(5);
      await send(sb, { chatId, userId: a.id, text: 'два', replyMessageIs: String(first.id) });
      const forA = (await get(a, `/chats/chat/${chatId}/messages`)).body as Json[];
      const forB = (await get(b, `/chats/chat/${chatId}/messages`)).body as Json[];
      [...forA, ...forB].forEach((m) => expectShape(m, messageShape));
      expect(forA.map((m) => [m.text, m.itsMy])).toEqual([['раз', true], ['два', false]]);
      expect(forB.map((m) => [m.text, m.itsMy])).toEqual([['раз', false], ['два', true]]);
      // `itsMy` inside the quoted message also depends on the reader: B reads a quote of A's
      // message, so it is false although the reply itself is B's own.
      expect(forB[1].replyTo).toMatchObject({ id: first.id, text: 'раз', itsMy: false });
      expect(forA[0]).toMatchObject({ userId: a.id, roomId: chatId, contact: null, replyToMessageId: null });
      expect(Date.parse(String(forA[1].updatedAt))).toBeGreaterThan(Date.parse(String(forA[0].updatedAt)));
      // C is signed in but not a member, and gets the same 404 as for a chat that doesn't exist.
      expect((await get(c, `/chats/chat/${chatId}/messages`)).status).toBe(404);
    } finally {
      sb.disconnect();
    }
  });

  // An id that is not a number, or is 0, is a malformed request and gives 400; a well-formed id
  // with nothing behind it gives 404.
  it.each([
    ['/chats/chat/abc/messages', 400],
    ['/chats/chat/0/messages', 400],
    ['/chats/chat/99999/messages', 404],
    ['/chats/user/abc', 400],
    ['/chats/user/99999', 404],
  ])('GET %s answers %i with a message', async (route, status) => {
    const res = await get(a, route);
    expect(res.status).toBe(status);
    // One Cyrillic letter is enough: the test requires a Russian message without fixing its
    // wording.
    expect((res.body as { message: string }).message).toMatch(/[а-яА-Я]/);
  });

  it('user card: every key, the shared chat id or empty, and only for people one knows', async () => {
    // B exists, but C has neither searched for B nor stored the number, so the answer is 404.
    expect((await get(c, `/chats/user/${b.id}`)).status).toBe(404);
    // With no shared chat the card has an empty string here, whereas search answers null for the
    // same situation.
    expect(((await get(a, `/chats/user/${b.id}`)).body as Json).chatId).toBe('');

    const first = await send(sa, { userId: b.id, text: 'привет' });
    const card = await get(a, `/chats/user/${b.id}`);
    expect(card.status).toBe(200);
    expectShape(card.body, contactCardShape);
    // `toEqual` compares the whole object, so a key added to the card fails this test.
    expect(card.body).toEqual({ name: 'Борис', lastName: 'Жуков', avatar: '', userId: b.id, phone: b.phone, chatId: first.roomId });

    // Knowing the number from one's own address book is enough; there is no chat yet.
    await api(h.url, 'POST', '/contacts/create', {
      token: c.token,
      json: { contacts: [{ phones: ['+7 916 000 00 02'], displayName: 'Борис', first: 'Борис Жуков', last: '' }] },
    });
    const known = await get(c, `/chats/user/${b.id}`);
    expect(known.status).toBe(200);
    expect((known.body as Json).chatId).toBe('');
  });

  // Six spellings of B's number, with +7, 7 or 8 in front and with or without punctuation, must
  // lead to the same user.
  it.each(['+79160000002', '79160000002', '89160000002', '8 (916) 000-00-02', '+7 916 000 00 02', '+7(916)000-00-02'])(
    'search finds the same user for %s',
    async (typed) => {
      // The blank entry before the typed number must be passed over, not end the search or cause
      // an error.
      const res = await api(h.url, 'POST', '/chats/search', { token: a.token, json: { phones: ['', typed], displayName: 'Борис' } });
      expect(res).toMatchObject({ status: 200, body: { status: 'found', chatId: null, userId: b.id } });
    },
  );

  it('search answers the shared chat id, and a status other than "found" for strangers and oneself', async () => {
    const first = await send(sa, { userId: b.id });
    const found = await api(h.url, 'POST', '/chats/search', { token: a.token, json: { phones: ['89160000002'], displayName: 'Б' } });
    expect(found.body).toEqual({ status: 'found', chatId: first.roomId, userId: b.id });
    // In turn: a number nobody here signed in with, A's own number, one too short to be a phone,
    // and no number at all. All are ordinary answers with status 200, unlike the malformed body
    // after the loop.
    for (const phones of [['+79000000000'], ['+79160000001'], ['12345'], []]) {
      const res = await api(h.url, 'POST', '/chats/search', { token: a.token, json: { phones, displayName: 'Никто' } });
      expect(res.status).toBe(200);
      expect((res.body as Json).status).not.toBe('found');
    }
    const bad = await api(h.url, 'POST', '/chats/search', { token: a.token, json: { phones: 'x', displayName: 'y' } });
    expect(bad.status).toBe(400);
  });

  it('search falls back to the uploaded address book when a contact arrives without numbers', async () => {
    await api(h.url, 'POST', '/contacts/create', {
      token: a.token,
      json: { contacts: [{ phones: ['+7 916 000-00-03'], displayName: 'Вика Ли', first: 'Вика Ли', last: '' }] },
    });
    // With `phones` empty, only the display name can lead to C: it matches the entry uploaded
    // above, and that entry's number identifies the user.
    const res = await api(h.url, 'POST', '/chats/search', { token: a.token, json: { phones: [], displayName: 'Вика Ли' } });
    expect(res.body).toEqual({ status: 'found', chatId: null, userId: c.id });
  });

  it('an empty contacts upload keeps the stored address book; a new one replaces it', async () => {
    await send(sa, { userId: b.id });
    const upload = (contacts: unknown[]) => api(h.url, 'POST', '/contacts/create', { token: a.token, json: { contacts } });
    expect((await upload([{ phones: ['+79160000002', ''], displayName: 'Боб', first: 'Боб ', last: '' }])).status).toBe(200);
    expect((await upload([])).status).toBe(200);
    // Reads the list anew on every call, because the name shown for B depends on the book stored
    // at that moment.
    const name = async () => ((await get(a, '/chats/my-chats')).body as Json[])[0].chatName;
    expect(await name()).toBe('Боб');
    // The new book has no entry for B. If uploads were merged, "Боб" would remain; as they
    // replace, B's own name returns.
    await upload([{ phones: ['+79990001122'], displayName: 'Кто-то', first: 'Кто-то ', last: '' }]);
    expect(await name()).toBe('Борис');
  });

  it.each([
    ['no contacts key', {}],
    ['contacts not an array', { contacts: 'x' }],
    ['an entry without phones', { contacts: [{ displayName: 'x', first: 'x', last: '' }] }],
    ['a phone that is not a text', { contacts: [{ phones: [79160000002], displayName: 'x', first: 'x', last: '' }] }],
  ])('contacts upload with %s gets 400 and stores nothing', async (_label, json) => {
    // A valid book is stored first, so that a rejected upload which had already cleared or
    // overwritten it would be noticed.
    await api(h.url, 'POST', '/contacts/create', {
      token: a.token,
      json: { contacts: [{ phones: ['+79160000002'], displayName: 'Боб', first: 'Боб', last: '' }] },
    });
    const res = await api(h.url, 'POST', '/contacts/create', { token: a.token, json });
    expect(res.status).toBe(400);
    expect(res.body).toHaveProperty('message');
    // Looks directly into the store: the single earlier row must be left, with nothing added.
    expect((await h.server.store.contactsOf(Number(a.id))).map((r) => r.display_name)).toEqual(['Боб']);
  });

  it('chat deletion is for members only; the partner sees it too', async () => {
    const first = await send(sa, { userId: b.id });
    const chatId = String(first.roomId);
    expect((await api(h.url, 'DELETE', `/chats/chat/${chatId}`, { token: c.token })).status).toBe(404);
    expect((await api(h.url, 'DELETE', '/chats/chat/x1', { token: a.token })).status).toBe(400);
    // After both refused deletions B still has the chat, so neither had an effect before it was
    // turned down.
    expect((await get(b, '/chats/my-chats')).body).toHaveLength(1);
    const gone = nextEvent<Json>(sa, 'delete_chat');
    expect((await api(h.url, 'DELETE', `/chats/chat/${chatId}`, { token: a.token })).status).toBe(200);
    await gone;
    expect((await get(b, '/chats/my-chats')).body).toEqual([]);
    // Repeating the deletion gives 404, as for any chat that isn't there.
    expect((await api(h.url, 'DELETE', `/chats/chat/${chatId}`, { token: a.token })).status).toBe(404);
  });

  it('answers JSON 404 for unknown API paths and 400 for a body that is not JSON', async () => {
    expect(await get(a, '/chats/nothing-here')).toMatchObject({ status: 404, body: { message: 'Не найдено' } });
    // Plain `fetch` is used because the body has to be cut off in the middle of the JSON, under a
    // JSON content type.
    const res = await fetch(`${h.url}/users/update`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      body: '{"name": ',
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toHaveProperty('message');
  });

  it('a photo in a chat is readable by its URL; after the message is deleted, it is gone', async () => {
    const url = await uploadImage(h, a.token);
    const sent = await send(sa, { userId: b.id, text: '', imageUrl: url });
    // No token is sent here: knowing the URL is enough to read the picture.
    expect((await fetch(url)).status).toBe(200);
    const ack = await sa.timeout(4000).emitWithAck('deleteMessage', { chatId: sent.roomId, messagesIds: [sent.id] });
    expect(ack).toEqual({ ok: true });
    // There is no wait after the acknowledgement, so the file must have stopped being served by
    // the time the deletion is confirmed.
    expect((await fetch(url)).status).toBe(404);
  });
});
