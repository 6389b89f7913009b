import type { LastMessage, MessageRecord } from '../../src/core/wire/contract';
import type { ChatRow, ContactRow, MessageRow, Store, UserRow } from './store';
import { partnerOf } from './store';

/**
 * The JSON records the app reads. Its readers require every key with its exact JSON type, so
 * these builders are the only place answers are shaped, and ids go out as the app expects them:
 * user ids as strings except "chatUserId" and the new-chat "contactUser.id", which are numbers.
 */

export type FileUrl = (file: string | null) => string | null;

/** Files live at "/files/<name>" on the origin the reader talks to. */
export const fileUrlFor =
  (origin: string): FileUrl =>
  (file) =>
    file ? `${origin}/files/${file}` : null;

export const iso = (ms: number) => new Date(ms).toISOString();

export interface OtherUserJson {
  id: string;
  name: string;
  lastName: string;
  avatar: string;
}

export function otherUserJson(user: UserRow, url: FileUrl): OtherUserJson {
  return { id: String(user.id), name: user.name, lastName: user.last_name, avatar: url(user.avatar_file) ?? '' };
}

export function authJson(user: UserRow, accessToken: string, url: FileUrl) {
  return {
    access_token: accessToken,
    name: user.name,
    lastname: user.last_name,
    avatar: url(user.avatar_file) ?? '',
    userId: String(user.id),
    phone: user.phone,
    nc: user.nc === 1,
  };
}

/**
 * How a reader sees another user: under the name the reader's own address book gives that
 * number, else under the user's own profile name. Pictures are never uploaded with address
 * books, so the avatar is always the user's own.
 */
export async function shownName(store: Store, readerId: number, other: UserRow, url: FileUrl) {
  return shownFrom(await store.contactFor(readerId, other.phone), other, url);
}

/** `shownName` once the reader's entry for the number (if any) is at hand. */
export function shownFrom(entry: Pick<ContactRow, 'display_name' | 'first' | 'last'> | undefined, other: UserRow, url: FileUrl) {
  const avatar = url(other.avatar_file) ?? '';
  if (entry) {
    const display = entry.display_name.trim();
    if (display) return { name: display, lastName: '', avatar };
    const first = entry.first.trim();
    const last = entry.last.trim();
    if (first || last) return { name: first, lastName: last, avatar };
  }
  return { name: other.name, lastName: other.last_name, avatar };
}

export type MessageJson = MessageRecord;

/**
 * A message as one reader sees it. The quoted message is nested one level deep; a quote of a
 * deleted message, or of one the reader has hidden, goes out as null while the id stays.
 */
export async function messageJson(
  store: Store,
  message: MessageRow,
  readerId: number,
  url: FileUrl,
  users: Map<number, UserRow> = new Map(),
  depth = 0,
): Promise<MessageJson> {
  const author = await userCached(store, users, message.sender_id);
  let replyTo: MessageJson['replyTo'] = null;
  if (message.reply_to && depth === 0) {
    const quoted = await store.message(message.reply_to);
    if (quoted && quoted.chat_id === message.chat_id && !(await store.isHiddenFor(readerId, quoted.seq))) {
      // One level deep only: the quote's own quote is always null.
      replyTo = { ...(await messageJson(store, quoted, readerId, url, users, depth + 1)), replyTo: null };
    }
  }
  return messageRecordOf(message, readerId, url, author, replyTo);
}

/** `messageJson` once the author and the quote are at hand; reads nothing. */
export function messageRecordOf(
  message: Omit<MessageRow, 'seq'>,
  readerId: number,
  url: FileUrl,
  author: UserRow,
  replyTo: MessageJson['replyTo'],
): MessageJson {
  return {
    id: message.id,
    userId: String(message.sender_id),
    roomId: String(message.chat_id),
    text: message.text,
    imageUrl: url(message.image_file),
    contact: null,
    replyToMessageId: message.reply_to,
    createdAt: iso(message.created_at),
    updatedAt: iso(message.created_at),
    user: otherUserJson(author, url),
    replyTo,
    itsMy: message.sender_id === readerId,
  };
}

async function userCached(store: Store, cache: Map<number, UserRow>, id: number): Promise<UserRow> {
  let user = cache.get(id);
  if (!user) {
    user = await store.userById(id);
    if (!user) throw new Error(`message author ${id} is missing`);
    cache.set(id, user);
  }
  return user;
}

export interface ChatListJson {
  roomId: string;
  otherUser: OtherUserJson;
  lastMessage: { id: string; text: string; createdAt: string; imageUrl: string | null; itsMy: boolean };
  chatName: string;
  chatLastName: string;
  chatAvatar: string;
  chatUserId: number;
  /** Kept out of the answer; only used to order the list. */
  sortKey?: number;
}

/** One row of a reader's chat list. A chat whose messages are all gone still has a last message: an empty one. */
export async function chatListJson(store: Store, chat: ChatRow, readerId: number, url: FileUrl): Promise<ChatListJson> {
  const partner = await store.userById(partnerOf(chat, readerId));
  if (!partner) throw new Error(`chat ${chat.id} has no partner`);
  const last = await store.lastVisibleMessage(chat.id, readerId);
  const shown = await shownName(store, readerId, partner, url);
  return {
    roomId: String(chat.id),
    otherUser: otherUserJson(partner, url),
    lastMessage: last
      ? {
          id: last.id,
          text: last.text,
          createdAt: iso(last.created_at),
          imageUrl: url(last.image_file),
          itsMy: last.sender_id === readerId,
        }
      : { id: '', text: '', createdAt: iso(chat.created_at), imageUrl: null, itsMy: false },
    chatName: shown.name,
    chatLastName: shown.lastName,
    chatAvatar: shown.avatar,
    chatUserId: partner.id,
    sortKey: last ? last.created_at : chat.created_at,
  };
}

/** A chat's last message as the reader sees it, in the chat list's form. */
export function lastMessageJson(message: MessageRow, readerId: number, url: FileUrl): LastMessage {
  return {
    id: message.id,
    text: message.text,
    createdAt: iso(message.created_at),
    imageUrl: url(message.image_file),
    itsMy: message.sender_id === readerId,
  };
}

/** The "new_chat" event's object, from the point of view of the reader. */
export async function newChatJson(store: Store, chat: ChatRow, message: MessageRow, readerId: number, url: FileUrl) {
  const partner = await store.userById(partnerOf(chat, readerId));
  if (!partner) throw new Error(`chat ${chat.id} has no partner`);
  const shown = await shownName(store, readerId, partner, url);
  return {
    roomId: String(chat.id),
    user: otherUserJson(partner, url),
    id: message.id,
    text: message.text,
    createdAt: iso(message.created_at),
    imageUrl: url(message.image_file),
    contactUser: { chatName: shown.name, chatLastName: shown.lastName, chatAvatar: shown.avatar, id: partner.id },
  };
}
