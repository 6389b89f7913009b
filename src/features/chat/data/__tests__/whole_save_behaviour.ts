/*
 * Checks what DeviceHistory answers to page reads while a save of a chat's whole history is still
 * being written, and what it answers once that save lands, fails or is overtaken by a sign-out.
 * The cases sit in an exported function that takes a store factory, so a caller can run them over
 * the device store it supplies. The setUp helper wraps a store from that factory so that whole
 * saves can be held; the tests then start a save without awaiting it, read, release it and look
 * again. The message helpers derive id and time from one number, which lets expected pages be
 * written as number ranges.
 */
import { logger } from '../../../../core/logger';
import type { ChatDatabase } from '../../../../core/platform';
import { withWrappedStores } from '../../../../test/wrapped_stores';
import { notificationChat, NotificationType } from '../../domain/dto/notification_chat_dto';
import { ChatListModel } from '../../domain/models/chat_list_model';
import { ChatMessageModel } from '../../domain/models/chat_message_model';
import { DeviceHistory } from '../device_history';
import { TestSession } from './test_session';

const USER = '5';
const author = { id: '7', name: 'Анна', lastName: '', avatar: '' };

/** Message `n` of a chat, at minute `n` unless edited later; ids sort as the times do. */
function message(n: number, { chat = '3', text = `текст ${n}`, editedAt = n } = {}): ChatMessageModel {
  // Date.UTC carries minutes past 59 into the hours, so minute 1000 becomes 16:40 of the same day
  // and an edit can be placed far after the other messages.
  const minute = (m: number) => new Date(Date.UTC(2024, 4, 1, 0, m)).toISOString();
  return ChatMessageModel.fromJson({
    id: `m${String(n).padStart(4, '0')}`,
    userId: '7',
    roomId: chat,
    text,
    imageUrl: null,
    contact: null,
    replyToMessageId: null,
    createdAt: minute(n),
    updatedAt: minute(editedAt),
    user: author,
  });
}

/**
 * Both ends are included: range(1, 300) gives 300 messages.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => message(from + i));
const ids = (list: readonly ChatMessageModel[] | null) => (list ?? []).map((m) => m.id);
/**
 * The padding must match the one in message(): idsOf(7) gives m0007. Four digits keep string order
 * equal to number order up to 9999.
 */
const idsOf = (...ns: number[]) => ns.map((n) => `m${String(n).padStart(4, '0')}`);
const numbers = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

function chatRow(roomId: string): ChatListModel {
  return ChatListModel.fromJson({
    roomId,
    otherUser: author,
    lastMessage: { id: '', text: '', createdAt: '2024-05-01T10:00:00Z', imageUrl: null, itsMy: false },
    chatName: 'Аня',
    chatLastName: '',
    chatAvatar: '',
    chatUserId: 7,
  });
}

/**
 * A device store whose whole-chat saves wait while held, as a long write of thousands of rows
 * does. Released with an error, the next save fails (held or not yet begun) and changes nothing.
 */
export function holdingWholeSaves(database: ChatDatabase) {
  // While gate is null, saves pass straight through; otherwise they wait on its promise. The
  // failure stays set until a save takes it.
  let gate: Promise<void> | null = null;
  let failure: Error | null = null;
  const hold = () => {
    let open = () => undefined as void;
    // The promise runs its executor at once, so open is already the real resolver when the release
    // function is handed back.
    gate = new Promise<void>((resolve) => (open = resolve));
    return (failing: Error | null = null) => {
      // The first error stays until it is used; a later release without an error does not wipe it.
      failure ??= failing;
      // Saves that begin from here on find no gate, while those already waiting hold the old
      // promise and are woken by open().
      gate = null;
      open();
    };
  };
  // Only replaceMessages is wrapped. The store's other methods stay as they are, so reads and
  // single-row writes are not held by the gate itself.
  const held = withWrappedStores(database, (name, method) =>
    name !== 'replaceMessages'
      ? method
      : async (...args: unknown[]) => {
          if (gate) await gate;
          const failed = failure;
          // Cleared as it is taken, so one release with an error fails one save. The throw comes
          // before the real method runs, which leaves the stored rows as they were.
          failure = null;
          if (failed) throw failed;
          return method(...args);
        },
  );
  return { database: held, hold };
}

