import { isJsonObject, JsonReader } from '../../../core/json/json_reader';
import type { LoggedEventName } from '../../../core/wire/contract';
import { notificationChat, NotificationType, type NotificationChatDto } from './dto/notification_chat_dto';
import { ChatListModel } from './models/chat_list_model';
import { ChatMessageModel } from './models/chat_message_model';
import { LastMessage } from './models/last_message';

export type { LoggedEventName };

/**
 * The server's chat events that go through the user's event log and carry its `seq`. Keyed by the
 * contract's names (types only, so the schemas stay out of the app's bundle): an event added to
 * the contract fails to compile here until the app listens for it.
 */
const LOGGED_EVENT_SET = {
  newMessage: true,
  updateMessage: true,
  deleteMessage: true,
  new_chat: true,
  delete_chat: true,
  chatLastMessage: true,
} as const satisfies Record<LoggedEventName, true>;
export const LOGGED_EVENTS = Object.keys(LOGGED_EVENT_SET) as readonly LoggedEventName[];

export function isLoggedEvent(name: unknown): name is LoggedEventName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(LOGGED_EVENT_SET, name);
}

/**
 * The event's place in the user's log; null for a payload without one (a server that keeps no
 * log). A `seq` that is there but not a positive integer is a broken event, not an unnumbered one.
 */
export function eventSeq(payload: unknown): number | null {
  if (!isJsonObject(payload) || !Object.prototype.hasOwnProperty.call(payload, 'seq')) return null;
  const seq = payload.seq;
  if (typeof seq !== 'number' || !Number.isInteger(seq) || seq < 1) throw new Error(`"seq" must be a positive integer, found ${String(seq)}`);
  return seq;
}

function ownKey(payload: unknown, key: string): unknown {
  return isJsonObject(payload) && Object.prototype.hasOwnProperty.call(payload, key) ? payload[key] : undefined;
}

/** Turns one event, live or caught up, into the record the channel publishes; throws on a malformed one. */
export function readChatEvent(event: LoggedEventName, payload: unknown): NotificationChatDto {
  switch (event) {
    case 'newMessage':
      return notificationChat(NotificationType.newMessage, ChatMessageModel.fromJson(payload));
    case 'updateMessage':
      return notificationChat(NotificationType.updateMessage, ChatMessageModel.fromJson(payload));
    case 'deleteMessage': {
      const messageId = ownKey(payload, 'messageId');
      if (typeof messageId !== 'string') throw new Error('deleteMessage: "messageId" must be a string');
      return notificationChat(NotificationType.deleteMessage, messageId);
    }
    case 'new_chat':
      return notificationChat(NotificationType.newDialog, ChatListModel.fromNewChat(payload));
    case 'delete_chat':
      if (!isJsonObject(payload) || !Object.prototype.hasOwnProperty.call(payload, 'chatId')) throw new Error('delete_chat: "chatId" is missing');
      return notificationChat(NotificationType.deleteDialog, payload.chatId);
    case 'chatLastMessage': {
      const r = JsonReader.of('chatLastMessage', payload);
      const chatId = r.string('chatId');
      if (!r.has('lastMessage')) throw r.fail('lastMessage', 'an object or null', undefined);
      return notificationChat(NotificationType.chatLastMessage, { chatId, lastMessage: r.optionalObject('lastMessage', (v) => LastMessage.fromJson(v)) });
    }
    default: {
      const unhandled: never = event;
      throw new Error(`no reader for the event "${String(unhandled)}"`);
    }
  }
}
