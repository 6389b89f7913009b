import type { ChatListModel } from '../models/chat_list_model';
import type { ChatMessageModel } from '../models/chat_message_model';
import type { LastMessage } from '../models/last_message';

export enum NotificationType {
  newMessage = 'newMessage',
  updateMessage = 'updateMessage',
  deleteMessage = 'deleteMessage',
  newDialog = 'newDialog',
  deleteDialog = 'deleteDialog',
  /** A deletion changed which message is a chat's last one ("chatLastMessage"). */
  chatLastMessage = 'chatLastMessage',
}

/** A chat's last message after a deletion; null when none is left. */
export interface ChatLastMessage {
  readonly chatId: string;
  readonly lastMessage: LastMessage | null;
}

/** The text form of a member, "NotificationType.newMessage". */
export function notificationTypeText(type: NotificationType): string {
  return `NotificationType.${type}`;
}

export interface NotificationData {
  [NotificationType.newMessage]: ChatMessageModel;
  [NotificationType.updateMessage]: ChatMessageModel;
  /** The deleted message's id. */
  [NotificationType.deleteMessage]: string;
  [NotificationType.newDialog]: ChatListModel;
  /** The deleted chat's id, as the server sent it: not converted, so of any JSON type. */
  [NotificationType.deleteDialog]: unknown;
  [NotificationType.chatLastMessage]: ChatLastMessage;
}

/** One chat event of the real-time channel; a discriminated union, so `data` follows `type`. */
export type NotificationChatDto = {
  [K in NotificationType]: { readonly type: K; readonly data: NotificationData[K] };
}[NotificationType];

/** Makes one record; only the socket service publishes them. */
export function notificationChat<K extends NotificationType>(type: K, data: NotificationData[K]): NotificationChatDto {
  return Object.freeze({ type, data }) as NotificationChatDto;
}
