import crypto from 'node:crypto';
import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import Fastify, { type FastifyBaseLogger, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import { Server as SocketServer } from 'socket.io';
import { systemClock, type Clock } from './lib/clock';
import { userRoom, type Ctx, type Io } from './lib/context';
import type Database from 'better-sqlite3';
import { createShardedAdapter } from '@socket.io/redis-adapter';
import { Redis } from 'ioredis';
import { openDatabase } from './lib/db';
import { Delivery } from './lib/delivery';
import { pruneEvents } from './lib/eventLog';
import { isProductionEnv } from './lib/mode';
import { HttpError } from './lib/errors';
import { MAX_UPLOAD_BYTES, unlinkFiles } from './lib/files';
import { TokenBuckets, withDefaults, type LimitOverrides } from './lib/limits';
import { Presence } from './lib/presence';
import { Relay } from './lib/relay';
import { LogPushSender, type PushSender } from './lib/push';
import { GrowingDelay, RateLimiter } from './lib/rateLimit';
import { trustedProxies, type TrustedProxies } from './lib/proxies';
import { CODE_DELAY, MAX_ATTEMPTS, SignIn, WRONG_DELAY } from './lib/signIn';
import { ConsoleSmsSender, MissingSmsGateway, type SmsSender } from './lib/sms';
import { Store } from './lib/store';
import { attachSockets } from './socket';
import { wireParser } from './lib/wireEncoder';
import { authRoutes, authenticate } from './http/auth';
import { chatRoutes } from './http/chats';
import { devRoutes } from './http/dev';
import { fileRoutes, mediaRoutes } from './http/media';
import { originAllowed, ownOriginOf, refusalOf, type OriginPolicy } from './http/origins';
import { PAGE_HEADERS, webPreview } from './http/web';

/**
 * Options of `createServer`:
 * - `dataDir` (required): holds the SQLite database, uploaded files and, in dev mode, the
 *   generated code secret. Created when missing; data survives restarts.
 * - `dev` (default false): codes go to the console and to `lastCode()`, and the loopback-only
 *   routes `/dev/sms/last` and `/dev/address-book` exist. Refused when NODE_ENV is production.
 * - `webDir`: built web preview to serve at "/", with its index.html for unknown page paths.
 * - `codeSecret`: key for the HMAC of sign-in codes. Required outside dev mode; in dev mode a
 *   random one is generated once and kept in `dataDir`.
 * - `publicUrl`: fixed origin for file addresses (behind a proxy); else each reader's own origin.
 * - `trustProxy`: addresses or CIDR ranges of the operator's reverse proxies (a comma-separated
 *   text or a list). Only their forwarding headers are believed, so the per-address limits key on
 *   the real client; they are also exempt from the cap on connections per address.
 * - `clock`: time source (tests move it to expire codes and windows).
 * - `smsSender`, `pushSender`: delivery of codes and pushes; defaults: console and log in dev mode.
 * - `logger`: a pino-compatible logger, `false` for silence, or `true` (default) for stdout.
 * - `limits`: per-address sign-in limits per window (defaults: 20 code requests, 60 code checks
 *   per 10 minutes), codes per phone and address per hour (default 10), and the per-user limits of
 *   `lib/limits.ts` (token buckets for socket events, searched numbers and uploads, the socket
 *   cap, the request time limit, the age at which unused pictures go).
 */
export interface ServerOptions {
  dataDir: string;
  dev?: boolean;
  webDir?: string | null;
  codeSecret?: string;
  publicUrl?: string | null;
  trustProxy?: string | string[] | null;
  /**
   * The socket heart-beat (4 s between pings, 5 s to answer): a half-open link is closed within
   * 10 s. Tests that keep a client's loop busy for longer with events outside the log lengthen it.
   */
  heartbeat?: { intervalMs: number; timeoutMs: number };
  /** PostgreSQL instead of SQLite (`postgres://…`); the data folder still holds the pictures. */
  databaseUrl?: string | null;
  /** Redis for events and limits shared by several processes; requires `publicUrl`. */
  redisUrl?: string | null;
  /** Prefix of every Redis key (tests give each server its own). */
  redisPrefix?: string;
  clock?: Clock;
  smsSender?: SmsSender;
  pushSender?: PushSender;
  logger?: FastifyBaseLogger | boolean;
  limits?: LimitOverrides;
  /** Days events stay in the users' logs for catch-up (default 30); older ones are pruned hourly. */
  eventRetentionDays?: number;
}

export interface TevraServer {
  app: FastifyInstance;
  io: Io;
  store: Store;
  /** Starts listening (port 0 picks a free port) and answers the base URL, e.g. "http://127.0.0.1:40123". */
  listen(port?: number, host?: string): Promise<string>;
  close(): Promise<void>;
  /** The base URL once listening, else the empty text. */
  readonly url: string;
  /** Dev mode: the last code sent to a phone ("+7" and ten digits), or null. */
  lastCode(phone: string): string | null;
  /** Deletes pictures that nothing has used for the configured time (also runs every hour). */
  sweepFiles(): Promise<string[]>;
  /** Deletes logged events older than the retention window (also runs every hour); answers how many. */
  pruneEvents(): Promise<number>;
  /** Carries out the account deletions whose day has come by the clock (also runs every hour); answers the user ids. */
  runDeletions(): Promise<number[]>;
  /** The SQLite handle when that is the engine, for tests that look at rows and files. */
  readonly sqlite: Database.Database | null;
}

const redact = {
  paths: ['req.headers.authorization', 'headers.authorization', 'authorization', 'token', 'access_token', '*.access_token', '*.token'],
  censor: '[hidden]',
};

function codeSecret(options: ServerOptions, dev: boolean): Buffer {
  if (options.codeSecret) return Buffer.from(options.codeSecret, 'utf8');
  if (!dev) throw new Error('TEVRA_CODE_SECRET must be set outside dev mode');
  const file = path.join(options.dataDir, 'code-secret');
  if (fs.existsSync(file)) return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'hex');
  const secret = crypto.randomBytes(32);
  fs.writeFileSync(file, secret.toString('hex'), { mode: 0o600 });
  return secret;
}

