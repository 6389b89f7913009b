import type { StoreSignal, Unsubscribe } from '../types';

const CHANNEL = 'tevra-stores';

/**
 * Tabs of one origin share IndexedDB, which fires no event in the other tabs: a broadcast channel
 * carries the news instead. A channel never hears its own posts, which is what we want: the tab
 * that wrote knows already.
 */
export class DeviceStoreSignal implements StoreSignal {
  readonly shared = true;
  private channel: BroadcastChannel | null = null;
  private readonly listeners = new Map<string, Set<() => void>>();

  post(topic: string): void {
    this.open()?.postMessage({ topic });
  }

  listen(topic: string, listener: () => void): Unsubscribe {
    let set = this.listeners.get(topic);
    if (!set) {
      set = new Set();
      this.listeners.set(topic, set);
    }
    set.add(listener);
    this.open();
    return () => {
      set.delete(listener);
      if (set.size === 0) this.listeners.delete(topic);
    };
  }

  private open(): BroadcastChannel | null {
    if (this.channel) return this.channel;
    // A browser without the channel has one tab's worth of news: nothing to carry.
    if (typeof BroadcastChannel !== 'function') return null;
    const channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data !== 'object' || data === null || !('topic' in data) || typeof data.topic !== 'string') return;
      for (const listener of [...(this.listeners.get(data.topic) ?? [])]) listener();
    };
    this.channel = channel;
    return channel;
  }
}
