import type { Adapter } from 'socket.io-adapter';
import type { Namespace } from 'socket.io';

/** The adapter's kind of message that carries a packet for the sockets of some rooms. */
const BROADCAST = 3;

type MessageOf = { type?: unknown; data?: { opts?: { rooms?: unknown } } };

/** The rooms a message from another process is for, when it carries an event for rooms. */
export function broadcastRooms(message: unknown): string[] | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as MessageOf;
  const rooms = m.type === BROADCAST ? m.data?.opts?.rooms : undefined;
  return Array.isArray(rooms) && rooms.every((r) => typeof r === 'string') ? (rooms as string[]) : null;
}

/**
 * Wraps a cluster adapter's making so that, before an event another process sent arrives at
 * this process's sockets, the writes of those sockets are held (`hold`): the events of a busy
 * turn then leave in one system call per connection, as this process's own do.
 */
export function holdingArrivals(make: (nsp: Namespace) => Adapter, hold: (rooms: readonly string[]) => void): (nsp: Namespace) => Adapter {
  return function (nsp: Namespace): Adapter {
    const adapter = make(nsp);
    const target = adapter as unknown as { onMessage?: (message: unknown, offset?: string) => unknown };
    const onMessage = target.onMessage?.bind(adapter);
    if (!onMessage) return adapter;
    target.onMessage = (message, offset) => {
      const rooms = broadcastRooms(message);
      if (rooms) hold(rooms);
      return onMessage(message, offset);
    };
    return adapter;
  };
}
