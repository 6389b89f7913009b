import type { ChatMessageModel } from '../models/chat_message_model';
import type { ConversationMessages } from '../conversation_messages';

export interface ChatScreenStateChanges {
  messages?: readonly ChatMessageModel[] | ConversationMessages;
  selectMode?: boolean;
  canReply?: boolean;
  replyTo?: ChatMessageModel;
  clearReplyTo?: boolean;
}

/**
 * The open conversation: its messages, the selection and the message being answered. Its messages
 * are either a list of its own or the conversation's live store (`ConversationMessages`), which
 * events change in place: then each change makes a new state with a new `revision`, and a list view
 * redraws by it without the conversation ever being copied.
 */
export class ChatScreenStateDto {
  private readonly source: readonly ChatMessageModel[] | ConversationMessages;
  /** Changes whenever the messages do, also when they changed in place. */
  readonly revision: number;

  constructor(
    messages: readonly ChatMessageModel[] | ConversationMessages,
    /** At least one message is selected. */
    readonly selectMode: boolean,
    /** Exactly one message was selected at the last selection change. */
    readonly canReply: boolean,
    /** What the next sent message answers. */
    readonly replyTo?: ChatMessageModel,
  ) {
    this.source = messages;
    this.revision = Array.isArray(messages) ? 0 : (messages as ConversationMessages).revision;
  }

  /**
   * What a list view draws from: the live conversation when there is one. Unlike `messages`, it
   * costs nothing to read after a removal, however long the conversation.
   */
  get messageSource(): readonly ChatMessageModel[] | ConversationMessages {
    return this.source;
  }

  /** In the server's order, with arrived and sent messages added at the end. */
  get messages(): readonly ChatMessageModel[] {
    return Array.isArray(this.source) ? this.source : (this.source as ConversationMessages).list;
  }

  copyWith({ messages, selectMode, canReply, replyTo, clearReplyTo = false }: ChatScreenStateChanges = {}): ChatScreenStateDto {
    return new ChatScreenStateDto(
      messages ?? this.source,
      selectMode ?? this.selectMode,
      canReply ?? this.canReply,
      replyTo ?? (clearReplyTo ? undefined : this.replyTo),
    );
  }
}
