import type { ChatMessageModel } from '../models/chat_message_model';

export interface ChatScreenStateChanges {
  messages?: readonly ChatMessageModel[];
  selectMode?: boolean;
  canReply?: boolean;
  replyTo?: ChatMessageModel;
  clearReplyTo?: boolean;
}

/** The open conversation: its messages, the selection and the message being answered. */
export class ChatScreenStateDto {
  constructor(
    /** In the server's order, with arrived and sent messages added at the end. */
    readonly messages: readonly ChatMessageModel[],
    /** At least one message is selected. */
    readonly selectMode: boolean,
    /** Exactly one message was selected at the last selection change. */
    readonly canReply: boolean,
    /** What the next sent message answers. */
    readonly replyTo?: ChatMessageModel,
  ) {}

  copyWith({ messages, selectMode, canReply, replyTo, clearReplyTo = false }: ChatScreenStateChanges = {}): ChatScreenStateDto {
    return new ChatScreenStateDto(
      messages ?? this.messages,
      selectMode ?? this.selectMode,
      canReply ?? this.canReply,
      replyTo ?? (clearReplyTo ? undefined : this.replyTo),
    );
  }
}
