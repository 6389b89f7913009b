import type { ChatMessageModel } from '../../domain/models/chat_message_model';
import type { ConversationRows } from './conversation_rows';

/** The end of the conversation as the list last saw it. */
export interface ListEnd {
  lastId: string | null;
  /** When the last message was written, in milliseconds. */
  lastAt: number | null;
  length: number;
}

export interface EndChange {
  end: ListEnd;
  /** The newest message is one just sent from this device: the list goes to it. */
  sentHere: boolean;
  /** How many of the partner's messages arrived at the end since. */
  arrived: number;
}

/** The newest messages of a conversation, newest last, without reading the whole list. */
export interface MessageTail {
  readonly length: number;
  /** The last `count` messages (fewer when there are not as many), oldest first. */
  last(count: number): readonly ChatMessageModel[];
}

export function arrayTail(messages: readonly ChatMessageModel[]): MessageTail {
  return { length: messages.length, last: (count) => messages.slice(Math.max(0, messages.length - count)) };
}

/**
 * The newest messages as the list's rows hold them, read from the newest row on (`at(0)`), never
 * the whole conversation.
 */
export function rowsTail(rows: ConversationRows<ChatMessageModel>, length: number): MessageTail {
  return {
    length,
    last(count) {
      const out: ChatMessageModel[] = [];
      for (let i = 0; i < rows.length && out.length < count; i++) {
        const row = rows.at(i);
        if (row?.kind === 'message') out.push(row.message);
      }
      return out.reverse();
    },
  };
}

/**
 * What changed at the end of the conversation (newest last) since `before`. Only a new last
 * message counts: a message changed in place (a confirmation, a selection) is none, and neither
 * is the older one that becomes the last when the newest is deleted.
 */
export function newMessagesSince(before: ListEnd, messages: MessageTail, ownUserId: string): EndChange {
  const last = newestOf(messages);
  const end = endAt(last, messages.length);
  if (last === null || last.id === before.lastId) return { end, sentHere: false, arrived: 0 };
  if (last.userId === ownUserId && last.delivery === 'pending') return { end, sentHere: true, arrived: 0 };
  const later = before.lastAt === null || last.createdAt.getTime() > before.lastAt;
  if (messages.length <= before.length && !later) return { end, sentHere: false, arrived: 0 };
  const added = Math.max(1, messages.length - before.length);
  const arrived = messages.last(added).filter((message) => message.userId !== ownUserId).length;
  return { end, sentHere: false, arrived };
}

/** Where the conversation ends now: what a list that first draws it starts from, with nothing counted as arrived. */
export function listEnd(messages: MessageTail): ListEnd {
  return endAt(newestOf(messages), messages.length);
}

function newestOf(messages: MessageTail): ChatMessageModel | null {
  return messages.length > 0 ? (messages.last(1)[0] ?? null) : null;
}

function endAt(last: ChatMessageModel | null, length: number): ListEnd {
  return { lastId: last?.id ?? null, lastAt: last?.createdAt.getTime() ?? null, length };
}
