import { Decoder, Encoder, PacketType, type Packet } from 'socket.io-parser';

/** Payloads their maker vouches for: plain JSON values, with no binary data at any depth. */
const plain = new WeakSet<object>();

/**
 * Marks a payload the server built itself from JSON values (stored rows, texts, numbers), so
 * that its packet is encoded without the search for binary data. Only for objects whose every
 * value, at every depth, is a string, number, boolean, null, array or plain object.
 */
export function jsonOnly<T extends object>(value: T): T {
  plain.add(value);
  return value;
}

/** Whether a payload was marked by `jsonOnly`. */
export const isJsonOnly = (value: object): boolean => plain.has(value);

/** Whether every argument of a packet is a primitive or a payload marked as plain JSON. */
function onlyPlain(data: unknown): boolean {
  if (!Array.isArray(data)) return false;
  for (const item of data) {
    if (item === null || typeof item === 'string' || typeof item === 'number' || typeof item === 'boolean') continue;
    if (typeof item === 'object' && plain.has(item)) continue;
    return false;
  }
  return true;
}

/**
 * Socket.IO's encoder, except that an event or acknowledgement whose arguments are all marked
 * as plain JSON is written as text at once: the standard one walks every payload looking for
 * binary data first. Anything else (binary data, or arguments not marked) takes the standard way.
 * The text is the standard encoder's own, so every client reads it alike.
 */
export class WireEncoder extends Encoder {
  override encode(packet: Packet): ReturnType<Encoder['encode']> {
    if ((packet.type === PacketType.EVENT || packet.type === PacketType.ACK) && onlyPlain(packet.data)) return [this.encodeAsString(packet)];
    return super.encode(packet);
  }
}

/** The parser given to the Socket.IO server: this encoder, and the standard decoder. */
export const wireParser = { Encoder: WireEncoder, Decoder };
