import { TopicListeners } from '../topic_listeners';
import type { StoreSignal, Unsubscribe } from '../types';

/** The air between a fake device's tabs: what one posts, the others hear. */
class SignalBus {
  readonly members = new Set<FakeStoreSignal>();
}

/**
 * A tab's signal. A fresh one is alone; `otherTab()` makes another tab on the same bus, so that a
 * test can run two tabs over one store. Posts arrive in a later turn, as the browser's do.
 */
export class FakeStoreSignal implements StoreSignal {
  /** Tabs share a fake device's stores, as on the web. */
  readonly shared = true;
  private readonly listeners = new TopicListeners();
  /** Every topic posted from this tab, in order. */
  readonly posted: string[] = [];

  constructor(private readonly bus: SignalBus = new SignalBus()) {
    bus.members.add(this);
  }

  otherTab(): FakeStoreSignal {
    return new FakeStoreSignal(this.bus);
  }

  post(topic: string): void {
    this.posted.push(topic);
    for (const member of this.bus.members) {
      if (member !== this) setTimeout(() => member.hear(topic), 0);
    }
  }

  listen(topic: string, listener: () => void): Unsubscribe {
    return this.listeners.add(topic, listener);
  }

  private hear(topic: string): void {
    this.listeners.hear(topic);
  }
}
