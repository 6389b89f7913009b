/*
 * Checks that writes made during one turn of the event loop are held and then leave together. The
 * first two tests pass in arrays instead of `setImmediate` and `process.nextTick`, so the end of a
 * turn or the next tick happens only when the test calls a stored callback, and fake streams log
 * each cork and uncork. The last two keep the real schedulers, one on a Writable that logs its
 * underlying writes, the other on a loopback TCP connection.
 */
import { Socket, createServer, type AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { HeldWrites, type Corkable } from './heldWrites';

/** A stream that records what it was asked to do, in order. */
function fakeStream(destroyed = false): Corkable & { calls: string[] } {
  const calls: string[] = [];
  return { calls, destroyed, cork: () => calls.push('cork'), uncork: () => calls.push('uncork') };
}

describe('writes held to the end of a turn', () => {
  it('corks each connection once a turn, whatever the number of holds, and lets all go together', () => {
    const turns: (() => void)[] = [];
    const ticks: (() => void)[] = [];
    const held = new HeldWrites((release) => turns.push(release), (release) => ticks.push(release));
    const a = fakeStream();
    const b = fakeStream();
    const gone = fakeStream(true);
    held.hold(a);
    held.hold(b);
    // Already in the set, so this hold returns before corking. Node counts corks, so a second one
    // here would need a second uncork before anything left.
    held.hold(a);
    held.hold(gone);
    // Three accepted or repeated holds share one release, because `due` stays true until that
    // release runs.
    expect(turns).toHaveLength(1);
    expect([a.calls, b.calls, gone.calls]).toEqual([['cork'], ['cork'], []]);
    turns[0]();
    // Let go, and held once more over the next tick for what the first write sets off.
    expect([a.calls, b.calls]).toEqual([
      ['cork', 'uncork', 'cork'],
      ['cork', 'uncork', 'cork'],
    ]);
    expect(ticks).toHaveLength(1);
    ticks[0]();
    expect([a.calls, b.calls]).toEqual([
      ['cork', 'uncork', 'cork', 'uncork'],
      ['cork', 'uncork', 'cork', 'uncork'],
    ]);
    // The next turn holds again, on a release of its own.
    held.hold(a);
    // The first release set `due` back to false, which is what lets this hold schedule another.
    expect(turns).toHaveLength(2);
    turns[1]();
    // Exists only because `turns[1]` has just run and pushed it, so the two calls cannot be
    // swapped.
    ticks[1]();
    expect(a.calls).toEqual(['cork', 'uncork', 'cork', 'uncork', 'cork', 'uncork', 'cork', 'uncork']);
  });

  it('a connection closed while let go is not held again', () => {
    const turns: (() => void)[] = [];
    const ticks: (() => void)[] = [];
    const held = new HeldWrites((release) => turns.push(release), (release) => ticks.push(release));
    const calls: string[] = [];
    const closing: Corkable & { destroyed: boolean } = {
      destroyed: false,
      cork: () => calls.push('cork'),
      uncork: () => {
        calls.push('uncork');
        // The flag flips inside `uncork`, after `release` has copied its list, so only a check
        // made after the uncork can see it.
        closing.destroyed = true;
      },
    };
    held.hold(closing);
    turns[0]();
    expect(calls).toEqual(['cork', 'uncork']);
    expect(ticks).toHaveLength(0);
  });

  it('a writer that hands over its next frames only once the first is written sends them in one call, not one each', async () => {
    // Each call the stream makes to the system is one entry here.
    const calls: string[][] = [];
    const stream = new Writable({
      // Node calls `writev` when several chunks are buffered and `write` for a single one, so both
      // log an entry in the same shape.
      writev(chunks, done) {
        calls.push(chunks.map((c) => String(c.chunk)));
        done();
      },
      write(chunk: Buffer, _encoding, done) {
        calls.push([String(chunk)]);
        done();
      },
    });
    const held = new HeldWrites();
    held.hold(stream);
    const sent = new Promise<void>((resolve) => {
      stream.write('a', () => {
        // Runs from the callback of `a`, in the tick after the release. The stream is corked again
        // by then, so the three frames pile up and leave through `writev`. Only the last one
        // resolves, once all are written.
        for (const frame of ['b', 'c', 'd']) stream.write(frame, frame === 'd' ? () => resolve() : undefined);
      });
    });
    await sent;
    expect(calls).toEqual([['a'], ['b', 'c', 'd']]);
  });

  it('on a real connection, what a turn writes arrives whole and in order, in one piece', async () => {
    const server = createServer();
    const chunks: string[] = [];
    const received = new Promise<void>((resolve) =>
      server.on('connection', (peer) =>
        peer.on('data', (chunk: Buffer) => {
          chunks.push(chunk.toString());
          // TCP may split the bytes, so this waits for the joined text; a split would then show as
          // extra entries in `chunks`.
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
      // Comes first because the callback of `server.close` waits until open connections have
      // ended.
      client.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
