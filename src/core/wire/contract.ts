import { z } from 'zod';
import { parseIsoDateTime } from '../json/json_reader';

/**
 * What travels over the socket, in both directions: the event names, the schema of every payload
 * and the types inferred from them. The server validates what it receives with these schemas and
 * types what it sends with them; a new event is added here first, and every exhaustive switch
 * over `ServerEvent` stops compiling until it is handled.
 */

// Event names

/** Events a client emits. */
export const ClientEvents = {
  message: 'message',
  deleteMessage: 'deleteMessage',
  joinChat: 'joinChat',
  sync: 'sync',
  /** The greeting the app sends on every connection; answered, never acted on. */
  msg: 'msg',
} as const;

/** Events the server emits. The logged ones carry `seq` and can be fetched again through "sync". */
export const ServerEvents = {
  newMessage: 'newMessage',
  updateMessage: 'updateMessage',
  deleteMessage: 'deleteMessage',
  newChat: 'new_chat',
  deleteChat: 'delete_chat',
  chatLastMessage: 'chatLastMessage',
  fromServer: 'fromServer',
} as const;

export const LOGGED_EVENTS = [
  ServerEvents.newMessage,
  ServerEvents.updateMessage,
  ServerEvents.deleteMessage,
  ServerEvents.newChat,
  ServerEvents.deleteChat,
  ServerEvents.chatLastMessage,
] as const;
export type LoggedEventName = (typeof LOGGED_EVENTS)[number];

export const MAX_TEXT = 10_000;
export const SYNC_DEFAULT_LIMIT = 200;
export const SYNC_MAX_LIMIT = 500;

// Pieces

/** Chat and user ids as the app sends them: decimal digits, no leading zero. */
export const idText = z.string().regex(/^[1-9]\d{0,14}$/);
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
export const messageIdText = z.string().regex(UUID_V4);
const seq = z.number().int().positive();
/** A time as the app reads it: ISO-8601, with or without a zone. */
const dateTimeText = z.string().refine((text) => parseIsoDateTime(text) !== null, 'an ISO-8601 date-time');

// Client → server

export const messageIn = z.object({
  chatId: idText.nullable(),
  userId: idText,
  text: z.string().max(MAX_TEXT),
  messageId: messageIdText,
  userName: z.string().max(500).nullable(),
  lastName: z.string().max(500).nullable(),
  userAvatar: z.string().max(2048).nullable(),
  replyMessageIs: z.string().max(100).nullable(),
  imageUrl: z.string().max(2048).nullable(),
});
export type MessageIn = z.infer<typeof messageIn>;

export const deleteMessageIn = z.object({
  chatId: idText.nullable(),
  messagesIds: z.array(z.string().max(100)).max(1000),
});
export type DeleteMessageIn = z.infer<typeof deleteMessageIn>;

export const joinChatIn = z.object({ chatId: idText });
export type JoinChatIn = z.infer<typeof joinChatIn>;

/** A larger `limit` than the server's page is served as a full page, not refused. */
export const syncIn = z.object({
  after: z.number().int().nonnegative().nullable(),
  limit: z.number().int().positive().optional(),
});
export type SyncIn = z.infer<typeof syncIn>;

// Server → client

export const otherUser = z.object({ id: z.string(), name: z.string(), lastName: z.string(), avatar: z.string() });
export type OtherUser = z.infer<typeof otherUser>;

const messageFields = {
  id: z.string(),
  userId: z.string(),
  roomId: z.string(),
  text: z.string(),
  imageUrl: z.string().nullable(),
  contact: z.null(),
  replyToMessageId: z.string().nullable(),
  createdAt: dateTimeText,
  updatedAt: dateTimeText,
  user: otherUser,
};

/** A quoted message is nested one level deep only. */
export const quotedMessage = z.object({ ...messageFields, replyTo: z.null(), itsMy: z.boolean() });
export const messageRecord = z.object({ ...messageFields, replyTo: quotedMessage.nullable(), itsMy: z.boolean() });
export type MessageRecord = z.infer<typeof messageRecord>;

export const lastMessage = z.object({
  id: z.string(),
  text: z.string(),
  createdAt: dateTimeText,
  imageUrl: z.string().nullable(),
  itsMy: z.boolean(),
});
export type LastMessage = z.infer<typeof lastMessage>;

export const newMessageOut = messageRecord.extend({ seq });
export const updateMessageOut = messageRecord.extend({ seq });
export const deleteMessageOut = z.object({ messageId: z.string(), chatId: z.string(), seq });
export const newChatOut = z.object({
  roomId: z.string(),
  user: otherUser,
  id: z.string(),
  text: z.string(),
  createdAt: dateTimeText,
  imageUrl: z.string().nullable(),
  contactUser: z.object({ chatName: z.string(), chatLastName: z.string(), chatAvatar: z.string(), id: z.number().int() }),
  seq,
});
export const deleteChatOut = z.object({ chatId: z.string(), seq });
/** A chat's last message after a deletion changed it; null when none is left. */
export const chatLastMessageOut = z.object({ chatId: z.string(), lastMessage: lastMessage.nullable(), seq });
export const fromServerOut = z.object({
  refused: z.string(),
  messageId: z.string().nullable(),
  message: z.string(),
  retry: z.boolean(),
});

