import type { Redis } from 'ioredis';

/** Where an event goes besides this process: the ids of other processes, or `null` for every one. */
export type Target = readonly string[] | null;

/** One event for the sockets of a room on the process that receives it. */
export type Relayed = readonly [room: string, event: string, data: object];

interface Queued {
  channel: string;
  item: Relayed;
}

/**
 * The events of logged changes, from the process that stored them to the processes holding the
 * sockets they are for, through Redis: a channel per process (and one every process hears), and
 * the events of a moment (`WAIT_MS`) for one process in one message, instead of a message per
 * event that every process of a room would decode. Messages leave on one connection in the
 * order of their events and each process hears its two channels on one, so a process receives a
 * user's events in the order they were sent.
 */
export class Relay {
  /**
   * How long the first event for other processes waits for more to share its message: on
   * PostgreSQL a turn settles a message or two, and a message to Redis costs the sender a write
   * and the receiver a read, whatever it holds.
   */
  static readonly WAIT_MS = 1;
  private queue: Queued[] = [];
  private due = false;
  private readonly own: string;
  private readonly all: string;

  constructor(
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly prefix: string,
    /** This process, as `Presence` names it. */
    private readonly id: string,
    /** Hands the events that arrived here, in their order, to this process's sockets. */
    private readonly arrive: (events: readonly Relayed[]) => void,
    private readonly onError: (error: unknown) => void,
    private readonly later: (flush: () => void) => void = (flush) => setTimeout(flush, Relay.WAIT_MS),
  ) {
    this.own = this.channelOf(id);
    this.all = `${prefix}:relay:every`;
  }

  private channelOf(processId: string): string {
    return `${this.prefix}:relay:${processId}`;
  }

  /** Listens on this process's channels; events sent before this is done do not reach it. */
  async start(): Promise<void> {
    this.subscriber.on('smessageBuffer', (channel: Buffer, message: Buffer) => {
      const name = channel.toString();
      if (name !== this.own && name !== this.all) return;
      let events: unknown;
      try {
        events = JSON.parse(message.toString());
      } catch (error) {
        this.onError(error);
        return;
      }
      // [sender, events]; what this process sent to every process it has delivered itself.
      if (!Array.isArray(events) || events.length !== 2 || typeof events[0] !== 'string' || !Array.isArray(events[1]) || !events[1].every(isRelayed)) {
        this.onError(new Error('a relayed message is not a list of events'));
        return;
      }
      if (events[0] !== this.id) this.arrive(events[1] as Relayed[]);
    });
    await this.subscriber.ssubscribe(this.own);
    await this.subscriber.ssubscribe(this.all);
  }

  /** Sends an event for a room's sockets on the processes named, with what else comes within `WAIT_MS`. */
  send(to: Target, event: Relayed): void {
    if (to === null) this.queue.push({ channel: this.all, item: event });
    else for (const id of to) this.queue.push({ channel: this.channelOf(id), item: event });
    if (this.queue.length && !this.due) {
      this.due = true;
      this.later(() => this.flush());
    }
  }

  /**
   * Publishes what was queued: one message per process, unless events for every process
   * come between, which then split the messages so that no receiver hears them out of order.
   */
  flush(): void {
    this.due = false;
    const queue = this.queue;
    this.queue = [];
    const pending = new Map<string, Relayed[]>();
    const publishPending = () => {
      for (const [channel, items] of pending) {
        this.publisher.spublish(channel, JSON.stringify([this.id, items])).catch(this.onError);
      }
      pending.clear();
    };
    for (const { channel, item } of queue) {
      // Crossing between every process and single ones: what came before leaves first.
      const crossing = channel === this.all ? pending.size > (pending.has(this.all) ? 1 : 0) : pending.has(this.all);
      if (crossing) publishPending();
      const items = pending.get(channel) ?? [];
      items.push(item);
      pending.set(channel, items);
    }
    publishPending();
  }
}

function isRelayed(value: unknown): value is Relayed {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    typeof value[0] === 'string' &&
    typeof value[1] === 'string' &&
    typeof value[2] === 'object' &&
    value[2] !== null
  );
}
