/*
 * Runs sample payloads through the contract's zod schemas, and through `parseServerEvent` followed
 * by `seqOf`, which together sort a server event into numbered, outside the log, or unreadable.
 * Many samples come from the builders, so the last test holds the builders to the same schemas.
 */
import { messageIn, newMessageEntries, newMessageOut } from './builders';
import { messageIn as messageInSchema, parseServerEvent, seqOf, syncAck } from './contract';

describe('the wire contract', () => {
  it('reads the server events it knows, and nothing that does not fit', () => {
    const message = newMessageOut(7, { text: 'привет' });
    const { seq: _seq, ...unnumbered } = message;
    // The last column is the expected outcome: a number is the event's `seq`, null an event that
    // parses but has no place in the log, 'rejected' a null from `parseServerEvent` itself.
    const cases: [string, string, unknown, number | null | 'rejected'][] = [
      ['a live message', 'newMessage', message, 7],
      ['a message without its number', 'newMessage', unnumbered, 'rejected'],
      ['a number that is not a whole one', 'updateMessage', { ...message, seq: 1.5 }, 'rejected'],
      ['a deletion', 'deleteMessage', { messageId: 'm', chatId: '1', seq: 3 }, 3],
      ['a chat with nothing left', 'chatLastMessage', { chatId: '1', lastMessage: null, seq: 9 }, 9],
      ['a refusal, outside the log', 'fromServer', { refused: 'message', messageId: null, message: 'Нет', retry: true }, null],
      ['an event of no one', 'typing', { chatId: '1' }, 'rejected'],
      ['a name from the object prototype', 'toString', {}, 'rejected'],
    ];
    for (const [label, event, payload, want] of cases) {
      const parsed = parseServerEvent(event, payload);
      expect([label, parsed === null ? 'rejected' : seqOf(parsed)]).toEqual([label, want]);
    }
  });

  it('tells a page, a reload and a failure of "sync" apart', () => {
    const events = newMessageEntries(3, 5);
    expect(syncAck.safeParse({ ok: true, events, last: 7, more: false }).success).toBe(true);
    expect(syncAck.safeParse({ ok: true, behind: true, last: 0 }).success).toBe(true);
    expect(syncAck.safeParse({ ok: false, message: 'Внутренняя ошибка сервера', retry: true }).success).toBe(true);
    // An entry whose payload is of another event is no entry.
    const mixed = [{ ...events[0], event: 'deleteMessage' }];
    // The event name picks the schema, so this payload is read as a deletion and fails for want of
    // `messageId`.
    expect(syncAck.safeParse({ ok: true, events: mixed, last: 7, more: false }).success).toBe(false);
  });

  it('builds payloads its own schemas accept', () => {
    expect(messageInSchema.safeParse(messageIn({ userId: '2' })).success).toBe(true);
    // The entry schema checks both numbers but not that they agree, so equality is asserted here.
    expect(newMessageEntries(2).map((e) => [e.seq, e.data.seq])).toEqual([[1, 1], [2, 2]]);
  });
});
