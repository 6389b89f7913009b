/*
 * Defines one suite of tests that lets different chat databases be used in place of each other. A
 * test file calls describeChatDatabase with a name and a make function; every test calls make,
 * opens a store for a user id and checks what the store's methods read back. Covered are paging,
 * replacement and deletion, the outbox and its claims, batches that land whole or not at all,
 * separation by user, and rebuilding of unreadable data. User id '7' is used again and again, so
 * make must give a database with nothing left from an earlier call.
 */
import type { ChatDatabase, StoredMessage } from '../types';

/**
 * What every device history must do, run against each implementation: the fake, the SQLite
 * store on a real SQLite engine, and the IndexedDB store. `corrupt` makes the user's stored data
 * unreadable the way that implementation can be damaged.
 */
export function describeChatDatabase(
  name: string,
  make: () => Promise<{ database: ChatDatabase; corrupt: (userId: string) => Promise<void> }>,
): void {
  // The json is derived from the other three fields, so a row read back can be compared whole with
  // a freshly made one.
  const message = (chatId: string, id: string, at: number): StoredMessage => ({
    id,
    chatId,
    at,
    json: JSON.stringify({ id, chatId, at }),
  });

  describe(name, () => {
    it('pages a chat’s messages newest first by time then id, each page oldest first', async () => {
      const { database } = await make();
      const store = await database.open('7');
      // Out of order on purpose, with two messages at one time and another chat's in between.
      await store.putMessages([
        message('1', 'c', 300),
        message('1', 'a', 100),
        message('2', 'x', 250),
        message('1', 'b2', 200),
        message('1', 'b1', 200),
        message('1', 'd', 400),
      ]);
      // The limit picks the newest rows, and the page is then put oldest first: of a, b1, b2, c, d
      // it takes c and d.
      expect((await store.messages('1', 2)).map((m) => m.id)).toEqual(['c', 'd']);
      expect((await store.messages('1', 2, { at: 300, id: 'c' })).map((m) => m.id)).toEqual(['b1', 'b2']);
      // b1 and b2 share time 200, so time alone cannot mark the place: comparing only times would
      // either lose b1 or return b2 again. The id decides the tie.
      expect((await store.messages('1', 2, { at: 200, id: 'b2' })).map((m) => m.id)).toEqual(['a', 'b1']);
      expect(await store.messages('1', 10, { at: 100, id: 'a' })).toEqual([]);
      // And forward from a place, each page oldest first, the place itself left out.
      expect((await store.newerMessages('1', 2, { at: 100, id: 'a' })).map((m) => m.id)).toEqual(['b1', 'b2']);
      expect((await store.newerMessages('1', 2, { at: 200, id: 'b1' })).map((m) => m.id)).toEqual(['b2', 'c']);
      // The place need not be a stored message. Chat 1 has none at 250, so the page starts at c,
      // at 300; x is at 250 but belongs to chat 2.
      expect((await store.newerMessages('1', 10, { at: 250, id: '' })).map((m) => m.id)).toEqual(['c', 'd']);
      expect(await store.newerMessages('1', 10, { at: 400, id: 'd' })).toEqual([]);
      expect(await store.messages('1', 10)).toEqual(
        [message('1', 'a', 100), message('1', 'b1', 200), message('1', 'b2', 200), message('1', 'c', 300), message('1', 'd', 400)],
      );
      expect(await store.countMessages('1')).toBe(5);
      expect(await store.countMessages('3')).toBe(0);
    });

    it('replaces by id, deletes messages and chats, and a chat list replacement drops what it no longer lists', async () => {
      const { database } = await make();
      const store = await database.open('7');
      await store.replaceChats([
        { id: '1', at: 10, json: 'one' },
        { id: '2', at: 30, json: 'two' },
        { id: '3', at: 20, json: 'three' },
      ]);
      await store.putMessages([message('1', 'a', 1), message('2', 'b', 2), message('3', 'c', 3), message('3', 'd', 4)]);
      // The id is already stored, so this overwrites the row; the order and number of messages
      // stay the same.
      await store.putMessages([{ ...message('3', 'c', 3), json: 'edited' }]);
      expect((await store.messages('3', 10))[0].json).toBe('edited');

      // An id that is not stored is passed over without an error, and the known one beside it is
      // still deleted.
      await store.deleteMessages(['d', 'unknown']);
      expect((await store.messages('3', 10)).map((m) => m.id)).toEqual(['c']);

      expect(await store.chat('2')).toEqual({ id: '2', at: 30, json: 'two' });
      // Deleting a chat takes its messages along, so chat 2 goes from one message to none. The
      // chats left come newest first: 3 at 20, then 1 at 10.
      await store.deleteChat('2');
      expect((await store.chats()).map((c) => c.id)).toEqual(['3', '1']);
      expect(await store.chat('2')).toBeNull();
      expect(await store.countMessages('2')).toBe(0);

      await store.putChat({ id: '4', at: 40, json: 'four' });
      // Messages kept for a chat that has no chat row yet go too when the new list leaves it out.
      await store.putMessages([message('5', 'f', 6)]);
      // The new list alone decides. Chat 3 is in it, so its row is overwritten and its message c
      // stays; chats 1 and 4 are not, so they go, and message a with them.
      await store.replaceChats([{ id: '3', at: 50, json: 'three again' }]);
      expect(await store.chats()).toEqual([{ id: '3', at: 50, json: 'three again' }]);
      expect(await store.countMessages('1')).toBe(0);
      expect(await store.countMessages('5')).toBe(0);
      expect(await store.countMessages('3')).toBe(1);

      // Unlike putMessages, this clears what the chat had: c goes although the new list doesn't
      // mention it.
      await store.replaceMessages('3', [message('3', 'e', 5)]);
      expect((await store.messages('3', 10)).map((m) => m.id)).toEqual(['e']);
    });

    it('keeps the outbox in first-written order, an update keeping its place', async () => {
      const { database } = await make();
      const store = await database.open('7');
      await store.putOutbox({ key: 'k1', json: '1' });
      await store.putOutbox({ key: 'k2', json: '2' });
      await store.putOutbox({ key: 'k3', json: '3' });
      // An update must change the row where it stands. Deleting k1 and inserting it again would
      // move it behind k3.
      await store.putOutbox({ key: 'k1', json: '1 failed' });
      await store.deleteOutbox('k2');
      await store.putOutbox({ key: 'k4', json: '4' });
      expect(await store.outbox()).toEqual([
        { key: 'k1', json: '1 failed', holder: null, until: 0 },
        { key: 'k3', json: '3', holder: null, until: 0 },
        { key: 'k4', json: '4', holder: null, until: 0 },
      ]);
    });

    it('lets one holder at a time claim an outbox entry, until the claim lapses, is released or the entry changes', async () => {
      const { database } = await make();
      const store = await database.open('7');
      await store.putOutbox({ key: 'k', json: '1' });
      // The time is an argument, so the test moves the clock by hand and doesn't wait. A claim
      // lasts 100 unless until is given.
      const claim = (holder: string, now: number, until = now + 100) => store.claimOutbox({ key: 'k', holder, now, until });
      const holderOf = async () => (await store.outbox())[0]?.holder;

      expect(await claim('tab-a', 1000)).toBe(true);
      // tab-a holds the entry until 1100, so 1050 is too early for another holder.
      expect(await claim('tab-b', 1050)).toBe(false);
      // A holder renews its own claim, which moves its end.
      expect(await claim('tab-a', 1090, 1300)).toBe(true);
      // The first claim would have ended at 1100 and let tab-b in here; the renewed one runs to
      // 1300.
      expect(await claim('tab-b', 1200)).toBe(false);
      expect(await store.outbox()).toEqual([{ key: 'k', json: '1', holder: 'tab-a', until: 1300 }]);
      // Lapsed: the other holder takes it.
      expect(await claim('tab-b', 1300)).toBe(true);
      // The end itself is outside the claim: at 1300 a claim with until 1300 no longer counts.
      expect(await holderOf()).toBe('tab-b');
      // Only the holder releases it.
      await store.releaseOutbox('k', 'tab-a');
      // A release by a former holder changes nothing and raises no error. A tab that lost its
      // claim while still working therefore cannot free the entry under the new holder.
      expect(await holderOf()).toBe('tab-b');
      await store.releaseOutbox('k', 'tab-b');
      // tab-b's claim would have run to 1400, so at 1310 only its release can let tab-a in.
      expect(await claim('tab-a', 1310)).toBe(true);
      // An update (marked failed, queued again) ends the claim, and keeps the place.
      await store.putOutbox({ key: 'k', json: '1 failed' });
      // tab-a had claimed until 1410, so success at 1320 comes from the update clearing the
      // holder, not from time passing.
      expect(await claim('tab-b', 1320)).toBe(true);
      await store.deleteOutbox('k');
      // A deleted entry cannot be claimed; the answer is false, as for one held by somebody else.
      expect(await claim('tab-b', 1330)).toBe(false);
    });

    it('writes a batch in one transaction: all of it lands, or on a failure none of it', async () => {
      const { database } = await make();
      const store = await database.open('7');
      await store.replaceChats([{ id: '1', at: 10, json: 'one' }, { id: '2', at: 20, json: 'two' }]);
      await store.putMessages([message('2', 'old', 1)]);
      await store.putOutbox({ key: 'a', json: 'pending a' });
      await store.putOutbox({ key: 'b', json: 'pending b' });

      // A confirmed message: its row in, its outbox entry out, the chat row moved, all at once.
      await store.write([
        { op: 'putMessages', messages: [message('1', 'a', 5)] },
        { op: 'putChat', chat: { id: '1', at: 50, json: 'one, last a' } },
        { op: 'deleteOutbox', keys: ['a'] },
        { op: 'deleteChat', chatId: '2' },
        { op: 'putOutbox', entries: [{ key: 'c', json: 'pending c' }, { key: 'b', json: 'b failed' }] },
      ]);
      expect((await store.messages('1', 10)).map((m) => m.id)).toEqual(['a']);
      expect(await store.chats()).toEqual([{ id: '1', at: 50, json: 'one, last a' }]);
      // deleteChat inside a batch also removes the chat's messages, here the one with id 'old'.
      expect(await store.countMessages('2')).toBe(0);
      // b comes first although the batch writes c ahead of it: b was already in the outbox and
      // keeps its place, while c is new and goes to the end.
      expect((await store.outbox()).map((row) => [row.key, row.json])).toEqual([['b', 'b failed'], ['c', 'pending c']]);

      // The last change cannot be written (a row without an id): the ones before it do not land either.
      const broken = { ...message('1', 'x', 6), id: null } as unknown as StoredMessage;
      // Told by outcome, not by the error's class: the SQLite driver's errors come from another realm.
      const outcome = await store
        .write([
          { op: 'deleteOutbox', keys: ['b'] },
          { op: 'putMessages', messages: [message('1', 'd', 7)] },
          { op: 'putMessages', messages: [broken] },
        ])
        .then(
          () => 'written',
          () => 'refused',
        );
      // The first two changes were valid by themselves, so finding b still queued and d absent
      // below shows that they were undone.
      expect(outcome).toBe('refused');
      expect((await store.outbox()).map((row) => row.key)).toEqual(['b', 'c']);
      expect((await store.messages('1', 10)).map((m) => m.id)).toEqual(['a']);
    });

    it('keeps a write started meanwhile out of a failing transaction: it lands, the batch does not', async () => {
      const { database } = await make();
      const store = await database.open('7');
      const broken = { ...message('1', 'x', 6), id: null } as unknown as StoredMessage;
      // Both started in the same turn, as two callers do: the batch awaits between its statements.
      const batch = store.write([
        { op: 'putMessages', messages: [message('1', 'a', 1), message('1', 'b', 2)] },
        { op: 'putMessages', messages: [broken] },
      ]);
      // Neither write awaits the batch, so both are asked for while it is unfinished. If they ran
      // inside its open transaction, its rollback would take them away although their callers had
      // been told of success.
      const meta = store.writeMeta('cursor', '42');
      const chat = store.putChat({ id: '1', at: 3, json: 'one' });
      // Both outcomes are turned into text, so the refused batch doesn't make Promise.all reject
      // before the other two have settled.
      const outcomes = await Promise.all([batch, meta, chat].map((p) => p.then(() => 'written', () => 'refused')));
      expect(outcomes).toEqual(['refused', 'written', 'written']);
      expect(await store.readMeta('cursor')).toBe('42');
      expect(await store.chats()).toEqual([{ id: '1', at: 3, json: 'one' }]);
      // Messages a and b were valid, so zero shows that the batch left nothing behind while its
      // neighbours landed.
      expect(await store.countMessages('1')).toBe(0);
    });

    it('keeps each user apart, survives a reopen, and forgets a removed user', async () => {
      const { database } = await make();
      const first = await database.open('7');
      await first.putMessages([message('1', 'a', 1)]);
      await first.writeMeta('cursor', '41');
      await first.close();
      const other = await database.open('8');
      expect(await other.messages('1', 10)).toEqual([]);
      expect(await other.readMeta('cursor')).toBeNull();
      await other.close();

      const again = await database.open('7');
      // Opening an existing, readable store is no rebuild; the flag is kept for data that had to
      // be dropped.
      expect(again.rebuilt).toBe(false);
      expect(await again.readMeta('cursor')).toBe('41');
      expect(await again.countMessages('1')).toBe(1);
      await again.close();

      // The store is closed before its user is removed. Opening the same id afterwards is allowed
      // and starts empty.
      await database.remove('7');
      const fresh = await database.open('7');
      expect(await fresh.countMessages('1')).toBe(0);
      expect(await fresh.readMeta('cursor')).toBeNull();
      await fresh.close();
    });

    it('drops a store it cannot read and opens an empty one that says so', async () => {
      const { database, corrupt } = await make();
      const store = await database.open('7');
      await store.writeMeta('cursor', '5');
      // Closed before the damage is done: the IndexedDB variant deletes the database, and such a
      // deletion waits until open connections are closed.
      await store.close();
      await corrupt('7');
      const rebuilt = await database.open('7');
      expect(rebuilt.rebuilt).toBe(true);
      expect(await rebuilt.readMeta('cursor')).toBeNull();
      // The replacement must be a working store, not just an empty one, so it is written to and
      // read back.
      await rebuilt.writeMeta('cursor', '6');
      expect(await rebuilt.readMeta('cursor')).toBe('6');
      await rebuilt.close();
    });

    // The user id becomes part of a file or database name, so separators, dots and an empty id are
    // refused when the store is opened.
    it.each(['../x', 'a/b', '', '7.db'])('refuses a user id that is not plain: %j', async (userId) => {
      const { database } = await make();
      await expect(database.open(userId)).rejects.toThrow(/plain user id/);
    });
  });
}
