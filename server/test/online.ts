import type { Socket as ClientSocket } from 'socket.io-client';
import { connectSocket, findUser, nextEvent, send, signIn, startServer, type Harness, type TestUser } from './harness';

// The people the socket suites start from, already signed in and connected, so that each case
// begins where the conversation does.

export interface ThreeOnline {
  h: Harness;
  a: TestUser;
  b: TestUser;
  c: TestUser;
  sa: ClientSocket;
  sb: ClientSocket;
  sc: ClientSocket;
  /** Disconnects the three and stops the server. */
  close(): Promise<void>;
}

/**
 * A fresh server with Алиса Орлова (a), Борис Жуков (b) and a stranger, Чужой Третий (c), each
 * with a socket open. A and C have found B, so both may write to him; nobody has found A or C.
 * `bVia` is how B's socket hands over its token.
 */
export async function threeOnline(bVia: 'header' | 'auth' = 'header'): Promise<ThreeOnline> {
  const h = await startServer();
  const a = await signIn(h, undefined, { name: 'Алиса', lastName: 'Орлова' });
  const b = await signIn(h, undefined, { name: 'Борис', lastName: 'Жуков' });
  const c = await signIn(h, undefined, { name: 'Чужой', lastName: 'Третий' });
  await findUser(h, a, b);
  await findUser(h, c, b);
  const [sa, sb, sc] = [await connectSocket(h, a.token), await connectSocket(h, b.token, bVia), await connectSocket(h, c.token)];
  return { h, a, b, c, sa, sb, sc, close: closing(h, [sa, sb, sc]) };
}

export interface PairInChat {
  h: Harness;
  a: TestUser;
  b: TestUser;
  sa: ClientSocket;
  sb: ClientSocket;
  /** The chat A's first message ("первое") made. */
  chatId: string;
  close(): Promise<void>;
}

/** A fresh server where Алиса (a) has written first to Борис (b), both online; neither has a last name. */
export async function pairInChat(): Promise<PairInChat> {
  const h = await startServer();
  const a = await signIn(h, undefined, { name: 'Алиса', lastName: '' });
  const b = await signIn(h, undefined, { name: 'Борис', lastName: '' });
  await findUser(h, a, b);
  const [sa, sb] = [await connectSocket(h, a.token), await connectSocket(h, b.token)];
  const chatId = String((await firstMessage(sa, b, sb, 'первое')).roomId);
  return { h, a, b, sa, sb, chatId, close: closing(h, [sa, sb]) };
}

const closing = (h: Harness, sockets: ClientSocket[]) => async () => {
  for (const s of sockets) s.disconnect();
  await h.close();
};

/**
 * The first message from the owner of `from` to `to` (whose socket is `toSocket`), which makes
 * their chat: answers the sender's confirmation once the partner has the new chat and the message.
 */
export async function firstMessage(from: ClientSocket, to: TestUser, toSocket: ClientSocket, text = 'привет'): Promise<Record<string, unknown>> {
  const reached = Promise.all([nextEvent(toSocket, 'new_chat'), nextEvent(toSocket, 'newMessage')]);
  const confirmed = await send(from, { userId: to.id, text });
  await reached;
  return confirmed;
}
