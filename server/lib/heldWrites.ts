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
 */
export class HeldWrites {
  private readonly held = new Set<Corkable>();
  private due = false;

  constructor(private readonly later: (release: () => void) => void = (release) => setImmediate(release)) {}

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

  /** Lets every held connection write what it was given. */
  release(): void {
    this.due = false;
    const streams = [...this.held];
    this.held.clear();
    for (const stream of streams) stream.uncork();
  }
}
