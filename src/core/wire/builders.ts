import type {
  ChatLastMessageOut,
  DeleteChatOut,
  DeleteMessageOut,
  LastMessage,
  LoggedEvent,
  MessageIn,
  MessageRecord,
  NewChatOut,
  NewMessageOut,
  OtherUser,
} from './contract';

/**
 * Payloads for tests and benchmarks, valid against the contract's schemas, with every key in the
 * order the server sends it. Only what a case cares about needs to be given.
 */

const newId = (): string => globalThis.crypto.randomUUID();

export interface MessageInInput {
  chatId?: string | null;
  userId: string;
  text?: string;
  messageId?: string;
  replyMessageIs?: string | null;
  imageUrl?: string | null;
}

/** The "message" event a client emits. */
export function messageIn(input: MessageInInput): MessageIn {
  return {
    chatId: input.chatId ?? null,
    userId: input.userId,
    text: input.text ?? 'привет',
    messageId: input.messageId ?? newId(),
    userName: null,
    lastName: null,
    userAvatar: null,
    replyMessageIs: input.replyMessageIs ?? null,
    imageUrl: input.imageUrl ?? null,
  };
}

export function otherUser(input: Partial<OtherUser> = {}): OtherUser {
  return { id: input.id ?? '2', name: input.name ?? 'Борис', lastName: input.lastName ?? '', avatar: input.avatar ?? '' };
}

export interface MessageRecordInput {
  id?: string;
  userId?: string;
  roomId?: string;
  text?: string;
  imageUrl?: string | null;
  createdAt?: string;
  user?: OtherUser;
  itsMy?: boolean;
}

/** A message as the server sends it, without a quote. */
export function messageRecord(input: MessageRecordInput = {}): MessageRecord {
  const userId = input.userId ?? '2';
  const createdAt = input.createdAt ?? '2026-01-01T12:00:00.000Z';
  return {
    id: input.id ?? newId(),
    userId,
    roomId: input.roomId ?? '1',
    text: input.text ?? 'привет',
    imageUrl: input.imageUrl ?? null,
    contact: null,
    replyToMessageId: null,
    createdAt,
    updatedAt: createdAt,
    user: input.user ?? otherUser({ id: userId }),
    replyTo: null,
    itsMy: input.itsMy ?? false,
  };
}

/** A message as the server sends it, quoting another one. */
export function replyRecord(quoted: MessageRecordInput, input: MessageRecordInput = {}): MessageRecord {
  const replyTo = { ...messageRecord(quoted), replyTo: null };
  return { ...messageRecord(input), replyToMessageId: replyTo.id, replyTo };
}

/** A live "newMessage" with its place in the reader's log. */
export function newMessageOut(seq: number, input: MessageRecordInput = {}): NewMessageOut {
  return { ...messageRecord(input), seq };
}

/**
 * A catch-up page's worth of "newMessage" entries with consecutive numbers from `firstSeq`, in
 * one chat, one a minute: what a client that was away for a while receives.
 */
export function newMessageEntries(count: number, firstSeq = 1, input: MessageRecordInput = {}): LoggedEvent[] {
  const start = Date.parse(input.createdAt ?? '2026-01-01T12:00:00.000Z');
  return Array.from({ length: count }, (_, i) => {
    const seq = firstSeq + i;
    const data = newMessageOut(seq, { ...input, text: input.text ?? `сообщение ${seq}`, createdAt: new Date(start + i * 60_000).toISOString() });
    return { seq, event: 'newMessage' as const, data };
  });
}

export function deleteMessageOut(seq: number, messageId: string, chatId = '1'): DeleteMessageOut {
  return { messageId, chatId, seq };
}

export function deleteChatOut(seq: number, chatId = '1'): DeleteChatOut {
  return { chatId, seq };
}

export function lastMessage(input: Partial<LastMessage> = {}): LastMessage {
  return {
    id: input.id ?? newId(),
    text: input.text ?? 'привет',
    createdAt: input.createdAt ?? '2026-01-01T12:00:00.000Z',
    imageUrl: input.imageUrl ?? null,
    itsMy: input.itsMy ?? false,
  };
}

export function chatLastMessageOut(seq: number, chatId = '1', last: LastMessage | null = lastMessage()): ChatLastMessageOut {
  return { chatId, lastMessage: last, seq };
}

/** The first message of a chat the reader did not have yet, with the chat's contact for the list. */
export function newChatOut(seq: number, input: { roomId?: string; user?: OtherUser; text?: string; createdAt?: string } = {}): NewChatOut {
  const user = input.user ?? otherUser();
  return {
    roomId: input.roomId ?? '1',
    user,
    id: newId(),
    text: input.text ?? 'привет',
    createdAt: input.createdAt ?? '2026-01-01T12:00:00.000Z',
    imageUrl: null,
    contactUser: { chatName: user.name, chatLastName: user.lastName, chatAvatar: user.avatar, id: Number(user.id) },
    seq,
  };
}
