import { Socket, createServer, type AddressInfo } from 'node:net';
import { HeldWrites, type Corkable } from './heldWrites';

/** A stream that records what it was asked to do, in order. */
function fakeStream(destroyed = false): Corkable & { calls: string[] } {
  const calls: string[] = [];
  return { calls, destroyed, cork: () => calls.push('cork'), uncork: () => calls.push('uncork') };
}

describe('writes held to the end of a turn', () => {
  it('corks each connection once a turn, whatever the number of holds, and lets all go together', () => {
    const turns: (() => void)[] = [];
    const held = new HeldWrites((release) => turns.push(release));
    const a = fakeStream();
    const b = fakeStream();
    const gone = fakeStream(true);
    held.hold(a);
    held.hold(b);
    held.hold(a);
    held.hold(gone);
    expect(turns).toHaveLength(1);
    expect([a.calls, b.calls, gone.calls]).toEqual([['cork'], ['cork'], []]);
    turns[0]();
    expect([a.calls, b.calls]).toEqual([
      ['cork', 'uncork'],
      ['cork', 'uncork'],
    ]);
    // The next turn holds again, on a release of its own.
    held.hold(a);
    expect(turns).toHaveLength(2);
    turns[1]();
    expect(a.calls).toEqual(['cork', 'uncork', 'cork', 'uncork']);
  });

  it('on a real connection, what a turn writes arrives whole and in order, in one piece', async () => {
    const server = createServer();
    const chunks: string[] = [];
    const received = new Promise<void>((resolve) =>
      server.on('connection', (peer) =>
        peer.on('data', (chunk: Buffer) => {
          chunks.push(chunk.toString());
          if (chunks.join('') === 'abc') resolve();
        }),
      ),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = new Socket();
    await new Promise<void>((resolve) => client.connect((server.address() as AddressInfo).port, '127.0.0.1', resolve));
    try {
      const held = new HeldWrites();
      held.hold(client);
      client.write('a');
      client.write('b');
      held.hold(client);
      client.write('c');
      // Nothing leaves before the turn is over.
      expect(client.writableLength).toBe(3);
      await received;
      expect(chunks).toEqual(['abc']);
    } finally {
      client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