/** Three connections: commands, publishing, and the subscriber the adapter needs of its own. */
function connectRedis(url: string, prefix: string) {
  // Commands of one turn (a message's limit check and its events) leave in one write.
  const command = new Redis(url, { maxRetriesPerRequest: 3, enableAutoPipelining: true });
  const publish = command.duplicate();
  const subscribe = command.duplicate({ enableAutoPipelining: false });
  return {
    command,
    publish,
    subscribe,
    prefix,
    async close() {
      await Promise.all([command, publish, subscribe].map((c) => c.quit().catch(() => c.disconnect())));
    },
  };
}

function ownerOnlyDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
}

/**
 * Closes new connections of an address that already holds `cap` of them, before a byte is read,
 * so clients trickling their headers cannot take every descriptor. A proxy carries many clients
 * on its connections and is not counted.
 */
function capConnections(server: net.Server, cap: number, proxies: TrustedProxies): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? '';
    if (proxies.has(address)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

const clientErrorText: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: 'Тело запроса не является корректным JSON',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Тело запроса пустое',
  FST_ERR_CTP_BODY_TOO_LARGE: 'Слишком большой запрос',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Неподдерживаемый тип содержимого',
};

function retentionDays(days: number | undefined): number {
  if (days === undefined) return 30;
  if (!Number.isFinite(days) || days <= 0) throw new Error('TEVRA_EVENT_RETENTION_DAYS must be a positive number of days');
  return days;
}

/** Socket events a busy user's process takes from the shared limit at once (see TokenBuckets). */
const EVENTS_RESERVED = 10;

const API_PREFIXES = ['/auth/', '/chats/', '/files/', '/users/', '/contacts/', '/dev/', '/socket.io/'];

