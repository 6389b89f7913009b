import type { Socket } from 'socket.io';
import { userRoom, type Io } from './context';
import { addressed, type StoredEvent } from './eventLog';
import { ConnectionHold, type EngineConnection } from './connectionHold';
import { HeldWrites, type Corkable } from './heldWrites';
import { fileUrlFor } from './views';
import { jsonOnly } from './wireEncoder';
import type { Relay, Relayed, Target } from './relay';

type OriginSocket = Pick<Socket, 'join' | 'on'> & {
  id?: string;
  data: { userId: number; origin: string };
  request?: { socket?: Corkable };
  conn?: EngineConnection;
};

/**
 * Sends logged events to every connection of their user: here through the rooms, to connections
 * held by other processes through the relay. With a public address every copy is the
 * same; without one (a single process) each origin in use gets addresses on itself.
 */
export class Delivery {
  /** Without a public address (one process only), the origins each user's sockets use. */
  private readonly origins = new Map<number, Map<string, number>>();
  /** The connections each user holds on this process, whose writes a delivery holds to the end of its turn. */
  private readonly streams = new Map<number, Set<Corkable>>();
  /** The same connections by socket id, for the rooms' sockets. */
  private readonly holds = new Map<string, Corkable>();
  private readonly held = new HeldWrites();

  /** With several processes: how events reach the sockets held by the others. */
  private relay: Relay | null = null;

  constructor(
    private readonly io: Io,
    private readonly publicUrl: string | null,
  ) {}

  /** From now on, events for users with sockets elsewhere go there through `relay`. */
  relayThrough(relay: Relay): void {
    this.relay = relay;
  }

  /** Events another process relayed here, for this process's sockets, held to the end of the turn. */
  arrived(events: readonly Relayed[]): void {
    this.holdRooms(events.map(([room]) => room));
    for (const [room, event, data] of events) this.io.local.to(room).emit(event, jsonOnly(data));
  }

  private originRoom(userId: number, origin: string): string {
    return `${userRoom(userId)}@${origin}`;
  }

  /** Puts a new connection in its user's rooms until it closes. */
  attach(socket: OriginSocket): void {
    const { userId, origin } = socket.data;
    void socket.join(userRoom(userId));
    const stream = socket.request?.socket;
    if (stream) {
      const hold = socket.conn ? new ConnectionHold(stream, socket.conn) : stream;
      const mine = this.streams.get(userId) ?? new Set<Corkable>();
      mine.add(hold);
      this.streams.set(userId, mine);
      if (socket.id) this.holds.set(socket.id, hold);
      socket.on('disconnect', () => {
        mine.delete(hold);
        if (mine.size === 0 && this.streams.get(userId) === mine) this.streams.delete(userId);
        if (socket.id) this.holds.delete(socket.id);
      });
    }
    if (this.publicUrl) return;
    void socket.join(this.originRoom(userId, origin));
    const used = this.origins.get(userId) ?? new Map<string, number>();
    used.set(origin, (used.get(origin) ?? 0) + 1);
    this.origins.set(userId, used);
    socket.on('disconnect', () => {
      const now = this.origins.get(userId);
      if (!now) return;
      const left = (now.get(origin) ?? 1) - 1;
      if (left > 0) now.set(origin, left);
      else now.delete(origin);
      if (now.size === 0) this.origins.delete(userId);
    });
  }

  /**
   * Emits each event, in the order given, to the connections of its user: those here directly,
   * those on other processes through the relay. `elsewhere`: the other processes holding the
   * user's sockets (none when all are here); when it cannot tell, every process is sent them.
   */
  send(events: readonly StoredEvent[], elsewhere: (userId: number) => Target = () => null): void {
    for (const e of events) this.holdWritesOf(e.userId);
    const rooms = this.io.of('/').adapter.rooms;
    for (const e of events) {
      if (this.publicUrl) {
        const room = userRoom(e.userId);
        const payload = jsonOnly(addressed(e.event, e.data, fileUrlFor(this.publicUrl)));
        if (!this.relay) {
          this.io.to(room).emit(e.event, payload);
          continue;
        }
        if (rooms.has(room)) this.io.local.to(room).emit(e.event, payload);
        this.relay.send(elsewhere(e.userId), [room, e.event, payload]);
        continue;
      }
      for (const origin of this.origins.get(e.userId)?.keys() ?? []) {
        this.io.to(this.originRoom(e.userId, origin)).emit(e.event, jsonOnly(addressed(e.event, e.data, fileUrlFor(origin))));
      }
    }
  }

  /** Holds the writes of this process's connections in the rooms named to the end of the turn. */
  private holdRooms(rooms: readonly string[]): void {
    const nsp = this.io.of('/');
    for (const room of rooms) {
      for (const id of nsp.adapter.rooms.get(room) ?? []) {
        const hold = this.holds.get(id);
        if (hold) this.held.hold(hold);
      }
    }
  }

  /**
   * Holds the writes of the user's connections here to the end of the turn: the events of every
   * message one commit settled, and the acknowledgements that follow them, leave together.
   */
  private holdWritesOf(userId: number): void {
    for (const stream of this.streams.get(userId) ?? []) this.held.hold(stream);
  }
}