/** A read held up by the save would hang the test: this says so instead. */
async function answered<T>(read: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('the read waited for the save')), 5000)));
  try {
    return await Promise.race([read, late]);
  } finally {
    // Without this the five-second timer would stay pending after a read that answered in time.
    clearTimeout(timer);
  }
}

/** How page reads of a chat behave while its whole history is being saved, over each device store. */
export function describeReadsDuringWholeSave(name: string, makeDatabase: () => ChatDatabase): void {
  describe(`reads during a whole save over the ${name}`, () => {
    let histories: DeviceHistory[] = [];
    let releases: (() => void)[] = [];

    afterEach(async () => {
      // A test that failed midway leaves nothing held for the next one.
      for (const release of releases) release();
      // Comes after the releases, so that a save still held cannot keep settled() waiting.
      for (const history of histories) {
        await history.settled();
        history.onClose();
      }
      histories = [];
      releases = [];
    });

    function setUp() {
      const { database, hold: holdSaves } = holdingWholeSaves(makeDatabase());
      const hold = () => {
        const release = holdSaves();
        // Called again here without an error, a release the test has already used does nothing
        // more: its promise is resolved and null sets no failure.
        releases.push(() => release());
        return release;
      };
      const session = new TestSession(USER);
      const history = new DeviceHistory({ database: () => database, session: () => session });
      history.onInit();
      histories.push(history);
      return { database, hold, session, history };
    }

    it('answers pages at once, as the store holds them once the save and the events recorded around it have landed', async () => {
      const { hold, history } = setUp();
      // Taken before the three events below, so the save can tell that they are newer than the
      // list it brings.
      const mark = history.mark(USER);
      // Recorded while the server was answering: not in its answer, laid over it.
      history.record(USER, notificationChat(NotificationType.newMessage, message(301)));
      // The edit at minute 1000 gives message 10 the latest updatedAt, which moves it to the end
      // of the expected order.
      history.record(USER, notificationChat(NotificationType.updateMessage, message(10, { text: 'правка', editedAt: 1000 })));
      history.record(USER, notificationChat(NotificationType.deleteMessage, 'm0300'));
      const release = hold();
      let landed = false;
      const saving = history.saveMessages(USER, '3', range(1, 300), { whole: true, mark }).then(() => (landed = true));
      // Recorded after the save was asked for, before the reads.
      history.record(USER, notificationChat(NotificationType.newMessage, message(302)));
      history.record(USER, notificationChat(NotificationType.deleteMessage, 'm0299'));
      history.record(USER, notificationChat(NotificationType.newMessage, message(303, { chat: '4' })));
      void history.saveMessages(USER, '3', [message(0)], { whole: false, mark: 0 });

      // Pages follow the time of the last edit. Message 10 leaves its place and comes last, 299
      // and 300 are deleted, 301 and 302 are added, 0 comes from the older page, and 303 belongs
      // to chat 4. That makes 10 + 288 + 3 = 301 messages.
      const expected = idsOf(...numbers(0, 9), ...numbers(11, 298), 301, 302, 10);
      const reads = async () => {
        const newest = (await history.messages(USER, '3', 50)) ?? [];
        return {
          newest,
          older: await history.messages(USER, '3', 50, newest[0]),
          newer: await history.newerMessages(USER, '3', 50, message(100)),
          // The older page the server sent meanwhile sits below the whole history.
          oldest: await history.messages(USER, '3', 3, message(3)),
        };
      };
      const during = await answered(reads());
      // Proves that the reads were answered before the save finished, not after it.
      expect(landed).toBe(false);
      // The last 50 are 252 to 298, then 301, 302 and the edited 10.
      expect(ids(during.newest)).toEqual(expected.slice(-50));
      expect(during.newest.at(-1)?.text).toBe('правка');
      expect(ids(during.older)).toEqual(expected.slice(-100, -50));
      // Message 10 has left the front, so index 100 holds message 101 and the page runs from 101
      // to 150.
      expect(ids(during.newer)).toEqual(expected.slice(100, 150));
      expect(ids(during.oldest)).toEqual(idsOf(0, 1, 2));

      release();
      await saving;
      await history.settled();
      // The store itself, read in its turn, answers the same.
      const after = await reads();
      expect(ids(after.newest)).toEqual(ids(during.newest));
      expect(ids(after.older)).toEqual(ids(during.older));
      expect(ids(after.newer)).toEqual(ids(during.newer));
      expect(ids(after.oldest)).toEqual(ids(during.oldest));
      expect(ids(await history.messages(USER, '4', 50))).toEqual(['m0303']);
      expect(after.newest.at(-1)?.text).toBe('правка');
    });

    it('follows the writes queued behind the save: a newer whole save, a chat list without the chat, a message after it', async () => {
      const { hold, history } = setUp();
      await history.saveChats(USER, [chatRow('3'), chatRow('4')], history.mark(USER));
      const release = hold();
      const first = history.saveMessages(USER, '3', range(1, 100), { whole: true, mark: history.mark(USER) });
      // Queued behind the held save of 100 messages. A read has to show the outcome of both, which
      // is the shorter list.
      const second = history.saveMessages(USER, '3', range(1, 20), { whole: true, mark: history.mark(USER) });
      expect(ids(await answered(history.messages(USER, '3', 50)))).toEqual(idsOf(...numbers(1, 20)));

      // A message recorded while the chat list was loading; the list, saved now, no longer has the chat.
      const listMark = history.mark(USER);
      // Recorded after listMark, so it survives the saved list that lacks chat 3, while messages 1
      // to 20 go with the chat.
      history.record(USER, notificationChat(NotificationType.newMessage, message(21)));
      const listed = history.saveChats(USER, [chatRow('4')], listMark);
      expect(ids(await answered(history.messages(USER, '3', 50)))).toEqual(['m0021']);

      release();
      await Promise.all([first, second, listed]);
      await history.settled();
      expect(ids(await history.messages(USER, '3', 50))).toEqual(['m0021']);
    });

    it('keeps the failure of a save: the store is marked unsure and reads again what it really holds', async () => {
      const { hold, history } = setUp();
      const errors: string[] = [];
      logger.setSink((_text, entry) => {
        if (entry.level === 'error') errors.push(entry.message);
      });
      // Lands before anything is held, and is what the store must still contain after the later
      // save fails.
      await history.saveMessages(USER, '3', range(1, 5), { whole: true, mark: 0 });
      history.setCursor(USER, 7);
      const release = hold();
      const saving = history.saveMessages(USER, '3', range(1, 200), { whole: true, mark: history.mark(USER) });
      history.record(USER, notificationChat(NotificationType.newMessage, message(201)));
      // Until the failure is known, the page counts the pending save as kept: 199 and 200 come
      // from it, 201 from the event.
      expect(ids(await answered(history.messages(USER, '3', 3)))).toEqual(idsOf(199, 200, 201));

      release(new Error('disk full'));
      // The promise resolves although the store threw: the failure shows in the log and in the
      // lost cursor, not as a rejection to the caller.
      await saving;
      expect(errors).toEqual([expect.stringContaining('save messages')]);
      expect(await history.cursor(USER)).toBeNull();
      // Nothing of the failed save is shown as kept; the event's own write landed.
      expect(ids(await history.messages(USER, '3', 50))).toEqual(idsOf(1, 2, 3, 4, 5, 201));
      // A new cursor does not take hold after the failed save, since it would vouch for messages
      // the store never got.
      history.setCursor(USER, 9);
      expect(await history.cursor(USER)).toBeNull();
    });

    it('answers nothing once the user signs out during the save, and the store goes after it', async () => {
      const { database, hold, session, history } = setUp();
      const release = hold();
      const saving = history.saveMessages(USER, '3', range(1, 100), { whole: true, mark: 0 });
      expect(ids(await answered(history.messages(USER, '3', 2)))).toEqual(idsOf(99, 100));

      // Not awaited yet: the save is still held, and the two reads below must find the user
      // already signing out.
      const out = session.signOut();
      expect(await history.messages(USER, '3', 50)).toBeNull();
      expect(await history.newerMessages(USER, '3', 50, message(1))).toBeNull();
      release();
      await Promise.all([saving, out]);
      await history.settled();

      session.userId = '6';
      // An empty list, not null: the next user is signed in and has a store without messages.
      expect(ids(await history.messages('6', '3', 50))).toEqual([]);
      await history.settled();
      // The afterEach above closes this history again, so onClose has to bear a second call.
      history.onClose();
      // Opened past the history, to show that the first user's rows are gone from the store
      // itself.
      const left = await database.open(USER);
      expect(await left.messages('3', 50)).toEqual([]);
      await left.close();
    });
  });
}
