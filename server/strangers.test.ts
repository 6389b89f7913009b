/*
 * Checks who may write to a user without a chat id and open their card. A fresh server with two
 * signed-in users, a socket for each, is set up before each grouped test. The stranger's attempts
 * must get the answer for an unknown user and leave no trace with the target; once the two have
 * met, the same attempts must succeed. The last test runs two servers in turn over one data
 * folder, to see that a found user stays found.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Socket as ClientSocket } from 'socket.io-client';
import {
  api,
  connectSocket,
  emitAck,
  findUser,
  messagePayload,
  record,
  send,
  signIn,
  startServer,
  type Harness,
  type MessageInput,
  type TestUser,
} from './test/harness';

type Json = Record<string, unknown>;

describe('a stranger cannot reach a user or learn their number', () => {
  let h: Harness;
  let target: TestUser;
  let stranger: TestUser;
  let st: ClientSocket;
  let ss: ClientSocket;

  beforeEach(async () => {
    h = await startServer();
    target = await signIn(h, undefined, { name: 'Цель', lastName: 'Атаки' });
    stranger = await signIn(h);
    st = await connectSocket(h, target.token);
    ss = await connectSocket(h, stranger.token);
  });
  afterEach(async () => {
    st.disconnect();
    ss.disconnect();
    await h.close();
  });

  // The inputs are functions because the table is built before beforeEach has assigned `target`
  // and `h`. Malformed payloads are mixed in so that a validation error cannot reveal whether the
  // id exists.
  const cases: [string, () => MessageInput][] = [
    ['a text to an existing user', () => ({ userId: target.id, text: 'привет' })],
    ['an empty text to an existing user', () => ({ userId: target.id, text: '  ' })],
    ['an empty text to a missing user', () => ({ userId: '999999', text: '' })],
    ['a reply to an unknown message, to an existing user', () => ({ userId: target.id, replyMessageIs: 'nope' })],
    ['a photo never uploaded, to an existing user', () => ({ userId: target.id, imageUrl: `${h.url}/files/${'0'.repeat(32)}.png` })],
  ];

  it.each(cases)('%s is answered as an unknown user; nothing is stored, delivered or pushed', async (_label, input) => {
    const seen = record(st, ['new_chat', 'newMessage']);
    const answer = await emitAck(ss, 'message', messagePayload(input()));
    expect(answer).toEqual({ ok: false, message: 'Пользователь не найден', retry: false });
    // A round trip on the target's own socket: an event sent to it earlier would arrive before
    // this answer, so an empty `seen` means nothing was sent, not that it was late.
    await emitAck(st, 'msg', 'test');
    expect(seen).toEqual([]);
    expect(h.pushes).toEqual([]);
    expect((await api(h.url, 'GET', '/chats/my-chats', { token: target.token })).body).toEqual([]);
  });

  it("the user card is answered for a stranger exactly as for a missing id, without the number", async () => {
    const card = await api(h.url, 'GET', `/chats/user/${target.id}`, { token: stranger.token });
    const missing = await api(h.url, 'GET', '/chats/user/999999', { token: stranger.token });
    expect(card.status).toBe(404);
    expect(card.body).toEqual(missing.body);
    // Dropping the leading "+7" leaves the ten national digits, so the number is caught with or
    // without its country prefix.
    expect(JSON.stringify(card.body)).not.toContain(target.phone.slice(2));
  });

  const ways: [string, () => Promise<void>][] = [
    ['found through the search', () => findUser(h, stranger, target)],
    [
      'in the uploaded address book',
      async () => {
        const json = { contacts: [{ phones: [target.phone], displayName: 'Цель', first: 'Цель', last: '' }] };
        expect((await api(h.url, 'POST', '/contacts/create', { token: stranger.token, json })).status).toBe(200);
      },
    ],
    ['who wrote first', async () => {
      await findUser(h, target, stranger);
      await send(st, { userId: stranger.id, text: 'я первый' });
    }],
  ];

  it.each(ways)('someone %s may be written to without a chat id and their card opens', async (_label, meet) => {
    await meet();
    const confirmed = await send(ss, { userId: target.id, text: 'здравствуйте' });
    expect(confirmed.text).toBe('здравствуйте');
    const card = await api(h.url, 'GET', `/chats/user/${target.id}`, { token: stranger.token });
    // The card's chat id must match the room of the message just sent, so both lead to one chat.
    expect(card).toMatchObject({ status: 200, body: { phone: target.phone, chatId: confirmed.roomId } });
  });

  it('a search that found nobody makes nobody known', async () => {
    // Test users get numbers starting with +7912, so this one belongs to nobody.
    await api(h.url, 'POST', '/chats/search', { token: stranger.token, json: { phones: ['+79000000000'], displayName: '' } });
    expect((await emitAck(ss, 'message', messagePayload({ userId: target.id }))).ok).toBe(false);
  });
});

it('what a search found survives a restart, so a resent first message is still accepted', async () => {
  // Because the folder is passed in, closing a server leaves it in place; the second server needs
  // its data, and the test removes it itself at the end.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-found-'));
  const first = await startServer({ dataDir });
  const a = await signIn(first);
  const b = await signIn(first);
  await findUser(first, a, b);
  await first.close();

  const second = await startServer({ dataDir });
  const sa = await connectSocket(second, a.token);
  try {
    const confirmed: Json = await send(sa, { userId: b.id, text: 'после перезапуска' });
    expect(confirmed.text).toBe('после перезапуска');
  } finally {
    sa.disconnect();
    await second.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
