/**
 * How many of a conversation's confirmed messages the open screen holds at most. The device's
 * store keeps them all; the screen holds the stretch the user reads, a few screens of pages each
 * way, so a conversation scrolled far back costs no more memory than a short one.
 */
export const MESSAGE_WINDOW = 300;

/** What the window rule needs of a message. */
export interface WindowMessage {
  readonly id: string;
  readonly updatedAt: Date;
  /** Confirmed by the server, so the device's store has it; an unsent one lives in the outbox. */
  readonly isSent: boolean;
}

/** The store's order: by time, then by id. Pages are cut in this order, so the window is too. */
export function storeOrder(a: Pick<WindowMessage, 'id' | 'updatedAt'>, b: Pick<WindowMessage, 'id' | 'updatedAt'>): number {
  const dt = a.updatedAt.getTime() - b.updatedAt.getTime();
  if (dt !== 0) return dt;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Which end of the conversation the user is reading: the other end gives way. */
export type WindowEnd = 'oldest' | 'newest';

export interface FittedWindow<T> {
  /** The messages kept, in the order given. */
  readonly messages: T[];
  /** Messages at the far end were let go: they must be read again from the store to be shown. */
  readonly cut: boolean;
}

/**
 * At most `limit` confirmed messages, kept at the end the user reads. Cutting the newest end lets
 * go of the unsent messages too: they are the newest of all and come back from the outbox with the
 * newest page. Cutting is by the store's order, so that the messages let go are exactly the ones
 * the store answers beyond the kept end.
 */
export function fitWindow<T extends WindowMessage>(messages: readonly T[], limit: number, keep: WindowEnd): FittedWindow<T> {
  const sent = messages.filter((m) => m.isSent);
  if (sent.length <= limit) return { messages: [...messages], cut: false };
  sent.sort(storeOrder);
  if (keep === 'oldest') {
    const last = sent[limit - 1] as T;
    return { messages: messages.filter((m) => m.isSent && storeOrder(m, last) <= 0), cut: true };
  }
  const first = sent[sent.length - limit] as T;
  return { messages: messages.filter((m) => !m.isSent || storeOrder(m, first) >= 0), cut: true };
}

/** The newest confirmed message held: the store's newer pages start after it. */
export function newestSent<T extends WindowMessage>(messages: readonly T[]): T | undefined {
  let newest: T | undefined;
  for (const m of messages) if (m.isSent && (newest === undefined || storeOrder(m, newest) > 0)) newest = m;
  return newest;
}