export async function createServer(options: ServerOptions): Promise<TevraServer> {
  const dev = options.dev ?? false;
  if (dev && isProductionEnv(process.env.NODE_ENV)) throw new Error('Dev mode is refused when NODE_ENV names production');
  // Messages, numbers and sessions live here: for the owner's eyes only.
  ownerOnlyDir(options.dataDir);
  const filesDir = path.join(options.dataDir, 'files');
  ownerOnlyDir(filesDir);
  const secret = codeSecret(options, dev);

  const limits = withDefaults(options.limits);
  const proxies = trustedProxies(options.trustProxy);
  const loggerOption = options.logger ?? true;
  const app = Fastify({
    ...(typeof loggerOption === 'object'
      ? { loggerInstance: loggerOption }
      : { logger: loggerOption ? { level: 'info', redact } : false }),
    bodyLimit: 5 * 1024 * 1024,
    // The client's address is the last one before the trusted proxies in X-Forwarded-For;
    // without trusted proxies the header is ignored, so a client cannot pick its own address.
    trustProxy: proxies.entries.length ? (address: string) => proxies.has(address) : false,
    forceCloseConnections: true,
    // A request, body included, must arrive within the time limit: a stalled body is dropped.
    requestTimeout: limits.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(60_000, limits.requestTimeoutMs),
      connectionsCheckingInterval: Math.max(50, Math.min(30_000, Math.floor(limits.requestTimeoutMs / 4))),
    },
    // A path with a broken percent-encoding is answered like every other bad request.
    frameworkErrors: (_error, _request, reply) => {
      void (reply as unknown as FastifyReply)
        .code(400)
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', 'no-store')
        .send({ message: 'Неверный адрес запроса' });
    },
  });
  const clock = options.clock ?? systemClock;
  const publicUrl = options.publicUrl?.replace(/\/+$/, '') ?? null;
  // Several processes share the database and Redis; addresses must then not depend on which
  // process a reader reached, and the code secret must be the same everywhere.
  if (options.redisUrl && !publicUrl) throw new Error('TEVRA_PUBLIC_URL must be set when several processes share Redis');
  const opened = await openDatabase(options.dataDir, options.databaseUrl);
  const store = new Store(opened.db, opened.engine, opened.statements);
  const redis = options.redisUrl ? connectRedis(options.redisUrl, options.redisPrefix ?? 'tevra') : null;
  const shared = (name: string) => (redis ? { client: redis.command, prefix: `${redis.prefix}:${name}` } : null);
  const smsSender = options.smsSender ?? (dev ? new ConsoleSmsSender() : new MissingSmsGateway());
  const signIn = new SignIn(store, clock, secret, smsSender, dev, {
    codesPerPhoneAndAddress: new RateLimiter(clock, limits.codesPerPhonePerHour, 60 * 60_000, shared('codes-per-phone')),
    wrongPerPhoneAndAddress: new RateLimiter(clock, MAX_ATTEMPTS, limits.windowMs, shared('wrong-per-phone')),
    codesPerPhone: new GrowingDelay(clock, CODE_DELAY, shared('code-delay')),
    wrongPerPhone: new GrowingDelay(clock, WRONG_DELAY, shared('wrong-delay')),
  });
  const policy: OriginPolicy = { dev, publicOrigin: publicUrl ? new URL(publicUrl).origin : null };
  const io: Io = new SocketServer(app.server, {
    serveClient: false,
    transports: ['websocket', 'polling'],
    // A half-open link is noticed and closed within 10 s; clients follow these from the handshake.
    pingInterval: options.heartbeat?.intervalMs ?? 4_000,
    pingTimeout: options.heartbeat?.timeoutMs ?? 5_000,
    maxHttpBufferSize: 1e6,
    // The server's own events and answers are plain JSON: written without the search for binary data.
    parser: wireParser,
    // WebSockets know no CORS: the handshake itself is refused to foreign pages and host names.
    allowRequest: (req, callback) => {
      const refusal = refusalOf(policy, req);
      callback(refusal, refusal === null);
    },
    cors: { origin: (origin, callback) => callback(null, origin !== undefined && originAllowed(policy, origin, '')) },
  });
  // With Redis, the adapter counts and closes sockets over every process (sharded pub/sub, Redis 7);
  // logged events reach the processes holding their users' sockets through the relay, each
  // process on a channel of its own, so none decodes the events of sockets it does not hold.
  const delivery = new Delivery(io, publicUrl);
  const presence = redis ? new Presence(redis.command, `${redis.prefix}:presence`) : null;
  if (redis && presence) {
    io.adapter(createShardedAdapter(redis.publish, redis.subscribe, { channelPrefix: `${redis.prefix}:socket.io`, subscriptionMode: 'dynamic' }));
    // Logged events take the relay instead: a message per process and moment rather than per event.
    const relay = new Relay(redis.publish, redis.subscribe, redis.prefix, presence.id, (events) => delivery.arrived(events), (error) =>
      app.log.warn({ err: error }, 'relayed events not sent or not read'),
    );
    await relay.start();
    delivery.relayThrough(relay);
  }
  const ctx: Ctx = {
    store,
    signIn,
    clock,
    dev,
    filesDir,
    publicUrl,
    push: options.pushSender ?? new LogPushSender((obj, msg) => app.log.info(obj, msg), () => clock.now()),
    log: app.log,
    io,
    limits,
    delivery,
    eventRetentionMs: retentionDays(options.eventRetentionDays) * 24 * 60 * 60_000,

    presence,
    rates: {
      events: new TokenBuckets(clock, limits.events, shared('events'), EVENTS_RESERVED),
      searchNumbers: new TokenBuckets(clock, limits.searchNumbers, shared('search')),
      cards: new TokenBuckets(clock, limits.cards, shared('cards')),
      uploads: new TokenBuckets(clock, limits.uploads, shared('uploads')),
      contactUploads: new TokenBuckets(clock, limits.contactUploads, shared('contact-uploads')),
    },
  };
  capConnections(app.server, limits.connectionsPerAddress, proxies);
  const signInLimits = {
    sendCode: new RateLimiter(clock, limits.sendCodePerAddress, limits.windowMs, shared('send-code')),
    checkCode: new RateLimiter(clock, limits.checkCodePerAddress, limits.windowMs, shared('check-code')),
  };

  app.decorateRequest('auth', null);
  // Answers are for the one who asked: never sniffed as another type, never kept by caches.
  app.addHook('onSend', async (_request, reply, payload) => {
    if (String(reply.getHeader('content-type') ?? '').startsWith('application/json')) {
      reply.header('x-content-type-options', 'nosniff').header('cache-control', 'no-store');
    }
    return payload;
  });
  // Histories are large and repetitive JSON: brotli at a middling quality or gzip, by what the
  // client accepts. Quality 11 (the library's default) costs more CPU than the bytes it saves here.
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } },
  });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 12 },
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) return reply.code(error.statusCode).send({ message: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const keep = status === 401 || status === 404 || status === 429;
      return reply
        .code(keep ? status : 400)
        .send({ message: clientErrorText[error.code] ?? 'Неверный запрос' });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Внутренняя ошибка сервера' });
  });

  const webDir = options.webDir && fs.existsSync(path.join(options.webDir, 'index.html')) ? options.webDir : null;
  const preview = webDir ? webPreview(webDir) : null;
  app.setNotFoundHandler(async (request, reply) => {
    const pathOnly = request.url.split('?')[0];
    const isApi = API_PREFIXES.some((p) => pathOnly.startsWith(p));
    const isRead = request.method === 'GET' || request.method === 'HEAD';
    if (preview && isRead && !isApi && (await preview(request, reply))) return reply;
    return reply.code(404).send({ message: 'Не найдено' });
  });

  // Pages of other sites are refused before anything else; allowed cross-origin pages (a preview
  // on another loopback port, the public origin) get CORS answers. Tokens travel in headers.
  app.addHook('onRequest', async (request, reply) => {
    const refusal = refusalOf(policy, request.raw);
    if (refusal) return reply.code(403).send({ message: refusal });
    const origin = request.headers.origin;
    if (origin === undefined || origin === ownOriginOf(request.raw)) return;
    reply.header('access-control-allow-origin', origin).header('vary', 'origin');
    if (request.method === 'OPTIONS') {
      return reply
        .header('access-control-allow-methods', 'GET,POST,PUT,DELETE')
        .header('access-control-allow-headers', 'authorization,content-type,deviceid,deviceos')
        .code(204)
        .send();
    }
  });

  await app.register(authRoutes(ctx, signInLimits));
  await app.register(async (scope) => {
    scope.addHook('onRequest', authenticate(ctx));
    await scope.register(chatRoutes(ctx));
    await scope.register(mediaRoutes(ctx));
  });
  await app.register(fileRoutes(ctx));
  const privacyPage = fs.readFileSync(path.join(__dirname, 'public', 'privacy-policy.html'), 'utf8');
  app.get('/privacy-policy.html', async (_request, reply) =>
    reply.type('text/html; charset=utf-8').headers(PAGE_HEADERS).send(privacyPage),
  );
  if (dev) await app.register(devRoutes(ctx, policy));

  attachSockets(ctx);

  const sweepFiles = async () => {
    const gone = await store.forgetUnusedFiles(clock.now() - limits.unusedFileMs);
    unlinkFiles(ctx, gone);
    if (gone.length) app.log.info({ files: gone.length }, 'unused pictures deleted');
    return gone;
  };
  const prune = async () => {
    const gone = await pruneEvents(store.db, clock.now() - ctx.eventRetentionMs);
    if (gone) app.log.info({ events: gone }, 'old logged events pruned');
    return gone;
  };
  const runDeletions = async () => {
    const done: number[] = [];
    for (;;) {
      const due = await store.dueDeletions(clock.now());
      if (due.length === 0) break;
      for (const userId of due) {
        unlinkFiles(ctx, await store.deleteAccount(userId, clock.now()));
        io.in(userRoom(userId)).disconnectSockets(true);
        done.push(userId);
      }
    }
    if (done.length) app.log.info({ accounts: done.length }, 'accounts deleted as requested');
    return done;
  };
  const sweeper = setInterval(() => {
    sweepFiles().catch((error: unknown) => app.log.error({ err: error }, 'could not delete unused pictures'));
    prune().catch((error: unknown) => app.log.error({ err: error }, 'could not prune logged events'));
    runDeletions().catch((error: unknown) => app.log.error({ err: error }, 'could not carry out account deletions'));
  }, 60 * 60_000);
  sweeper.unref();

  let url = '';
  let closed = false;
  return {
    app,
    io,
    store,
    get url() {
      return url;
    },
    async listen(port = 0, host = '127.0.0.1') {
      await app.listen({ port, host });
      const address = app.server.address();
      const actualPort = typeof address === 'object' && address ? address.port : port;
      const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
      url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${actualPort}`;
      return url;
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweeper);
      io.disconnectSockets(true);
      io.engine.close();
      await app.close();
      await opened.close();
      if (redis) await redis.close();
    },
    lastCode: (phone) => signIn.lastCode(phone),
    sweepFiles,
    pruneEvents: prune,
    runDeletions,
    sqlite: opened.sqlite,
  };
}
