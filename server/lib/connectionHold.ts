import type { Corkable } from './heldWrites';

/** What of Socket.IO's transport a hold touches: its writability, and the packets it keeps meanwhile. */
export interface EngineConnection {
  readyState: string;
  upgrading: boolean;
  transport: { name: string; writable: boolean };
}

/**
 * A connection held as one: its TCP stream corked, and its WebSocket transport told it may not
 * write, so that it keeps every packet of the turn instead of handing the stream the first and
 * the rest only once that one is written. Let go, the transport gets them all at once, into the
 * corked stream, which then writes them in one system call (`HeldWrites` holds it over the next
 * tick too, for anything that follows). A transport that is writing already, polling or being
 * upgraded is left alone: only its stream is held.
 */
export class ConnectionHold implements Corkable {
  private paused: EngineConnection['transport'] | null = null;

  constructor(
    private readonly stream: Corkable,
    private readonly connection: EngineConnection,
  ) {}

  get destroyed(): boolean {
    return this.stream.destroyed ?? false;
  }

  cork(): void {
    this.stream.cork();
    const { transport } = this.connection;
    if (this.paused || this.connection.upgrading || transport.name !== 'websocket' || !transport.writable) return;
    transport.writable = false;
    this.paused = transport;
  }

  uncork(): void {
    const paused = this.paused;
    this.paused = null;
    if (paused) {
      paused.writable = true;
      // The same transport still open: what it kept goes out now, into the corked stream.
      if (this.connection.transport === paused && this.connection.readyState === 'open') {
        (this.connection as unknown as { flush(): void }).flush();
      }
    }
    this.stream.uncork();
  }
}
