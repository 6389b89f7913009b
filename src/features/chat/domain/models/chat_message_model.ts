import { isJsonObject, isoInstant, JsonReader } from '../../../../core/json/json_reader';
import { OtherUser } from './other_user';
import { localIsoText } from './time_text';

const hasOwn = Object.prototype.hasOwnProperty;

/** The keys of a message as the server writes them, before anything is checked. */
interface WrittenMessage {
  readonly id?: unknown;
  readonly userId?: unknown;
  readonly roomId?: unknown;
  readonly text?: unknown;
  readonly imageUrl?: unknown;
  readonly contact?: unknown;
  readonly replyToMessageId?: unknown;
  readonly createdAt?: unknown;
  readonly updatedAt?: unknown;
  readonly user?: unknown;
  readonly replyTo?: unknown;
  readonly itsMy?: unknown;
}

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
    return ChatMessageModel.readWellFormed(json) ?? ChatMessageModel.readChecked(json);
  }

  /**
   * The read of a well-formed message, key by key by name: a history holds thousands and reading
   * keys by a variable name costs several times as much. Anything it does not accept as it is
   * goes to `readChecked`, which says what is wrong or, for what this read is too strict about,
   * reads it the same way; it accepts nothing `readChecked` would refuse.
   */
  private static readWellFormed(json: unknown): ChatMessageModel | null {
    if (!isJsonObject(json)) return null;
    const o = json as WrittenMessage;
    const { id, userId, roomId, text, imageUrl, contact, replyToMessageId, createdAt, updatedAt, user, replyTo, itsMy } = o;
    if (typeof id !== 'string' || typeof userId !== 'string' || typeof roomId !== 'string' || typeof text !== 'string') return null;
    if (typeof createdAt !== 'string' || typeof updatedAt !== 'string') return null;
    if (imageUrl !== undefined && imageUrl !== null && typeof imageUrl !== 'string') return null;
    if (itsMy !== undefined && itsMy !== null && typeof itsMy !== 'boolean') return null;
    // Only own keys count: a value this record does not carry must not come from a prototype.
    if (!hasOwn.call(o, 'id') || !hasOwn.call(o, 'userId') || !hasOwn.call(o, 'roomId') || !hasOwn.call(o, 'text')) return null;
    if (!hasOwn.call(o, 'createdAt') || !hasOwn.call(o, 'updatedAt') || !hasOwn.call(o, 'user')) return null;
    if (imageUrl !== undefined && !hasOwn.call(o, 'imageUrl')) return null;
    if (contact !== undefined && !hasOwn.call(o, 'contact')) return null;
    if (replyToMessageId !== undefined && !hasOwn.call(o, 'replyToMessageId')) return null;
    if (replyTo !== undefined && !hasOwn.call(o, 'replyTo')) return null;
    if (itsMy !== undefined && !hasOwn.call(o, 'itsMy')) return null;
    const created = isoInstant(createdAt);
    const updated = updatedAt === createdAt ? created : isoInstant(updatedAt);
    const author = OtherUser.readWellFormed(user);
    if (created === null || updated === null || author === null) return null;
    let quoted: ChatMessageModel | null = null;
    if (replyTo !== undefined && replyTo !== null) {
      quoted = ChatMessageModel.readWellFormed(replyTo);
      if (quoted === null) return null;
    }
    return new ChatMessageModel({
      id,
      userId,
      roomId,
      text,
      imageUrl: imageUrl ?? null,
      contact: contact ?? null,
      replyToMessageId: replyToMessageId ?? null,
      createdAt: created,
      updatedAt: updated,
      user: author,
      isSent: true,
      isSelected: false,
      replyTo: quoted,
      itsMy: itsMy ?? false,
    });
  }

  /** The read that checks every key through the reader and names the first that is wrong. */
  private static readChecked(json: unknown): ChatMessageModel {
    const r = JsonReader.of('ChatMessageModel', json);
    const createdAt = r.instant('createdAt');
    const updatedAt = r.instant('updatedAt');
    return new ChatMessageModel({
      id: r.string('id'),
      userId: r.string('userId'),
      roomId: r.string('roomId'),
      text: r.string('text'),
      imageUrl: r.optionalString('imageUrl'),
      contact: r.raw('contact') ?? null,
      replyToMessageId: r.raw('replyToMessageId') ?? null,
      createdAt,
      updatedAt,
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