export const loggedPayloads = {
  newMessage: newMessageOut,
  updateMessage: updateMessageOut,
  deleteMessage: deleteMessageOut,
  new_chat: newChatOut,
  delete_chat: deleteChatOut,
  chatLastMessage: chatLastMessageOut,
} as const satisfies Record<LoggedEventName, z.ZodType>;

export type LoggedPayload<E extends LoggedEventName> = z.infer<(typeof loggedPayloads)[E]>;
/** A logged payload before the log numbered it. */
export type UnnumberedPayload<E extends LoggedEventName> = Omit<LoggedPayload<E>, 'seq'>;

export type NewMessageOut = LoggedPayload<'newMessage'>;
export type UpdateMessageOut = LoggedPayload<'updateMessage'>;
export type DeleteMessageOut = LoggedPayload<'deleteMessage'>;
export type NewChatOut = LoggedPayload<'new_chat'>;
export type DeleteChatOut = LoggedPayload<'delete_chat'>;
export type ChatLastMessageOut = LoggedPayload<'chatLastMessage'>;
export type FromServerOut = z.infer<typeof fromServerOut>;

/** One entry of a catch-up page: the event's name and exactly the payload it carried live. */
export const loggedEvent = z.discriminatedUnion('event', [
  z.object({ seq, event: z.literal('newMessage'), data: newMessageOut }),
  z.object({ seq, event: z.literal('updateMessage'), data: updateMessageOut }),
  z.object({ seq, event: z.literal('deleteMessage'), data: deleteMessageOut }),
  z.object({ seq, event: z.literal('new_chat'), data: newChatOut }),
  z.object({ seq, event: z.literal('delete_chat'), data: deleteChatOut }),
  z.object({ seq, event: z.literal('chatLastMessage'), data: chatLastMessageOut }),
]);
export type LoggedEvent = z.infer<typeof loggedEvent>;

/** Every event the server emits, as one union over its name. */
export type ServerEvent =
  | { event: 'newMessage'; data: NewMessageOut }
  | { event: 'updateMessage'; data: UpdateMessageOut }
  | { event: 'deleteMessage'; data: DeleteMessageOut }
  | { event: 'new_chat'; data: NewChatOut }
  | { event: 'delete_chat'; data: DeleteChatOut }
  | { event: 'chatLastMessage'; data: ChatLastMessageOut }
  | { event: 'fromServer'; data: FromServerOut };
export type ServerEventName = ServerEvent['event'];

export const serverPayloads = { ...loggedPayloads, fromServer: fromServerOut } as const satisfies Record<ServerEventName, z.ZodType>;

/** Reads a received event; answers null for an unknown name or a payload that does not fit. */
export function parseServerEvent(event: string, payload: unknown): ServerEvent | null {
  if (!Object.prototype.hasOwnProperty.call(serverPayloads, event)) return null;
  const result = serverPayloads[event as ServerEventName].safeParse(payload);
  return result.success ? ({ event, data: result.data } as ServerEvent) : null;
}

/** The sequence number an event takes in its user's log; null for events outside the log. */
export function seqOf(e: ServerEvent): number | null {
  switch (e.event) {
    case 'newMessage':
    case 'updateMessage':
    case 'deleteMessage':
    case 'new_chat':
    case 'delete_chat':
    case 'chatLastMessage':
      return e.data.seq;
    case 'fromServer':
      return null;
    default: {
      const _exhaustive: never = e;
      return _exhaustive;
    }
  }
}

// Acknowledgements

export const failureAck = z.object({ ok: z.literal(false), message: z.string(), retry: z.boolean() });
export type FailureAck = z.infer<typeof failureAck>;
/** The answer to "message", "deleteMessage", "joinChat" and "msg". */
export const eventAck = z.union([z.object({ ok: z.literal(true) }), failureAck]);
export type EventAck = z.infer<typeof eventAck>;

export const syncPage = z.object({
  ok: z.literal(true),
  events: z.array(loggedEvent),
  last: z.number().int().nonnegative(),
  more: z.boolean(),
});
/** The log no longer holds what the client missed (or is behind the client): reload and take `last`. */
export const syncBehind = z.object({ ok: z.literal(true), behind: z.literal(true), last: z.number().int().nonnegative() });
export const syncAck = z.union([syncPage, syncBehind, failureAck]);
export type SyncPage = z.infer<typeof syncPage>;
export type SyncBehind = z.infer<typeof syncBehind>;
export type SyncAck = z.infer<typeof syncAck>;
