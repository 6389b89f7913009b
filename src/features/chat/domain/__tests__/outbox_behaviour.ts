/*
 * Checks that an outbox keeps, orders, settles and shares its entries, with the same cases run
 * over whatever database the caller's factory makes. Before each test the database is wrapped so
 * that a chosen store call can be made to fail once. Tests open one or more outboxes over that
 * database, change them, wait for the writes, then open another to see what really reached the
 * store. Opened outboxes collect in `open`, and the clean-up after each test drains and closes
 * them.
 */
import type { ChatDatabase, ChatStore } from '../../../../core/platform';
import { FakeSettingsStore, FakeStoreSignal } from '../../../../core/platform/fake';
import { withWrappedStores } from '../../../../test/wrapped_stores';
import { DeviceHistory } from '../../data/device_history';
import { notificationChat, NotificationType } from '../dto/notification_chat_dto';
import { legacyOutboxKey, Outbox, outboxPrefix, type OutboxOptions, type OutgoingMessage } from '../outbox';
import { serverMessage } from './fake_channel';

const USER = '1';
const sender = { id: USER, name: 'Я', lastName: '', avatar: '' };

/**
 * The restart test reads the keys back with `chatId` first and `imageUrl` last, so an outbox that
 * kept the caller's key order would fail it.
 */
function payload(messageId: string, chatId: string | null = '10'): OutgoingMessage {
  // Built in another order than the event's on purpose.
  return { imageUrl: null, replyMessageIs: null, userAvatar: null, lastName: null, userName: null, messageId, text: 'т', userId: '2', chatId };
}

/**
 * Every message has the same `createdAt`, so the order the tests expect cannot come from the time.
 */
const add = (outbox: Outbox, id: string, chatId: string | null = '10') => outbox.addMessage({ payload: payload(id, chatId), createdAt: 1, sender, replyTo: null });
/**
 * Deletion entries are compared by kind alone, whatever follows the `delete-` prefix in their key.
 * A message id used here must not start with that prefix, or it would be folded too.
 */
const keys = (outbox: Outbox) => outbox.entries().map((e) => (e.key.startsWith('delete-') ? 'delete' : e.key));
const failedOnes = (outbox: Outbox) => outbox.messagesTo('2').filter((p) => p.failed).map((p) => p.payload.messageId);

/**
 * The check runs before the deadline is looked at, so a condition that already holds passes at
 * once. The limit only applies between checks: a check whose promise never settles is not cut
 * short.
 */
