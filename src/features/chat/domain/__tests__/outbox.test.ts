import { FakeSettingsStore } from '../../../../core/platform/fake';
import { Outbox, outboxKey, type OutgoingMessage } from '../outbox';

const sender = { id: '1', name: 'Я', lastName: '', avatar: '' };

function payload(messageId: string, chatId: string | null = '10'): OutgoingMessage {
  // Built in another order than the event's on purpose.
  return { imageUrl: null, replyMessageIs: null, userAvatar: null, lastName: null, userName: null, messageId, text: 'т', userId: '2', chatId };
}

describe('Outbox', () => {
  it('keeps entries in order in its own user key, sends the event keys in order, and forgets what is confirmed', async () => {
    const store = new FakeSettingsStore();
    const outbox = new Outbox(store, 'u1');
    outbox.addMessage({ payload: payload('a'), createdAt: 1, sender, replyTo: null });
    outbox.addDeletion({ chatId: '10', messagesIds: ['x'] });
    outbox.addMessage({ payload: payload('b', null), createdAt: 2, sender, replyTo: null });
    outbox.addMessage({ payload: payload('a'), createdAt: 3, sender, replyTo: null });
    await outbox.saved();

    const again = new Outbox(store, 'u1');
    expect(again.entries().map((e) => e.key.startsWith('delete-') ? 'delete' : e.key)).toEqual(['a', 'delete', 'b']);
    expect(Object.keys(again.entries()[0]?.payload ?? {})).toEqual(['chatId', 'userId', 'text', 'messageId', 'userName', 'lastName', 'userAvatar', 'replyMessageIs', 'imageUrl']);
    expect(new Outbox(store, 'u2').size).toBe(0);

    again.confirmMessage('a');
    again.dropChat('10');
    await again.saved();
    expect(new Outbox(store, 'u1').entries().map((e) => e.key)).toEqual(['b']);
    again.confirmMessage('b');
    await again.saved();
    expect(store.read(outboxKey('u1'))).toBeNull();
  });

  it('drops stored entries that do not read and keeps the rest', () => {
    const store = new FakeSettingsStore();
    const good = { kind: 'message', payload: payload('ok'), createdAt: 5, sender, replyTo: null };
    store.seed(outboxKey('u1'), JSON.stringify([{ kind: 'message', payload: { ...payload('bad'), text: 5 } }, { kind: 'teleport' }, good]));
    expect(new Outbox(store, 'u1').entries().map((e) => e.key)).toEqual(['ok']);
    store.seed(outboxKey('u1'), '{not json');
    expect(new Outbox(store, 'u1').size).toBe(0);
  });
});
