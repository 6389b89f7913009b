import type { Adapter } from 'socket.io-adapter';
import type { Namespace } from 'socket.io';
import { broadcastRooms, holdingArrivals } from './arrivals';

describe('events from another process', () => {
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
    const adapter = make({} as Namespace) as unknown as typeof fake;
    const broadcast = { type: 3, data: { opts: { rooms: ['user:7'] } } };
    const join = { type: 4, data: { opts: { rooms: [] }, rooms: ['chat:1'] } };
    adapter.onMessage(broadcast, '42');
    adapter.onMessage(join);
    expect(calls).toEqual(['hold user:7', 'onMessage on the adapter', 'onMessage on the adapter']);
    expect(received).toEqual([
      [broadcast, '42'],
      [join, undefined],
    ]);
  });
});
