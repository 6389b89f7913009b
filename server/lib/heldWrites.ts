/** What a connection's writes are held on: a socket of Node's `net`, or anything that corks alike. */
export interface Corkable {
  cork(): void;
  uncork(): void;
  readonly destroyed?: boolean;
}

/**
 * Holds the writes of connections until the current turn of the event loop is over, then lets
 * them go: a turn that sends one connection several frames (the events of the messages a shared
 * commit settled, with their acknowledgements) hands them to the system in one call instead of
 * one each, which on a busy server costs more than encoding them.
 *
 * Socket.IO's transport hands a connection one frame and keeps the frames after it until that
 * one is written, which a held connection only does once let go; they follow in the next tick,
 * from the write's callback. So each connection let go is held again over that tick: what
 * waited leaves in a second call, not in a call per frame.
 */
export class HeldWrites {
  private readonly held = new Set<Corkable>();
  private due = false;

  constructor(
    private readonly later: (release: () => void) => void = (release) => setImmediate(release),
    private readonly soon: (release: () => void) => void = (release) => process.nextTick(release),
  ) {}

  /** Holds the connection's writes until the end of this turn (at once if it is held already). */
  hold(stream: Corkable): void {
    if (stream.destroyed || this.held.has(stream)) return;
    stream.cork();
    this.held.add(stream);
    if (!this.due) {
      this.due = true;
      this.later(() => this.release());
    }
  }

  /** Lets every held connection write what it was given, then what follows from that in the next tick. */
  release(): void {
    this.due = false;
    const streams = [...this.held];
    this.held.clear();
    const again: Corkable[] = [];
    for (const stream of streams) {
      stream.uncork();
      if (stream.destroyed) continue;
      stream.cork();
      again.push(stream);
    }
    if (again.length) this.soon(() => again.forEach((stream) => stream.uncork()));
  }
}
