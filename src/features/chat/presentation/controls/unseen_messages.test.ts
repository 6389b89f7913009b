/*
 * Checks how arrivals and own sends are told apart at the newest end of a conversation. The first
 * part compares a hand-made earlier end with a plain array of messages. The second drives a live
 * store through a run of changes and reads its end through the row cache, feeding the end returned
 * by each step into the next, so its steps depend on their order.
 */
import { ChatMessageModel, type ChatMessageFields } from '../../domain/models/chat_message_model';
import { ConversationMessages } from '../../domain/conversation_messages';
import { OtherUser } from '../../domain/models/other_user';
import { ConversationRowCache } from './conversation_rows';
import { arrayTail, newMessagesSince, rowsTail, type ListEnd } from './unseen_messages';

const ME = '1';
const at = new Date(2026, 2, 5, 9, 7);

/**
 * Messages are the partner's and sent unless overridden, and share one time, so that length alone
 * decides in most of the table.
 */
function m(id: string, fields: Partial<ChatMessageFields> = {}): ChatMessageModel {
  const userId = fields.userId ?? '2';
  return new ChatMessageModel({
    id, userId, roomId: '10', text: id, imageUrl: null, contact: null, replyToMessageId: null, createdAt: at, updatedAt: at,
    user: new OtherUser(userId, 'А', 'Б', ''), isSent: true, isSelected: false, replyTo: null, itsMy: false, ...fields,
  });
}

/**
 * The time equals that of the default messages, so a different last message is not taken as later:
 * only a longer list then counts as an arrival.
 */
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
    // In the case of three at once the length grows from 1 to 4, so the last three are read: b, c
    // and d. c is the user's own, which leaves 2.
    expect(newMessagesSince(before, arrayTail(messages), ME)).toMatchObject(change);
  });

  it("counts the newest deleted and then a new one as one arrival", () => {
    // 'b' goes and 'c' comes between two looks: the length stays, the end is new.
    const later = new Date(at.getTime() + 60_000);
    // Both lengths are 2, so the difference is 0; the later time is what marks c as new, and the
    // count is raised to at least 1.
    expect(newMessagesSince(end('b', 2), arrayTail([m('a'), m('c', { createdAt: later })]), ME)).toMatchObject({ arrived: 1, end: { lastId: 'c', length: 2 } });
  });
});

describe('the end as the list reads it from rows that follow the live conversation', () => {
  it('sees each arrival, each send and nothing else, step by step as the screen does', () => {
    const minute = (n: number) => new Date(at.getTime() + n * 60_000);
    const old = Array.from({ length: 300 }, (_, i) => m(`h${i}`, { createdAt: minute(i - 300), updatedAt: minute(i - 300) }));
    const store = new ConversationMessages(old);
    const cache = new ConversationRowCache<ChatMessageModel>();
    const look = () => rowsTail(cache.rowsFor(store, store.revision).rows, store.length);
    // The first look starts from an empty end, which would count the whole history as arrived, so
    // only its end is kept.
    let before = newMessagesSince(end(null, 0), look(), ME).end;
    const own = m('mine', { userId: ME, isSent: false, createdAt: minute(3), updatedAt: minute(3) });
    const steps: [string, () => void, { sentHere: boolean; arrived: number }][] = [
      ['one from the partner', () => store.append(m('p1', { createdAt: minute(1), updatedAt: minute(1) })), { sentHere: false, arrived: 1 }],
      [
        'two between two looks',
        () => (store.append(m('p2', { createdAt: minute(2), updatedAt: minute(2) })), store.append(m('p3', { createdAt: minute(2), updatedAt: minute(2) }))),
        { sentHere: false, arrived: 2 },
      ],
      ['one sent here', () => store.append(own), { sentHere: true, arrived: 0 }],
      ['its confirmation, in place', () => store.replace(m('mine', { userId: ME, createdAt: minute(3), updatedAt: minute(3) })), { sentHere: false, arrived: 0 }],
      ['an older one edited', () => store.replace(m('h5', { createdAt: minute(-295), updatedAt: minute(-295), text: 'правка' })), { sentHere: false, arrived: 0 }],
      ['the newest deleted', () => store.remove('mine'), { sentHere: false, arrived: 0 }],
      ['one more from the partner, on a later day', () => store.append(m('p4', { createdAt: minute(24 * 60), updatedAt: minute(24 * 60) })), { sentHere: false, arrived: 1 }],
    ];
    for (const [name, change, expected] of steps) {
      change();
      const tail = look();
      // The rows' tail is the conversation's own end, newest last.
      expect({ name, tail: tail.last(3).map((message) => message.id) }).toEqual({ name, tail: arrayTail(store.list).last(3).map((message) => message.id) });
      const seen = newMessagesSince(before, tail, ME);
      before = seen.end;
      expect({ name, sentHere: seen.sentHere, arrived: seen.arrived }).toEqual({ name, ...expected });
    }
  });
});
