// The rules of the chats tab that are worth a table of their own: what a row's second line says
// and which chats the search field keeps.

/** The parts of a last message the second line is made of. */
export interface SecondLineSource {
  readonly text: string;
  readonly imageUrl: string | null;
  readonly itsMy: boolean;
}

export interface SecondLine {
  /** "Вы: " before one's own messages, drawn in its own colour; null otherwise. */
  readonly prefix: string | null;
  /** "Фото" when the message carries a picture (its text is then not shown), else the text. */
  readonly body: string;
}

export const OWN_MESSAGE_PREFIX = 'Вы: ';
export const PHOTO_TEXT = 'Фото';

export function chatListSecondLine(message: SecondLineSource): SecondLine {
  // A picture address that is present counts, even an empty one: the server sends null when
  // there is no picture.
  const body = message.imageUrl !== null && message.imageUrl !== undefined ? PHOTO_TEXT : message.text;
  return { prefix: message.itsMy ? OWN_MESSAGE_PREFIX : null, body };
}

export interface SearchableChat {
  readonly chatName: string;
  readonly chatLastName: string;
}

/**
 * The chats whose name or last name contains the text, ignoring case, in list order. An empty
 * or blank text keeps every chat.
 */
export function filterChats<T extends SearchableChat>(chats: readonly T[], text: string): readonly T[] {
  const needle = text.trim().toLocaleLowerCase('ru');
  if (needle === '') return chats;
  return chats.filter(
    (chat) =>
      chat.chatName.toLocaleLowerCase('ru').includes(needle) || chat.chatLastName.toLocaleLowerCase('ru').includes(needle),
  );
}
