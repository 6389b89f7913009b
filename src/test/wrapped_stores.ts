import type { ChatDatabase, ChatStore } from '../core/platform';

type Method = (...args: unknown[]) => unknown;

/**
 * A device database whose stores hand each method call to `wrap`, which answers what runs in its
 * place (the method itself, bound to its store, when it changes nothing). Tests use it to hold
 * or fail chosen calls of any implementation.
 */
export function withWrappedStores(database: ChatDatabase, wrap: (name: string | symbol, method: Method) => Method): ChatDatabase {
  return {
    remove: (userId) => database.remove(userId),
    open: async (userId) => {
      const store = await database.open(userId);
      return new Proxy(store, {
        get(target, prop, receiver) {
          const value: unknown = Reflect.get(target, prop, receiver);
          if (typeof value !== 'function') return value;
          return wrap(prop, (value as Method).bind(target));
        },
      }) as ChatStore;
    },
  };
}
