/*
 * Checks that holding a connection turns a turn's worth of Socket.IO messages into a single socket
 * write. The first test runs a real server and client over loopback, counts the writes on the
 * server's TCP socket and compares holding the whole connection with holding its stream alone. The
 * second replaces stream and connection with plain objects that log calls into one shared array,
 * so the order of cork, flush and uncork can be compared exactly.
 */
import http from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { Server, type Socket } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { ConnectionHold, type EngineConnection } from './connectionHold';
import { HeldWrites, type Corkable } from './heldWrites';

/** Counts the calls a net socket makes to write, each one a system call. */
function countWrites(stream: NetSocket): { calls: number } {
  const counted = { calls: 0 };
  const target = stream as unknown as { _writev: (...a: unknown[]) => unknown; _write: (...a: unknown[]) => unknown };
  for (const key of ['_writev', '_write'] as const) {
    const original = target[key].bind(stream);
    // The wrapper shadows the method on this one socket and stays there. A later count wraps it
    // again but starts its own counter at zero, so runs don't add up.
    target[key] = (...args: unknown[]) => {
      counted.calls += 1;
      return original(...args);
    };
  }
  return counted;
}

describe('a connection held as one', () => {
  let server: http.Server;
  let io: Server;
  let client: ClientSocket;
  let socket: Socket;

  beforeAll(async () => {
    server = http.createServer();
    io = new Server(server, { transports: ['websocket'] });
    const connected = new Promise<Socket>((resolve) => io.on('connection', resolve));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    client = connect(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, { transports: ['websocket'], forceNew: true, reconnection: false });
    socket = await connected;
    // The server can report the connection before the client has seen its own connect event, and
    // that event won't repeat if it has already fired, hence the check first.
    await new Promise<void>((resolve) => (client.connected ? resolve() : client.once('connect', () => resolve())));
  });

  afterAll(async () => {
    client.disconnect();
    await new Promise<void>((resolve) => io.close(() => resolve()));
  });

  async function sendHeld(hold: Corkable, count: number, from: number): Promise<{ writes: number; got: number[] }> {
    const writes = countWrites(socket.request.socket as NetSocket);
    const got: number[] = [];
    const all = new Promise<void>((resolve) =>
      client.on('n', (n: number) => {
        got.push(n);
        if (got.length === count) resolve();
      }),
    );
    const held = new HeldWrites();
    held.hold(hold);
    // All emits run in one synchronous turn, before the await below lets the hold end.
    for (let i = 0; i < count; i++) socket.emit('n', from + i);
    await all;
    // Drops the listener, so a later run's numbers don't land in this run's array.
    client.off('n');
    return { writes: writes.calls, got };
  }

  it("a turn's frames leave in one write, in order; holding the stream alone takes two", async () => {
    const stream = socket.request.socket as NetSocket;
    const whole = await sendHeld(new ConnectionHold(stream, socket.conn as unknown as EngineConnection), 6, 0);
    expect(whole).toEqual({ writes: 1, got: [0, 1, 2, 3, 4, 5] });
    // Here the transport hands over frame 10 at once and keeps 11 to 15 until that is written: two
    // writes.
    const streamOnly = await sendHeld(stream, 6, 10);
    expect(streamOnly).toEqual({ writes: 2, got: [10, 11, 12, 13, 14, 15] });
  });

  it('a transport that is writing, polling or being upgraded is not paused; a closed one is not flushed', () => {
    const calls: string[] = [];
    const stream: Corkable = { cork: () => calls.push('cork'), uncork: () => calls.push('uncork') };
    const connection = (over: Partial<EngineConnection> & { writable?: boolean; name?: string }) => {
      const c = {
        readyState: over.readyState ?? 'open',
        upgrading: over.upgrading ?? false,
        transport: { name: over.name ?? 'websocket', writable: over.writable ?? true },
        flush: () => calls.push('flush'),
      };
      return c;
    };
    for (const [what, c, paused] of [
      ['writable', connection({}), true],
      ['writing', connection({ writable: false }), false],
      ['polling', connection({ name: 'polling' }), false],
      ['upgrading', connection({ upgrading: true }), false],
    ] as const) {
      calls.length = 0;
      const hold = new ConnectionHold(stream, c);
      hold.cork();
      expect([what, c.transport.writable]).toEqual([what, what === 'writable' ? false : c.transport.writable]);
      hold.uncork();
      expect([what, calls]).toEqual([what, paused ? ['cork', 'flush', 'uncork'] : ['cork', 'uncork']]);
      // Only the transport that began unwritable ends so: a hold restores just what it paused
      // itself.
      expect([what, c.transport.writable]).toEqual([what, what !== 'writing']);
    }
    calls.length = 0;
    const closing = connection({});
    const hold = new ConnectionHold(stream, closing);
    hold.cork();
    // Closing between cork and uncork skips the flush, yet the stream must still be uncorked to
    // balance its cork.
    closing.readyState = 'closed';
    hold.uncork();
    expect(calls).toEqual(['cork', 'uncork']);
  });
});
