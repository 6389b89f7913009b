import { JsonReader } from '../../../../core/json/json_reader';
import { OtherUser } from './other_user';
import { localIsoText } from './time_text';

/** How far a message the user sent has come; a message read from the server has arrived. */
export type DeliveryState = 'sent' | 'pending' | 'notSent';

export interface ChatMessageFields {
  id: string;
  userId: string;
  roomId: string;
  text: string;
  imageUrl: string | null;
  contact: unknown;
  replyToMessageId: unknown;
  createdAt: Date;
  updatedAt: Date;
  user: OtherUser;
  isSent: boolean;
  isSelected: boolean;
  replyTo: ChatMessageModel | null;
  itsMy: boolean;
  /**
   * True when the server refused the message for good: it will never arrive and the bubble shows
   * the not-sent mark instead of the pending timer. `isSent` stays false for such a message.
   */
  notSent?: boolean;
}

/** One message of a conversation. Its times are local times (the device's wall clock). */
export class ChatMessageModel {
  readonly id: string;
  readonly userId: string;
  readonly roomId: string;
  readonly text: string;
  readonly imageUrl: string | null;
  /** Kept as received, not interpreted. */
  readonly contact: unknown;
  /** Kept as received, not interpreted. */
  readonly replyToMessageId: unknown;
  readonly createdAt: Date;
  /** The conversation sorts and stamps messages by this time. */
  readonly updatedAt: Date;
  readonly user: OtherUser;
  /** False only for the local copy of a message on its way to the server (the pending mark). */
  readonly isSent: boolean;
  readonly isSelected: boolean;
  readonly replyTo: ChatMessageModel | null;
  readonly itsMy: boolean;
  /** The server refused this message for good: show the not-sent mark. */
  readonly notSent: boolean;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.userId = fields.userId;
    this.roomId = fields.roomId;
    this.text = fields.text;
    this.imageUrl = fields.imageUrl;
    this.contact = fields.contact;
    this.replyToMessageId = fields.replyToMessageId;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.user = fields.user;
    this.isSent = fields.isSent;
    this.isSelected = fields.isSelected;
    this.replyTo = fields.replyTo;
    this.itsMy = fields.itsMy;
    this.notSent = fields.notSent ?? false;
  }

  /** The mark the bubble shows in place of the time. */
  get delivery(): DeliveryState {
    if (this.isSent) return 'sent';
    return this.notSent ? 'notSent' : 'pending';
  }

  /**
   * Reads a message from the server or a socket event. Times are converted to local time: a
   * JavaScript date is an instant, so what "local" changes is how the time is written back and
   * shown (always the device's wall clock), never the instant itself.
   */
  static fromJson(json: unknown): ChatMessageModel {
    const r = JsonReader.of('ChatMessageModel', json);
    return new ChatMessageModel({
      id: r.string('id'),
      userId: r.string('userId'),
      roomId: r.string('roomId'),
      text: r.string('text'),
      imageUrl: r.optionalString('imageUrl'),
      contact: r.raw('contact') ?? null,
      replyToMessageId: r.raw('replyToMessageId') ?? null,
      createdAt: r.dateTime('createdAt').instant,
      updatedAt: r.dateTime('updatedAt').instant,
      user: r.object('user', OtherUser.fromJson),
      isSent: true,
      isSelected: false,
      replyTo: r.optionalObject('replyTo', ChatMessageModel.fromJson),
      itsMy: r.optionalBool('itsMy') ?? false,
    });
  }

  private fields(): ChatMessageFields {
    return { ...this };
  }

  /** The one copy: every field taken over, with the selection given. */
  copyWith({ isSelected }: { isSelected: boolean }): ChatMessageModel {
    return new ChatMessageModel({ ...this.fields(), isSelected });
  }

  /** The same pending message, now refused for good by the server. */
  markedNotSent(): ChatMessageModel {
    return new ChatMessageModel({ ...this.fields(), isSent: false, notSent: true });
  }

  /** The same message, sent again by the user: pending once more. */
  markedPending(): ChatMessageModel {
    return new ChatMessageModel({ ...this.fields(), isSent: false, notSent: false });
  }

  toJson(): {
    id: string;
    userId: string;
    roomId: string;
    text: string;
    imageUrl: string | null;
    contact: unknown;
    replyToMessageId: unknown;
    createdAt: string;
    updatedAt: string;
    user: ReturnType<OtherUser['toJson']>;
  } {
    return {
      id: this.id,
      userId: this.userId,
      roomId: this.roomId,
      text: this.text,
      imageUrl: this.imageUrl,
      contact: this.contact,
      replyToMessageId: this.replyToMessageId,
      createdAt: localIsoText(this.createdAt),
      updatedAt: localIsoText(this.updatedAt),
      user: this.user.toJson(),
    };
  }

  toString(): string {
    return `${this.id} ${this.text} ${this.isSent ? 'true' : 'false'}`;
  }
}
