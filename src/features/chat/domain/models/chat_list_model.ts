import { JsonReader } from '../../../../core/json/json_reader';
import { LastMessage } from './last_message';
import { OtherUser } from './other_user';

/** One row of the chat list. */
export class ChatListModel {
  constructor(
    /** The chat's id. */
    readonly roomId: string,
    readonly otherUser: OtherUser,
    readonly lastMessage: LastMessage,
    readonly chatName: string,
    readonly chatLastName: string,
    readonly chatAvatar: string,
    /** The partner's numeric id, for the partner card. */
    readonly chatUserId: number,
  ) {}

  static fromJson(json: unknown): ChatListModel {
    const r = JsonReader.of('ChatListModel', json);
    return new ChatListModel(
      r.string('roomId'),
      r.object('otherUser', OtherUser.fromJson),
      r.object('lastMessage', LastMessage.fromJson),
      r.string('chatName'),
      r.string('chatLastName'),
      r.string('chatAvatar'),
      r.int('chatUserId'),
    );
  }

  /**
   * The row a "new_chat" event describes. Its time is kept as written, like a loaded last
   * message's, and the event never tells whose message it was: the partner started the chat.
   */
  static fromNewChat(json: unknown): ChatListModel {
    const r = JsonReader.of('new_chat', json);
    const lastMessage = new LastMessage(r.string('id'), r.string('text'), r.dateTime('createdAt'), r.optionalString('imageUrl'), false);
    return r.object('contactUser', (value) => {
      const contact = JsonReader.of('new_chat.contactUser', value);
      return new ChatListModel(
        r.string('roomId'),
        r.object('user', OtherUser.fromJson),
        lastMessage,
        contact.string('chatName'),
        contact.string('chatLastName'),
        contact.string('chatAvatar'),
        contact.int('id'),
      );
    });
  }

  /** The same chat with another last message. */
  withLastMessage(lastMessage: LastMessage): ChatListModel {
    return new ChatListModel(this.roomId, this.otherUser, lastMessage, this.chatName, this.chatLastName, this.chatAvatar, this.chatUserId);
  }

  toJson(): { roomId: string; otherUser: ReturnType<OtherUser['toJson']>; lastMessage: ReturnType<LastMessage['toJson']> } {
    return { roomId: this.roomId, otherUser: this.otherUser.toJson(), lastMessage: this.lastMessage.toJson() };
  }
}
