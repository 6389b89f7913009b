import { action, makeObservable, observable } from 'mobx';

export type ChannelState = 'connecting' | 'online' | 'offline';

/** The second line under a screen's title while the channel is down. */
export const CONNECTING_TEXT = 'Соединение…';

/** How long the channel may be down before the screens say so: a short drop is not news. */
export const STALL_NOTICE_MS = 1000;

/**
 * The channel's state as the screens read it. `stalled` turns true once the channel has not been
 * online for `STALL_NOTICE_MS`, and false as soon as it is online again.
 */
export class ConnectionState {
  state: ChannelState = 'connecting';
  stalled = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    makeObservable<ConnectionState, 'markStalled'>(this, { state: observable, stalled: observable, set: action, markStalled: action });
    this.watch();
  }

  set(state: ChannelState): void {
    if (state === this.state) return;
    const wasOnline = this.state === 'online';
    this.state = state;
    if (state === 'online') {
      this.clear();
      this.stalled = false;
    } else if (wasOnline) {
      this.watch();
    }
  }

  /** Stops the timer (the channel ends with the process or the registry). */
  dispose(): void {
    this.clear();
  }

  private watch(): void {
    this.clear();
    this.timer = setTimeout(() => this.markStalled(), STALL_NOTICE_MS);
  }

  private markStalled(): void {
    this.timer = null;
    if (this.state !== 'online') this.stalled = true;
  }

  private clear(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
