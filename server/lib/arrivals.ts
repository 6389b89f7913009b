import type { Adapter } from 'socket.io-adapter';
import type { Namespace } from 'socket.io';
import { jsonOnly } from './wireEncoder';

/** The adapter's kind of message that carries a packet for the sockets of some rooms. */
const BROADCAST = 3;
/** The first byte of a message the adapter sent as JSON text ("{"); binary ones go as MessagePack. */
const JSON_START = 0x7b;

type MessageOf = { type?: unknown; data?: { packet?: { data?: unknown }; opts?: { rooms?: unknown } } };
type Wrapped = {
  onMessage?: (message: unknown, offset?: string) => unknown;
  onRawMessage?: (raw: Buffer, channel: Buffer) => unknown;
};

/** The rooms a message from another process is for, when it carries an event for rooms. */
export function broadcastRooms(message: unknown): string[] | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as MessageOf;
  const rooms = m.type === BROADCAST ? m.data?.opts?.rooms : undefined;
  return Array.isArray(rooms) && rooms.every((r) => typeof r === 'string') ? (rooms as string[]) : null;
}

/** Marks the arguments of an event that came as JSON text as plain JSON: binary data cannot be in them. */
function markPlain(message: unknown): void {
  const args = (message as MessageOf).data?.packet?.data;
  if (!Array.isArray(args)) return;
  for (const arg of args) if (typeof arg === 'object' && arg !== null) jsonOnly(arg as object);
}

/**
 * Wraps a cluster adapter's making so that, before an event another process sent arrives at
 * this process's sockets, the writes of those sockets are held (`hold`): the events of a busy
 * turn then leave in one system call per connection, as this process's own do. An event that
 * came as JSON text is encoded for the sockets without the search for binary data.
 */
export function holdingArrivals(make: (nsp: Namespace) => Adapter, hold: (rooms: readonly string[]) => void): (nsp: Namespace) => Adapter {
  return function (nsp: Namespace): Adapter {
    const adapter = make(nsp);
    const target = adapter as unknown as Wrapped;
    const onMessage = target.onMessage?.bind(adapter);
    if (!onMessage) return adapter;
    let asText = false;
    const onRawMessage = target.onRawMessage?.bind(adapter);
    if (onRawMessage) {
      target.onRawMessage = (raw, channel) => {
        asText = raw[0] === JSON_START;
        try {
          return onRawMessage(raw, channel);
        } finally {
          asText = false;
        }
      };
    }
    target.onMessage = (message, offset) => {
      const rooms = broadcastRooms(message);
      if (rooms) {
        hold(rooms);
        if (asText) markPlain(message);
      }
      return onMessage(message, offset);
    };
    return adapter;
  };
}
