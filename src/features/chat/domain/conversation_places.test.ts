import { Conversation } from './conversation';
import type { ConversationMessages } from './conversation_messages';
import { notificationChat, NotificationType } from './dto/notification_chat_dto';
import { ChatMessageModel } from './models/chat_message_model';

// A window of four, in a list that keeps places: what a page read back does to the places that
// the newest end left.

function message(n: number, { sent = true, id = `m${String(n).padStart(2, '0')}` } = {}): ChatMessageModel {
  const at = new Date(Date.UTC(2024, 4, 1, 0, n)).toISOString();
  const model = ChatMessageModel.fromJson({
    id,
    userId: '2',
    roomId: '10',
    text: `текст ${n}`,
    imageUrl: null,
    createdAt: at,
    updatedAt: at,
    user: { id: '2', name: 'Б', lastName: '', avatar: '' },
  });
  return sent ? model : model.markedPending();
}

const ids = (list: readonly { id: string }[]) => list.map((m) => m.id.slice(1)).join(' ');

/** Messages 5..8 held, read down from; 1..4 held before an older page let 5..8 go. */
function farBack(): Conversation {
  const conversation = new Conversation({ chatId: '10', partnerUserId: '2', onChatDeleted: () => undefined, window: () => 4, keepPlaces: true });
  conversation.loaded([5, 6, 7, 8].map((n) => message(n)));
  conversation.prependOlder([1, 2, 3, 4].map((n) => message(n)));
  return conversation;
}

const places = (conversation: Conversation) => ids((conversation.state.value?.messageSource as ConversationMessages).places);

describe('places filled by a page read back', () => {
  it('are left by the newest end as an older page lands', () => {
    const conversation = farBack();
    expect(ids(conversation.messages.list)).toBe('01 02 03 04');
    expect(places(conversation)).toBe('05 06 07 08');
    expect(conversation.hasNewer).toBe(true);
  });

  it.each([
    // page, the end of the store reached (the outbox given), held, places left, still newer
    ['a page that fills some', [5, 6], false, '03 04 05 06', '07 08', true],
    // One the device's store put after 5 while the user read far back (a catch-up), say.
    ['one the store put between two places is taken with them', [5, 55, 6], false, '04 05 05x 06', '07 08', true],
    ['what lies beyond the last place waits, as a row added below them would move the rows on screen', [5, 6, 7, 8, 9], true, '05 06 07 08', '', true],
    ['at the end of the store, a place left unfilled was deleted meanwhile', [5, 7, 8], true, '04 05 07 08', '', false],
  ] as const)('%s', (_what, page, atEnd, held, left, newer) => {
    const conversation = farBack();
    const read = page.map((n) => (n === 55 ? message(5, { id: 'm05x' }) : message(n)));
    conversation.appendNewer(read, atEnd ? [] : null);
    expect(ids(conversation.messages.list)).toBe(held);
    expect(places(conversation)).toBe(left);
    expect(conversation.hasNewer).toBe(newer);
  });

  it('takes what waited beyond them once none is left, and a place goes with its message deleted', () => {
    const conversation = farBack();
    conversation.apply(notificationChat(NotificationType.deleteMessage, 'm07'));
    conversation.appendNewer([5, 6, 8, 9].map((n) => message(n)), []);
    expect(places(conversation)).toBe('');
    expect(conversation.hasNewer).toBe(true);
    conversation.appendNewer([message(9)], [message(10, { sent: false })]);
    expect(ids(conversation.messages.list)).toBe('05 06 08 09 10');
    expect(conversation.hasNewer).toBe(false);
  });
});
