/** The signed-in user's chats. */
export class ChatListXController {}
