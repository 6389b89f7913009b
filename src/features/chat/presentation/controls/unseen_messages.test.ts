import { ChatMessageModel, type ChatMessageFields } from '../../domain/models/chat_message_model';
import { OtherUser } from '../../domain/models/other_user';
import { arrayTail, newMessagesSince, type ListEnd } from './unseen_messages';

const ME = '1';
const at = new Date(2026, 2, 5, 9, 7);

function m(id: string, fields: Partial<ChatMessageFields> = {}): ChatMessageModel {
  const userId = fields.userId ?? '2';
  return new ChatMessageModel({
    id, userId, roomId: '10', text: id, imageUrl: null, contact: null, replyToMessageId: null, createdAt: at, updatedAt: at,
    user: new OtherUser(userId, 'А', 'Б', ''), isSent: true, isSelected: false, replyTo: null, itsMy: false, ...fields,
  });
}

const end = (lastId: string | null, length: number): ListEnd => ({ lastId, lastAt: lastId === null ? null : at.getTime(), length });

describe('what changed at the end of the conversation', () => {
  it.each<[string, ListEnd, ChatMessageModel[], { sentHere: boolean; arrived: number }]>([
    ['nothing new', end('b', 2), [m('a'), m('b')], { sentHere: false, arrived: 0 }],
    ['one from the partner', end('a', 1), [m('a'), m('b')], { sentHere: false, arrived: 1 }],
    ['three at once, one of them written on another device of mine', end('a', 1), [m('a'), m('b'), m('c', { userId: ME }), m('d')], { sentHere: false, arrived: 2 }],
    ['one just sent here', end('a', 1), [m('a'), m('b', { userId: ME, isSent: false })], { sentHere: true, arrived: 0 }],
    ['the newest deleted', end('b', 2), [m('a')], { sentHere: false, arrived: 0 }],
    ['everything deleted', end('b', 2), [], { sentHere: false, arrived: 0 }],
    ['the first message of an empty chat', end(null, 0), [m('a')], { sentHere: false, arrived: 1 }],
  ])('%s', (_, before, messages, change) => {
    expect(newMessagesSince(before, arrayTail(messages), ME)).toMatchObject(change);
  });

  it("counts the newest deleted and then a new one as one arrival", () => {
    // 'b' goes and 'c' comes between two looks: the length stays, the end is new.
    const later = new Date(at.getTime() + 60_000);
    expect(newMessagesSince(end('b', 2), arrayTail([m('a'), m('c', { createdAt: later })]), ME)).toMatchObject({ arrived: 1, end: { lastId: 'c', length: 2 } });
  });
});
