import { FakeSettingsStore } from '../../../../core/platform/fake';
import { legacyOutboxKey, Outbox, outboxPrefix, storedOutboxKeys, type OutgoingMessage } from '../outbox';

const sender = { id: '1', name: 'Я', lastName: '', avatar: '' };

function payload(messageId: string, chatId: string | null = '10'): OutgoingMessage {
  // Built in another order than the event's on purpose.
  return { imageUrl: null, replyMessageIs: null, userAvatar: null, lastName: null, userName: null, messageId, text: 'т', userId: '2', chatId };
}

const add = (outbox: Outbox, id: string, chatId: string | null = '10') => outbox.addMessage({ payload: payload(id, chatId), createdAt: 1, sender, replyTo: null });
const keys = (outbox: Outbox) => outbox.entries().map((e) => (e.key.startsWith('delete-') ? 'delete' : e.key));

describe('Outbox', () => {
  it('keeps entries in order under keys of its own user, sends the event keys in order, and forgets what is confirmed', async () => {
    const store = new FakeSettingsStore();
    const outbox = new Outbox(store, 'u1');
    add(outbox, 'a');
    outbox.addDeletion({ chatId: '10', messagesIds: ['x'] });
    add(outbox, 'b', null);
    add(outbox, 'a');
    await outbox.saved();

    const again = new Outbox(store, 'u1');
    expect(keys(again)).toEqual(['a', 'delete', 'b']);
    expect(Object.keys(again.entries()[0]?.payload ?? {})).toEqual(['chatId', 'userId', 'text', 'messageId', 'userName', 'lastName', 'userAvatar', 'replyMessageIs', 'imageUrl']);
    expect(new Outbox(store, 'u2').size).toBe(0);

    again.confirmMessage('a');
    again.dropChat('10');
    await again.saved();
    expect(keys(new Outbox(store, 'u1'))).toEqual(['b']);
    again.confirmMessage('b');
    await again.saved();
    expect(storedOutboxKeys(store, 'u1')).toEqual([]);
  });

  it('keeps 700 entries in sending order, and a message added while they drain goes last', async () => {
    const store = new FakeSettingsStore();
    const outbox = new Outbox(store, 'u1');
    const ids = Array.from({ length: 700 }, (_, i) => `m${String(i).padStart(3, '0')}`);
    // Keys that sort the other way round than they were sent: the order must not come from the key.
    for (const id of [...ids].reverse()) add(outbox, `z${id}`);
    await outbox.saved();
    const restarted = new Outbox(store, 'u1');
    for (const id of [...ids].reverse().slice(0, 300)) restarted.confirmMessage(`z${id}`);
    add(restarted, 'a-typed-during-the-drain');
    await restarted.saved();
    const sent = keys(new Outbox(store, 'u1'));
    expect(sent).toHaveLength(401);
    expect(sent.slice(0, 400)).toEqual([...ids].reverse().slice(300).map((id) => `z${id}`));
    expect(sent[400]).toBe('a-typed-during-the-drain');
  });

  it('keeps a refused message, failed, until it is sent again or discarded, and skips it in the queue', async () => {
    const store = new FakeSettingsStore();
    const outbox = new Outbox(store, 'u1');
    add(outbox, 'refused');
    add(outbox, 'next');
    outbox.markFailed('refused');
    await outbox.saved();
    const restarted = new Outbox(store, 'u1');
    expect(restarted.messagesTo('2').map((p) => [p.payload.messageId, p.failed])).toEqual([['refused', true], ['next', false]]);
    expect(restarted.nextPending()?.key).toBe('next');

    expect(restarted.requeue('refused')).toBe(true);
    expect(restarted.nextPending()?.key).toBe('refused');
    restarted.discardMessage('refused');
    await restarted.saved();
    expect(new Outbox(store, 'u1').messagesTo('2').map((p) => p.payload.messageId)).toEqual(['next']);
  });

  it('merges what two tabs of one user queue: neither overwrites the other, and each follows the other', async () => {
    const store = new FakeSettingsStore();
    const first = new Outbox(store, 'u1');
    const second = new Outbox(store, 'u1');
    const changes: number[] = [];
    first.onChange(() => changes.push(first.size));
    add(first, 'from-first');
    add(second, 'from-second');
    await Promise.all([first.saved(), second.saved()]);
    // The second tab's write reaches the first as the browser's storage event would.
    const storedKey = `${outboxPrefix('u1')}from-second`;
    store.changeElsewhere(storedKey, store.read(storedKey));
    expect(keys(first)).toEqual(['from-first', 'from-second']);
    expect(changes).toEqual([2]);

    // A reload of either tab finds both.
    expect(keys(new Outbox(store, 'u1')).sort()).toEqual(['from-first', 'from-second']);

    // Confirmed in the other tab: this one stops sending it.
    store.changeElsewhere(storedKey, null);
    expect(keys(first)).toEqual(['from-first']);
  });

  it('moves the one stored list of earlier versions to entry keys, in its order, and drops what does not read', async () => {
    const store = new FakeSettingsStore();
    const entry = (id: string) => ({ kind: 'message', payload: payload(id), createdAt: 5, sender, replyTo: null });
    store.seed(legacyOutboxKey('u1'), JSON.stringify([entry('second-sent-later-key-a'), { kind: 'message', payload: { ...payload('bad'), text: 5 } }, { kind: 'teleport' }, entry('b')]));
    const outbox = new Outbox(store, 'u1');
    add(outbox, 'new');
    await outbox.saved();
    expect(keys(outbox)).toEqual(['second-sent-later-key-a', 'b', 'new']);
    expect(store.read(legacyOutboxKey('u1'))).toBeNull();
    expect(keys(new Outbox(store, 'u1'))).toEqual(['second-sent-later-key-a', 'b', 'new']);

    store.seed(legacyOutboxKey('u2'), '{not json');
    store.seed(`${outboxPrefix('u2')}x`, '{not json either');
    const broken = new Outbox(store, 'u2');
    await broken.saved();
    expect(broken.size).toBe(0);
    expect(store.keys().filter((key) => key.includes('u2'))).toEqual([]);
  });
});
