import { mkdtempSync, rmSync } from 'fs';
import { tmpdir } from 'os';
import path from 'path';
import type { AxiosAdapter } from 'axios';
import type { Socket as ServerSocket } from 'socket.io';

import { createServer, type ServerOptions, type TevraServer } from '../../../../../server/app';
import { ApiService } from '../../../../core/network/service/api_service';
import { logger } from '../../../../core/logger';
import { installPlatform } from '../../../../core/platform';
import { createFakePlatform, FakeSettingsStore, FakeStoreSignal } from '../../../../core/platform/fake';
import type { StoredOutboxRow } from '../../../../core/platform';
import { FakeChatDatabase } from '../../../../core/platform/fake/chat_database';
import { DeviceHistory } from '../../data/device_history';
import { nodeTransport } from '../../../../test/http';
import { SocketIoService, type ChannelSession } from '../../../../core/x_service/socket_io_service';

// Two signed-in users of the real reference server, each with a device of their own (token and
// settings store), talking to it over real HTTP and real Socket.IO.

/** The Node build of the client's WebSocket transport: jest has no WebSocket of its own. */
export const NodeWebSocket = jest.requireActual<{ WS: unknown }>('../../../../../node_modules/engine.io-client/build/cjs/transports/websocket.node.js').WS;

export interface ServerInstance {
  server: TevraServer;
  url: string;
  port: number;
  /** Events the server received, in order, per user id. */
  received: { userId: number; event: string; payload: unknown }[];
  stop(): Promise<void>;
}

/** A server on a data folder that outlives it, so a test can stop it and start it again. */
export class ServerHost {
  readonly dataDir = mkdtempSync(path.join(tmpdir(), 'tevra-chat-it-'));
  current: ServerInstance | null = null;

  constructor(private readonly options: Pick<ServerOptions, 'heartbeat'> = {}) {}

  async start(port = 0): Promise<ServerInstance> {
    const smsSender = { sendCode: async () => undefined };
    const server = await createServer({ dataDir: this.dataDir, dev: true, logger: false, webDir: null, smsSender, ...this.options });
    const received: ServerInstance['received'] = [];
    server.io.on('connection', (socket: ServerSocket) => {
      socket.onAny((event: string, payload: unknown) => received.push({ userId: Number(socket.data.userId), event, payload }));
    });
    const url = (await server.listen(port, '127.0.0.1')).replace(/\/+$/, '');
    const instance: ServerInstance = {
      server,
      url,
      port: Number(new URL(url).port),
      received,
      stop: async () => {
        await server.close();
      },
    };
    this.current = instance;
    return instance;
  }

  async dispose(): Promise<void> {
    await this.current?.stop().catch(() => undefined);
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A user of the reference server: their number, and once signed in their token and id. */
export class TestUser {
  token = '';
  userId = '';

  constructor(
    readonly phone: string,
    private readonly url: () => string,
  ) {}

  /**
   * An API client with this user's token. Every user of a test shares one process and so one
   * secure store; the transport puts this user's own token on each request instead.
   */
  api(): ApiService {
    const adapter: AxiosAdapter = (config) => {
      if (this.token) config.headers.set('authorization', `Bearer ${this.token}`);
      return (nodeTransport as AxiosAdapter)(config);
    };
    return new ApiService({ baseUrl: this.url(), adapter });
  }

  async signIn(server: TevraServer): Promise<this> {
    const api = this.api();
    await api.post('/auth/send-code', { phone: this.phone });
    const answer = await api.post('/auth/check-code', { phone: this.phone, code: server.lastCode(this.phone) });
    const record = answer.data as { access_token: string; userId: string };
    this.token = record.access_token;
    this.userId = record.userId;
    return this;
  }

  /** Makes the other user known to this one, as the contact card's search does. */
  async find(other: TestUser): Promise<void> {
    await this.api().post('/chats/search', { phones: [other.phone], displayName: 'Собеседник' });
  }

  /** A phone of this user's own, signed in. */
  device(): Device {
    return new Device(this.url).use(this);
  }
}

/** One phone (or one tab of the web preview): its stores, who is signed in on it, and the sign-out listeners. */
export class Device implements ChannelSession {
  user: TestUser | null = null;
  history = this.newHistory();
  private readonly listeners = new Set<() => void | Promise<void>>();

  constructor(
    private readonly url: () => string,
    readonly settings = new FakeSettingsStore(),
    /** The phone's history stores; they outlive an app restart, as files would. */
    readonly database = new FakeChatDatabase(),
    /** How this tab tells the others sharing its stores of a change. */
    readonly signal = new FakeStoreSignal(),
  ) {}

  /** Another tab of the same browser: the same stores, its own memory and channel. */
  otherTab(): Device {
    const tab = new Device(this.url, this.settings, this.database, this.signal.otherTab());
    return this.user ? tab.use(this.user) : tab;
  }

  /** The outbox rows the signed-in user's store holds now. */
  async storedOutbox(): Promise<StoredOutboxRow[]> {
    const store = await this.database.open(this.userId);
    return store.outbox();
  }

  get userId(): string {
    return this.user?.userId ?? '';
  }

  use(user: TestUser): this {
    this.user = user;
    return this;
  }

  onSignOut(listener: () => void | Promise<void>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async signOut(): Promise<void> {
    for (const listener of [...this.listeners]) await listener();
    this.user = null;
  }

  /** The process ends: a new channel made later finds only what the settings store kept. */
  restartApp(): void {
    this.listeners.clear();
    this.history = this.newHistory();
  }

  private newHistory(): DeviceHistory {
    return new DeviceHistory({ database: () => this.database, session: () => this });
  }

  /** A phone that has caught up before: its store holds this place in the user's log. */
  async seedCursor(seq: number): Promise<void> {
    this.history.setCursor(this.userId, seq);
    await this.history.settled();
  }

  /** The signed-in user's place in their log as the device's store holds it, once every write is done. */
  async storedCursor(): Promise<number | null> {
    await this.history.settled();
    return this.history.cursor(this.userId);
  }

  /** A channel of this phone, as the app makes it. */
  channel(): SocketIoService {
    return new SocketIoService({
      url: this.url(),
      session: this,
      readToken: async () => this.user?.token || null,
      settings: this.settings,
      signal: this.signal,
      history: this.history,
      ioOptions: { transports: [NodeWebSocket as never], reconnectionDelay: 50, reconnectionDelayMax: 200 },
    });
  }
}

/** The per-test set-up, for work done before the first test (signing users in). */
export function prepareDevice(): void {
  installPlatform(createFakePlatform());
  logger.setSink(() => undefined);
}

/** Waits until `check` holds, polling; fails with `what` after the time limit. */
export async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<void> {
  const started = Date.now();
  while (!(await check())) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
