import type { FastifyBaseLogger } from 'fastify';
import type { DefaultEventsMap, Server as SocketServer } from 'socket.io';
import type { Clock } from './clock';
import type { Delivery } from './delivery';
import type { Limits, TokenBuckets } from './limits';
import type { Presence } from './presence';
import type { PushSender } from './push';
import type { SignIn } from './signIn';
import type { Store, UserRow } from './store';

/** What the HTTP routes and the socket handlers share. */
export interface Ctx {
  store: Store;
  signIn: SignIn;
  clock: Clock;
  dev: boolean;
  filesDir: string;
  /** Fixed public origin, when the server sits behind a proxy; else each reader's own origin is used. */
  publicUrl: string | null;
  push: PushSender;
  log: FastifyBaseLogger;
  io: Io;
  limits: Limits;
  /** Sends logged events to their users' connections. */
  delivery: Delivery;
  /** How long events stay in the users' logs for catch-up. */
  eventRetentionMs: number;
  /** With several processes: which of them hold a user's sockets. */
  presence: Presence | null;
  /** Per-user token buckets, keyed by user id. */
  rates: Record<'events' | 'searchNumbers' | 'cards' | 'uploads' | 'contactUploads', TokenBuckets>;
}

/** What the server keeps about each socket once its handshake was accepted. */
export interface SocketData {
  userId: number;
  tokenHash: string;
  origin: string;
  host: string;
}

export type Io = SocketServer<DefaultEventsMap, DefaultEventsMap, DefaultEventsMap, SocketData>;

export const userRoom = (userId: number) => `user:${userId}`;
export const chatRoom = (chatId: number) => `chat:${chatId}`;

declare module 'fastify' {
  interface FastifyRequest {
    auth: { user: UserRow; token: string } | null;
  }
}