async function eventually(what: string, check: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A device store whose next call of a named method fails, changing nothing, whatever the implementation. */
function withFailures(database: ChatDatabase): { database: ChatDatabase; failNext: (method: keyof ChatStore) => void } {
  // A set, so arming the same method twice before it is called still fails only one call.
  const failing = new Set<string>();
  return {
    failNext: (method) => void failing.add(method),
    database: withWrappedStores(database, (name, method) => (...args: unknown[]) => {
      // `delete` both asks whether the method is armed and disarms it, so the retry that follows
      // goes through. Rejecting before `method` is called is what leaves the store unchanged.
      if (typeof name === 'string' && failing.delete(name)) return Promise.reject(new Error(`${name} failed: disk full`));
      return method(...args);
    }),
  };
}

/**
 * What the outbox must do over each device store: the fake, SQLite, and IndexedDB. A "tab" is an
 * outbox with a history of its own over the shared store, as a tab of the web preview (or the
 * phone's app after a restart) has.
 */
export function describeOutbox(name: string, makeDatabase: () => ChatDatabase): void {
  describe(`Outbox over the ${name}`, () => {
    let open: { outbox: Outbox; history: DeviceHistory }[] = [];
    let database: ChatDatabase;
    let failNext: (method: keyof ChatStore) => void;

    beforeEach(() => {
      ({ database, failNext } = withFailures(makeDatabase()));
    });

    afterEach(async () => {
      // The outbox writes through its history's store, so its writes are awaited and it is closed
      // before the history is settled and closed.
      for (const tab of open) {
        await tab.outbox.saved();
        tab.outbox.close();
        await tab.history.settled();
        tab.history.onClose();
      }
      open = [];
    });

    async function tab(options: Partial<OutboxOptions> & { userId?: string } = {}): Promise<{ outbox: Outbox; history: DeviceHistory }> {
      // Each call makes its own history and, unless `options` brings one, its own settings store;
      // tabs share only `database` by default. `options` is spread last so that a test can replace
      // any of these.
      const userId = options.userId ?? USER;
      const session = { userId, onSignOut: () => () => undefined };
      const history = new DeviceHistory({ database: () => database, session: () => session });
      const outbox = new Outbox(userId, { store: history.outboxStore(userId), settings: new FakeSettingsStore(), ...options });
      // Registered before `ready` is awaited, so a tab whose loading fails is still closed after
      // the test.
      open.push({ outbox, history });
      await outbox.ready;
      return { outbox, history };
    }

    /** The server confirmed the message: the tab's channel settles it as it records the event. */
    async function confirm({ outbox, history }: { outbox: Outbox; history: DeviceHistory }, id: string): Promise<void> {
      // What `confirmMessage` returns is handed to `record`, so the entry's removal travels with
      // the message in one write. `announceAfter` receives that write's promise before it is
      // awaited here.
      const settled = outbox.confirmMessage(id);
      const written = history.record(USER, notificationChat(NotificationType.updateMessage, serverMessage({ id, userId: USER })), settled);
      outbox.announceAfter(written);
      await written;
    }

    // Reads the rows from the database itself, so entries held only in an outbox's memory do not
    // show.
    const storedKeys = async () => (await (await database.open(USER)).outbox()).map((row) => row.key);

    it('keeps what is queued across a restart, in sending order, the event keys in order, each user apart', async () => {
      const first = await tab();
      add(first.outbox, 'a');
      first.outbox.addDeletion({ chatId: '10', messagesIds: ['x'] });
      add(first.outbox, 'b', null);
      // Adding `a` a second time must neither duplicate it nor move it behind `b`.
      add(first.outbox, 'a');
      await first.outbox.saved();

      const again = await tab();
      expect(keys(again.outbox)).toEqual(['a', 'delete', 'b']);
      expect(Object.keys(again.outbox.entries()[0]?.payload ?? {})).toEqual(['chatId', 'userId', 'text', 'messageId', 'userName', 'lastName', 'userAvatar', 'replyMessageIs', 'imageUrl']);
      expect(again.outbox.nextPending()?.key).toBe('a');
      expect((await tab({ userId: '2' })).outbox.size).toBe(0);
    });

    it('settles a confirmed message in the write that keeps it; a failed write leaves it waiting, never both nor neither', async () => {
      const phone = await tab();
      add(phone.outbox, 'a');
      add(phone.outbox, 'b');
      await phone.outbox.saved();
      await confirm(phone, 'a');
      const restarted = await tab();
      expect(keys(restarted.outbox)).toEqual(['b']);
      expect((await restarted.history.messages(USER, '10', 10))?.map((m) => m.id)).toEqual(['a']);

      failNext('write');
      await confirm(restarted, 'b');
      // In memory the entry is gone although the write failed; the next tab finds `b` queued again
      // and only `a` in the history.
      expect(restarted.outbox.size).toBe(0);
      const after = await tab();
      expect(keys(after.outbox)).toEqual(['b']);
      expect((await after.history.messages(USER, '10', 10))?.map((m) => m.id)).toEqual(['a']);
    });

    it('keeps 700 entries in sending order, not key order, and a message added while they drain goes last', async () => {
      const first = await tab();
      // Keys that sort the other way round than they were sent: the order must not come from the key.
      const ids = Array.from({ length: 700 }, (_, i) => `z${String(699 - i).padStart(3, '0')}`);
      for (const id of ids) add(first.outbox, id);
      await first.outbox.saved();
      const restarted = await tab();
      expect(keys(restarted.outbox)).toEqual(ids);
      // Of the 700 ids, `z699` down to `z000`, the first 300 are settled, leaving `z399` onwards.
      // The late message begins with `a`, so sorting by key would put it first instead of last.
      for (const id of ids.slice(0, 300)) await confirm(restarted, id);
      add(restarted.outbox, 'a-typed-during-the-drain');
      await restarted.outbox.saved();
      expect(keys((await tab()).outbox)).toEqual([...ids.slice(300), 'a-typed-during-the-drain']);
    });

    it('keeps a refused message, failed, across a restart without holding the queue, until sent again or discarded', async () => {
      const first = await tab();
      add(first.outbox, 'refused');
      add(first.outbox, 'next');
      first.outbox.markFailed('refused');
      await first.outbox.saved();
      const restarted = (await tab()).outbox;
      expect(restarted.messagesTo('2').map((p) => [p.payload.messageId, p.failed])).toEqual([['refused', true], ['next', false]]);
      expect(restarted.nextPending()?.key).toBe('next');

      expect(restarted.requeue('refused')).toBe(true);
      // Sent again, the message returns to its old place ahead of `next`, not to the end.
      expect(restarted.nextPending()?.key).toBe('refused');
      await restarted.saved();
      expect(failedOnes((await tab()).outbox)).toEqual([]);
      restarted.discardMessage('refused');
      await restarted.saved();
      expect(keys((await tab()).outbox)).toEqual(['next']);
    });

    it('moves what an earlier build kept in the settings store once, in its sending order, and only once the store has it', async () => {
      const settings = new FakeSettingsStore();
      const entry = (id: string, order?: number) => ({ kind: 'message', payload: payload(id), createdAt: 5, sender, replyTo: null, status: 'pending', ...(order === undefined ? {} : { order }) });
      // Only `list-1` and `list-2` are expected from this list: the entry with a numeric text and
      // the one of an unknown kind are dropped without losing their neighbours.
      settings.seed(legacyOutboxKey(USER), JSON.stringify([entry('list-1'), { kind: 'message', payload: { ...payload('bad'), text: 5 } }, { kind: 'teleport' }, entry('list-2')]));
      // Seeded before the entry with order 1000, so the expected result shows that `order`
      // decides, not the order of seeding.
      settings.seed(`${outboxPrefix(USER)}keyed-later`, JSON.stringify(entry('keyed-later', 2000)));
      settings.seed(`${outboxPrefix(USER)}keyed-earlier`, JSON.stringify({ ...entry('keyed-earlier', 1000), status: 'failed' }));
      settings.seed(`${outboxPrefix(USER)}broken`, '{not json');
      settings.seed('user_id', USER);
      const moved = ['list-1', 'list-2', 'keyed-earlier', 'keyed-later'];

      // The store cannot take them: they stay in the settings for the next start, and are sent from memory now.
      failNext('write');
      // The long `rewriteMs` keeps a retry from filling the store before the checks below see it
      // empty.
      const failedStart = await tab({ settings, rewriteMs: 60_000 });
      expect(keys(failedStart.outbox)).toEqual(moved);
      // The legacy list, three keyed entries and `user_id`: nothing was removed, not even the
      // unreadable entry.
      expect(settings.keys()).toHaveLength(5);
      expect(await storedKeys()).toEqual([]);

      const upgraded = await tab({ settings });
      expect(keys(upgraded.outbox)).toEqual(moved);
      expect(failedOnes(upgraded.outbox)).toEqual(['keyed-earlier']);
      // Once the move succeeds the unreadable entry goes as well, while the unrelated `user_id`
      // stays.
      expect(settings.keys()).toEqual(['user_id']);
      expect(await storedKeys()).toEqual(moved);
      expect(keys((await tab({ settings })).outbox)).toEqual(moved);
    });

    it('writes again what the store failed to take, and loses nothing meanwhile', async () => {
      const phone = await tab({ rewriteMs: 20 });
      add(phone.outbox, 'kept');
      failNext('write');
      add(phone.outbox, 'added-while-the-disk-was-full');
      // Checked without awaiting anything, so it shows the entries are in memory whatever becomes
      // of the write.
      expect(keys(phone.outbox)).toEqual(['kept', 'added-while-the-disk-was-full']);
      await eventually('written again', async () => (await storedKeys()).length === 2);
      failNext('write');
      phone.outbox.discardMessage('kept');
      await eventually('removed again', async () => (await storedKeys()).join() === 'added-while-the-disk-was-full');
      expect(keys((await tab()).outbox)).toEqual(['added-while-the-disk-was-full']);
    });

    it('two tabs over one store follow each other, and a message is claimed by one tab at a time', async () => {
      // Both tabs read this hand-set clock, so a claim runs out only when the test moves it.
      let clock = 1000;
      const now = () => clock;
      const signal = new FakeStoreSignal();
      const a = await tab({ signal, now, holder: 'tab-a' });
      const b = await tab({ signal: signal.otherTab(), now, holder: 'tab-b' });
      add(a.outbox, 'a1');
      await a.outbox.saved();
      add(b.outbox, 'b1');
      await b.outbox.saved();
      add(a.outbox, 'a2');
      await eventually('both tabs hold all three', () => [a, b].every((t) => keys(t.outbox).join() === 'a1,b1,a2'));

      expect(await a.outbox.claim('a1', 100)).toBe(true);
      expect(await b.outbox.claim('a1', 100)).toBe(false);
      // Claimed at 1000 for 100 ms, so it holds until 1100. The refusal above did not have to wait
      // for this news to reach `b`.
      await eventually('b knows a is sending it', () => b.outbox.claimedElsewhere('a1') === 1100);
      expect(a.outbox.claimedElsewhere('a1')).toBeNull();
      // A tab that went away mid-send holds nobody up for long.
      clock = 1100;
      // At exactly 1100 the claim no longer counts: its end is exclusive.
      expect(b.outbox.claimedElsewhere('a1')).toBeNull();
      expect(await b.outbox.claim('a1', 100)).toBe(true);
      expect(await a.outbox.claim('a1', 100)).toBe(false);
      // The clock still reads 1100 and `b`'s claim would last until 1200, so `a` can succeed below
      // only because of the release.
      b.outbox.release('a1');
      await b.outbox.saved();
      expect(await a.outbox.claim('a1', 100)).toBe(true);

      await confirm(a, 'a1');
      b.outbox.markFailed('b1');
      await eventually('each tab follows what the other settled', () => keys(b.outbox).join() === 'b1,a2' && failedOnes(a.outbox).join() === 'b1');
      expect(keys(a.outbox)).toEqual(['b1', 'a2']);

      // The phone's one process, started again after it died mid-send: its own old claim is no
      // other tab's and holds nothing up.
      expect(await b.outbox.claim('a2', 60_000)).toBe(true);
      const restarted = await tab({ now, alone: true });
      expect(restarted.outbox.claimedElsewhere('a2')).toBeNull();
      expect(await restarted.outbox.claim('a2', 100)).toBe(true);
    });
  });
}
