/** What one opening of the conversation route was given. */
export interface ChatScreenArguments {
  /** Absent for a partner with whom no chat exists yet. */
  chatId?: string;
  userId: string;
  userAvatar?: string;
  userName?: string;
  lastName?: string;
  chatUserId?: number;
}

/** The controller of one open conversation. */
export class ChatScreenXController {
  readonly chatId: string | undefined;
  readonly userId: string;
  readonly userAvatar: string | undefined;
  readonly userName: string | undefined;
  readonly lastName: string | undefined;
  readonly chatUserId: number | undefined;

  constructor(values: ChatScreenArguments) {
    this.chatId = values.chatId;
    this.userId = values.userId;
    this.userAvatar = values.userAvatar;
    this.userName = values.userName;
    this.lastName = values.lastName;
    this.chatUserId = values.chatUserId;
  }
}
