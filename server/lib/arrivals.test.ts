/*
 * Checks how messages from other processes are treated on their way into a cluster adapter. The
 * table pins down which messages broadcastRooms recognizes. The other two tests wrap small fake
 * adapters with holdingArrivals and record what reaches them: first the order of hold and
 * delivery, then which payloads get marked as plain JSON.
 */
import type { Adapter } from 'socket.io-adapter';
import type { Namespace } from 'socket.io';
import { broadcastRooms, holdingArrivals } from './arrivals';
import { isJsonOnly } from './wireEncoder';

describe('events from another process', () => {
  // The last column is the expected result. An empty list still means an event, one for everyone,
  // while null means the message is not an event with usable rooms.
  it.each([
    ['an event for two rooms', { type: 3, data: { packet: {}, opts: { rooms: ['user:1', 'user:2'] } } }, ['user:1', 'user:2']],
    ['an event for everyone', { type: 3, data: { packet: {}, opts: { rooms: [] } } }, []],
    ['sockets joining rooms', { type: 4, data: { opts: { rooms: ['user:1'] }, rooms: ['chat:1'] } }, null],
    ['a request for the sockets', { type: 7, data: { opts: { rooms: ['user:1'] } } }, null],
    ['rooms that are not names', { type: 3, data: { opts: { rooms: [1, 2] } } }, null],
    ['no options', { type: 3, data: {} }, null],
    ['not an object', 'broadcast', null],
    ['null', null, null],
  ])('%s', (_what, message, rooms) => {
    expect(broadcastRooms(message)).toEqual(rooms);
  });

  it("holds the rooms' writes before the adapter hands the event to its sockets, and passes everything on as it came", () => {
    const calls: string[] = [];
    const received: unknown[][] = [];
    const fake = {
      onMessage(this: unknown, message: unknown, offset?: string) {
        // The adapter's own state must still be reachable from the wrapped call.
        calls.push(this === fake ? 'onMessage on the adapter' : 'onMessage elsewhere');
        received.push([message, offset]);
      },
    };
    const make = holdingArrivals(
      () => fake as unknown as Adapter,
      (rooms) => calls.push(`hold ${rooms.join(',')}`),
    );
    // The wrapper replaces onMessage on the object it was given and returns that same object, so
    // adapter and fake are one, and the original method runs bound to it.
    const adapter = make({} as Namespace) as unknown as typeof fake;
    const broadcast = { type: 3, data: { opts: { rooms: ['user:7'] } } };
    const join = { type: 4, data: { opts: { rooms: [] }, rooms: ['chat:1'] } };
    adapter.onMessage(broadcast, '42');
    adapter.onMessage(join);
    // The single hold comes first, for the broadcast. The join also carries a rooms array in opts,
    // but its type is 4, so it is delivered without a hold.
    expect(calls).toEqual(['hold user:7', 'onMessage on the adapter', 'onMessage on the adapter']);
    expect(received).toEqual([
      [broadcast, '42'],
      [join, undefined],
    ]);
  });

  it('an event that came as JSON text is marked as plain JSON; one that came as MessagePack is not', () => {
    const seen: unknown[] = [];
    // Reads a message as the adapter does and passes it on through its own onMessage.
    const fake = {
      onRawMessage(this: { onMessage(m: unknown): void }, raw: Buffer) {
        // Calling through this matters: by then this.onMessage is the wrapped version, which does
        // the marking. Any first byte other than "{" produces a fixed event with a Buffer inside,
        // without decoding the input.
        this.onMessage(raw[0] === 0x7b ? JSON.parse(raw.toString()) : { type: 3, data: { packet: { data: ['photo', { body: Buffer.from([1]) }] }, opts: { rooms: ['user:1'] } } });
      },
      onMessage(message: unknown) {
        seen.push(message);
      },
    };
    const adapter = holdingArrivals(() => fake as unknown as Adapter, () => undefined)({} as Namespace) as unknown as typeof fake;
    const text = { type: 3, data: { packet: { type: 2, data: ['newMessage', { id: 'm1', user: { id: '7' } }] }, opts: { rooms: ['user:1'] } } };
    // The text starts with "{", so the wrapper treats the message as JSON while this call lasts
    // and marks its object argument; the string 'newMessage' is passed over.
    adapter.onRawMessage.call(adapter as unknown as { onMessage(m: unknown): void }, Buffer.from(JSON.stringify(text)));
    adapter.onRawMessage.call(adapter as unknown as { onMessage(m: unknown): void }, Buffer.from([0x83, 0x01]));
    // Not a raw arrival: nothing tells how it came.
    adapter.onMessage({ type: 3, data: { packet: { data: ['newMessage', { id: 'm2' }] }, opts: { rooms: ['user:1'] } } });
    // Index 0 is the event name, index 1 the payload object that can carry the mark.
    const payloads = seen.map((m) => (m as { data: { packet: { data: [string, object] } } }).data.packet.data[1]);
    // In order: JSON text, binary, direct call. The direct call contains no binary data either,
    // yet stays unmarked because the flag is set only during a raw arrival.
    expect(payloads.map(isJsonOnly)).toEqual([true, false, false]);
  });
});
