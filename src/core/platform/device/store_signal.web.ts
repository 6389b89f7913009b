import { TopicListeners } from '../topic_listeners';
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
  private readonly listeners = new TopicListeners();

  post(topic: string): void {
    this.open()?.postMessage({ topic });
  }

  listen(topic: string, listener: () => void): Unsubscribe {
    const unsubscribe = this.listeners.add(topic, listener);
    this.open();
    return unsubscribe;
  }

  private open(): BroadcastChannel | null {
    if (this.channel) return this.channel;
    // A browser without the channel has one tab's worth of news: nothing to carry.
    if (typeof BroadcastChannel !== 'function') return null;
    const channel = new BroadcastChannel(CHANNEL);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      const data = event.data;
      if (typeof data !== 'object' || data === null || !('topic' in data) || typeof data.topic !== 'string') return;
      this.listeners.hear(data.topic);
    };
    this.channel = channel;
    return channel;
  }
}
