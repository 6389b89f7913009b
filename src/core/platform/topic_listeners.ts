import type { Unsubscribe } from './types';

/** The listeners of a store signal by topic: what the browser's channel and the fake's bus deliver to. */
export class TopicListeners {
  private readonly byTopic = new Map<string, Set<() => void>>();

  add(topic: string, listener: () => void): Unsubscribe {
    let set = this.byTopic.get(topic);
    if (!set) {
      set = new Set();
      this.byTopic.set(topic, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0) this.byTopic.delete(topic);
    };
  }

  /** Calls the topic's listeners; one that stops listening meanwhile does not upset the round. */
  hear(topic: string): void {
    for (const listener of [...(this.byTopic.get(topic) ?? [])]) listener();
  }
}
