/*
 * Builds one chat of twelve messages and reads it back over HTTP, in pages and under different
 * encodings. The setup fills `chatId` and `ids` in sending order, and the tests compare against
 * them without adding to that chat. Paging goes from the newest message backwards, yet each page
 * is listed oldest first. The encoding test reads raw bytes, since an ordinary client may
 * decompress them unseen.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import type { Socket as ClientSocket } from 'socket.io-client';
import { api, connectSocket, findUser, send, signIn, startServer, type Harness, type TestUser } from './test/harness';

type Json = Record<string, unknown>;

/** A raw GET, so the test sees the bytes on the wire and the encoding the server chose. */
function rawGet(url: string, token: string, acceptEncoding: string): Promise<{ status: number; encoding?: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': acceptEncoding } }, (res) => {
      // Chunks stay buffers until the end: turning compressed bytes into text would corrupt them.
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // `encoding` is undefined when the server sent no `content-encoding` header, which is what
      // the identity case expects.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, encoding: res.headers['content-encoding'], body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
  });
}

describe('history pages and compressed answers', () => {
  let h: Harness;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;
  let sa: ClientSocket;
  let chatId: string;
  const ids: string[] = [];

  beforeAll(async () => {
    h = await startServer();
    a = await signIn(h, '+79160000011', { name: 'Алиса', lastName: 'Орлова' });
    b = await signIn(h, '+79160000012', { name: 'Борис', lastName: 'Жуков' });
    c = await signIn(h, '+79160000013', { name: 'Вика', lastName: 'Ли' });
    await findUser(h, a, b);
    await findUser(h, a, c);
    sa = await connectSocket(h, a.token);
    for (let i = 0; i < 12; i++) {
      h.clock.advance(1000);
      // The first send has no chat id yet and passes null; the room id from its answer is used by
      // the rest. Repeating the text gives the compression test something to shrink.
      const m = await send(sa, { userId: b.id, chatId: chatId ?? null, text: `сообщение ${i} `.repeat(20) });
      chatId = String(m.roomId);
      ids.push(String(m.id));
    }
  });
  afterAll(async () => {
    sa.disconnect();
    await h.close();
  });

  // On an error the body is not an array and is handed back unchanged in `ids`, so callers that
  // expect a refusal look at the status alone.
  const page = async (query: string) => {
    const res = await api(h.url, 'GET', `/chats/chat/${chatId}/messages${query}`, { token: a.token });
    return { status: res.status, ids: Array.isArray(res.body) ? (res.body as Json[]).map((m) => m.id) : res.body };
  };

  // Queries and answers are built when the test runs: the ids exist only after beforeAll.
  it.each<[string, () => string, () => { status: number; ids?: unknown[] }]>([
    ['no keys: the whole history', () => '', () => ({ status: 200, ids })],
    ['limit alone: the newest', () => '?limit=5', () => ({ status: 200, ids: ids.slice(7) })],
    ['limit and before: the older ones', () => `?limit=5&before=${ids[7]}`, () => ({ status: 200, ids: ids.slice(2, 7) })],
    ['before near the start: what is left', () => `?before=${ids[1]}&limit=5`, () => ({ status: 200, ids: ids.slice(0, 1) })],
    ['limit 0', () => '?limit=0', () => ({ status: 400 })],
    ['limit not a number', () => '?limit=abc', () => ({ status: 400 })],
    ['limit too large', () => '?limit=501', () => ({ status: 400 })],
  ])('%s', async (_name, query, want) => {
    // With twelve ids, `limit=5` gives indexes 7 to 11, and adding `before=ids[7]` gives 2 to 6:
    // the message named by `before` is left out. Before `ids[1]` only index 0 remains, so a short
    // page is no error.
    const got = await page(query());
    const expected = want();
    if (expected.ids) expect(got).toEqual(expected);
    else expect(got.status).toBe(expected.status);
  });

  it('walks the whole history page by page to an empty page, and refuses a start in another chat', async () => {
    const seen: unknown[] = [];
    let before: string | null = null;
    // Pages hold 5, 5 and 2 messages, and the fourth request returns none and ends the loop. Each
    // page is older than those already seen, so it goes in front, and its first id is where the
    // next one starts.
    for (;;) {
      const got = await page(`?limit=5${before ? `&before=${before}` : ''}`);
      const pageIds = got.ids as string[];
      if (pageIds.length === 0) break;
      seen.unshift(...pageIds);
      before = pageIds[0];
    }
    expect(seen).toEqual(ids);

    // This id is real but belongs to the chat with the third user; the one after it is well formed
    // but matches no message here. Both must be refused, not answered with an empty page, which
    // would look like the end of the history.
    const other = await send(sa, { userId: c.id, text: 'Вике' });
    expect((await page(`?limit=5&before=${String(other.id)}`)).status).toBe(400);
    expect((await page('?limit=5&before=00000000-0000-4000-8000-000000000000')).status).toBe(400);
  });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('compresses a history for "%s" as %s, to the same JSON', async (accept, encoding, decode) => {
    // The answer from the ordinary helper is the reference that every decoded body must equal.
    const plain = await api(h.url, 'GET', `/chats/chat/${chatId}/messages`, { token: a.token });
    const res = await rawGet(`${h.url}/chats/chat/${chatId}/messages`, a.token, accept);
    expect(res.status).toBe(200);
    expect(res.encoding).toBe(encoding);
    expect(JSON.parse(decode(res.body).toString('utf8'))).toEqual(plain.body);
    // The right side counts characters, and a Cyrillic letter takes two bytes in UTF-8, so the
    // limit is stricter than a third of the uncompressed bytes. The identity case is exempt.
    if (encoding) expect(res.body.length).toBeLessThan(JSON.stringify(plain.body).length / 3);
  });
});
