/*
 * Checks how relayed events are grouped, addressed and ordered, using an in-memory fake of Redis
 * publishing. Relays built on one fake hear each other through it, and each hands its flush to the
 * test instead of a timer. A test therefore queues events, flushes by hand and compares what was
 * published with what arrived.
 */
import { EventEmitter } from 'node:events';
import type { Redis } from 'ioredis';
import { Relay, type Relayed } from './relay';

/** Publisher and subscriber of one fake Redis: what is published reaches every subscriber of its channel, in order. */
class FakeRedis {
  readonly published: [string, unknown][] = [];
  private readonly subscribers: { client: EventEmitter; channels: Set<string> }[] = [];

  publisher(failing = false) {
    return {
      spublish: (channel: string, message: string) => {
        if (failing) return Promise.reject(new Error('connection lost'));
        // Only text starting with a bracket is parsed for the record, so malformed input such as
        // "not json" is recorded as it is and still delivered.
        this.published.push([channel, message.startsWith('[') ? JSON.parse(message) : message]);
        // Delivery happens inside the publish call, so the received lists can be checked right
        // after a flush, without waiting.
        for (const s of this.subscribers) if (s.channels.has(channel)) s.client.emit('smessageBuffer', Buffer.from(channel), Buffer.from(message));
        return Promise.resolve(1);
      },
    } as unknown as Redis;
  }

  subscriber() {
    const client = new EventEmitter();
    const channels = new Set<string>();
    this.subscribers.push({ client, channels });
    return Object.assign(client, {
      ssubscribe: (channel: string) => {
        channels.add(channel);
        return Promise.resolve(channels.size);
      },
    }) as unknown as Redis;
  }
}

/**
 * Starts a relay and resolves once it listens on both its channels. Emptying the list with splice
 * makes each scheduled flush run once.
 */
async function process(redis: FakeRedis, id: string) {
  const received: Relayed[][] = [];
  const errors: unknown[] = [];
  const flushes: (() => void)[] = [];
  const relay = new Relay(redis.publisher(), redis.subscriber(), 'p', id, (events) => received.push([...events]), (e) => errors.push(e), (f) => flushes.push(f));
  await relay.start();
  return { relay, received, errors, flush: () => flushes.splice(0).forEach((f) => f()) };
}

const event = (n: number, room = 'user:1'): Relayed => [room, 'newMessage', { id: `m${n}` }];

describe('events relayed between processes', () => {
  it("a turn's events for one process leave in one message, and only that process hears them", async () => {
    const redis = new FakeRedis();
    const a = await process(redis, 'a');
    const b = await process(redis, 'b');
    const c = await process(redis, 'c');
    a.relay.send(['b'], event(1));
    a.relay.send(['b', 'c'], event(2, 'user:2'));
    // An empty list of targets queues nothing, so event 3 appears in no message below.
    a.relay.send([], event(3));
    a.relay.send(['b'], event(4));
    expect(redis.published).toEqual([]);
    a.flush();
    expect(redis.published).toEqual([
      ['p:relay:b', ['a', [event(1), event(2, 'user:2'), event(4)]]],
      ['p:relay:c', ['a', [event(2, 'user:2')]]],
    ]);
    expect(b.received).toEqual([[event(1), event(2, 'user:2'), event(4)]]);
    expect(c.received).toEqual([[event(2, 'user:2')]]);
    expect(a.received).toEqual([]);
  });

  it('events for every process split the messages around them, so that each process hears all in the order sent; the sender skips its own', async () => {
    const redis = new FakeRedis();
    const a = await process(redis, 'a');
    const b = await process(redis, 'b');
    const c = await process(redis, 'c');
    a.relay.send(['b'], event(1));
    a.relay.send(null, event(2));
    a.relay.send(null, event(3));
    a.relay.send(['b'], event(4));
    a.relay.send(['c'], event(5));
    a.flush();
    // m2 goes to every process, so m1 must leave first; m3 shares m2's message. m4 is for one
    // process again and pushes that message out. m5 is for another single process, which needs no
    // split, so it leaves with m4 in the last round.
    expect(redis.published.map(([channel, message]) => [channel, (message as [string, Relayed[]])[1].map((e) => (e[2] as { id: string }).id)])).toEqual([
      ['p:relay:b', ['m1']],
      ['p:relay:every', ['m2', 'm3']],
      ['p:relay:b', ['m4']],
      ['p:relay:c', ['m5']],
    ]);
    expect(b.received.flat().map((e) => (e[2] as { id: string }).id)).toEqual(['m1', 'm2', 'm3', 'm4']);
    expect(c.received.flat().map((e) => (e[2] as { id: string }).id)).toEqual(['m2', 'm3', 'm5']);
    // The sender also listens on the shared channel, but drops messages carrying its own id.
    expect(a.received).toEqual([]);
  });

  it('a message that is not a list of events is reported and dropped; a failed publish is reported', async () => {
    const redis = new FakeRedis();
    const b = await process(redis, 'b');
    const raw = redis.publisher();
    // Each entry fails a different check: parsing, being an array, having two parts, an event
    // having three parts, a room that is a string, and data that is not null.
    for (const bad of ['not json', '{"a":1}', '["a"]', '["a",[["user:1","newMessage"]]]', '["a",[[1,"newMessage",{}]]]', '["a",[["user:1","newMessage",null]]]']) {
      await raw.spublish('p:relay:b', bad).catch(() => undefined);
    }
    expect(b.received).toEqual([]);
    expect(b.errors).toHaveLength(6);
    // A valid message after the six bad ones shows that the listener keeps working.
    await raw.spublish('p:relay:b', JSON.stringify(['a', [event(1)]]));
    expect(b.received).toEqual([[event(1)]]);

    const errors: unknown[] = [];
    const flushes: (() => void)[] = [];
    // This relay is never started, as sending needs no subscription.
    const failing = new Relay(redis.publisher(true), redis.subscriber(), 'p', 'x', () => undefined, (e) => errors.push(e), (f) => flushes.push(f));
    failing.send(['b'], event(2));
    flushes[0]();
    // Flush does not wait for its publishes, so the rejection reaches the error handler in a later
    // microtask; setImmediate resolves after those have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(errors).toEqual([new Error('connection lost')]);
  });
});
