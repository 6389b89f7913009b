/*
 * Checks how the chat records are read from JSON and written back: which keys are required, which
 * error names a bad one, and what happens to times. The `message` and `chat` builders give a valid
 * payload that each case bends through overrides. Most cases run in the test process; the last
 * group starts a child process under another time zone, because local and UTC readings can agree
 * here. The upload naming helper is checked alongside the contact card.
 */
import { execFileSync } from 'child_process';

import { JsonReadError } from '../../../../core/json/json_reader';
import { uploadNameAndType } from '../../data/chat_api';
import { ChatContactModel } from './chat_contact_model';
import { ChatListModel } from './chat_list_model';
import { ChatMessageModel } from './chat_message_model';
import { shownWallClock } from './time_text';

/**
 * Shared by the builders below, so cases spread it into a new object instead of changing it.
 */
const user = { id: '7', name: 'Анна', lastName: 'Петрова', avatar: '' };

/**
 * Overrides are spread last and win. A key overridden with `undefined` is still an own key of the
 * payload, which is different from a deleted one.
 */
function message(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'm1',
    userId: '7',
    roomId: '3',
    text: 'Привет',
    imageUrl: null,
    contact: null,
    replyToMessageId: null,
    createdAt: '2024-05-01T10:00:00.000Z',
    updatedAt: '2024-05-01T10:00:05.000Z',
    user,
    ...overrides,
  };
}

/**
 * `chatUserId` is a number here, while the ids inside `user` and the message are text; the readers
 * do not convert between the two.
 */
function chat(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    roomId: '3',
    otherUser: user,
    lastMessage: { id: 'm1', text: 'Привет', createdAt: '2024-05-01T10:00:00.000Z', imageUrl: null, itsMy: true },
    chatName: 'Аня',
    chatLastName: '',
    chatAvatar: '',
    chatUserId: 7,
    ...overrides,
  };
}

describe('ChatMessageModel', () => {
  it('reads a message, marks it sent and unselected, and defaults itsMy to false', () => {
    const read = ChatMessageModel.fromJson(message({ contact: { any: ['thing'] }, replyToMessageId: 42 }));
    expect(read).toMatchObject({ id: 'm1', userId: '7', roomId: '3', isSent: true, isSelected: false, itsMy: false, replyTo: null });
    expect(read.delivery).toBe('sent');
    expect(read.contact).toEqual({ any: ['thing'] });
    expect(read.replyToMessageId).toBe(42);
    // Months count from zero in `Date.UTC`, so 4 is May.
    expect(read.updatedAt.getTime()).toBe(Date.UTC(2024, 4, 1, 10, 0, 5));
    expect(String(read)).toBe('m1 Привет true');
  });

  it('reads nested quotes recursively, and a null or missing quote as none', () => {
    // Three levels deep: the quote "m0" carries its own quote "m-1", so the reader has to call
    // itself for each level.
    const nested = ChatMessageModel.fromJson(message({ replyTo: message({ id: 'm0', replyTo: message({ id: 'm-1' }) }) }));
    expect(nested.replyTo?.id).toBe('m0');
    expect(nested.replyTo?.replyTo?.id).toBe('m-1');
    expect(ChatMessageModel.fromJson(message({ replyTo: null })).replyTo).toBeNull();
  });

  it.each([
    ['text', { text: undefined }],
    ['text', { text: null }],
    ['id', { id: 5 }],
    ['imageUrl', { imageUrl: 1 }],
    ['createdAt', { createdAt: undefined }],
    ['updatedAt', { updatedAt: 'yesterday' }],
    ['user', { user: { ...user, avatar: null } }],
    ['itsMy', { itsMy: 'true' }],
    ['replyTo', { replyTo: message({ roomId: 3 }) }],
  ])('fails on a bad "%s", naming the record and the key', (key, overrides) => {
    // Wrapped in a function because `toThrow` must make the call itself. A bad value makes the
    // quick read give up with null, and the checked read then throws the error that names the key.
    // For the bad quote the outer key `replyTo` is named, though the wrong value is the `roomId`
    // inside it.
    const read = (): ChatMessageModel => ChatMessageModel.fromJson(message(overrides));
    expect(read).toThrow(JsonReadError);
    expect(read).toThrow(`ChatMessageModel: "${key}"`);
  });

  it('reads the optional keys alike whether they are missing, null or given', () => {
    const cases: [Record<string, unknown>, Partial<Record<'imageUrl' | 'contact' | 'itsMy' | 'replyTo', unknown>>][] = [
      [{ imageUrl: undefined, contact: undefined, itsMy: undefined, replyTo: undefined }, { imageUrl: null, contact: null, itsMy: false, replyTo: null }],
      [{ imageUrl: null, contact: null, itsMy: null, replyTo: null }, { imageUrl: null, contact: null, itsMy: false, replyTo: null }],
      [{ imageUrl: 'p.jpg', contact: { phones: [] }, itsMy: true }, { imageUrl: 'p.jpg', contact: { phones: [] }, itsMy: true }],
    ];
    for (const [overrides, expected] of cases) expect(ChatMessageModel.fromJson(message(overrides))).toMatchObject(expected);
    // Two times written apart are read apart, also with a zone of their own or spaces around.
    const read = ChatMessageModel.fromJson(message({ createdAt: ' 2024-05-01T13:00:00+03:00 ', updatedAt: '2024-05-01T10:00:05Z' }));
    // 13:00 at +03:00 is 10:00 UTC, so both times land on the same UTC hour, five seconds apart.
    expect([read.createdAt.getTime(), read.updatedAt.getTime()]).toEqual([Date.UTC(2024, 4, 1, 10), Date.UTC(2024, 4, 1, 10, 0, 5)]);
  });

  it.each(['text', 'imageUrl', 'itsMy'])('takes no "%s" from a polluted prototype', (key) => {
    const proto = Object.prototype as Record<string, unknown>;
    // The planted value has the type the key expects, so a type check alone would let it through;
    // only the own-key check tells it apart.
    proto[key] = key === 'itsMy' ? true : 'smuggled';
    try {
      const payload = message();
      // An own key would hide the one on the prototype, so it has to go for the planted value to
      // be reachable.
      delete payload[key];
      if (key === 'text') expect(() => ChatMessageModel.fromJson(payload)).toThrow('ChatMessageModel: "text"');
      else expect(ChatMessageModel.fromJson(payload)[key as 'imageUrl' | 'itsMy']).toBe(key === 'itsMy' ? false : null);
    } finally {
      // Every plain object in the process inherits from this prototype, so the key is removed even
      // when an expectation fails; otherwise later tests would see it.
      delete proto[key];
    }
  });

  it('writes its keys in order, with local times and no zone designator, and copies only the selection', () => {
    // `itsMy` and `replyTo` are given values other than their defaults, so a copy that dropped
    // either would show below. Neither is among the written keys.
    const read = ChatMessageModel.fromJson(message({ itsMy: true, replyTo: message({ id: 'm0' }) }));
    const json = read.toJson();
    expect(Object.keys(json)).toEqual(['id', 'userId', 'roomId', 'text', 'imageUrl', 'contact', 'replyToMessageId', 'createdAt', 'updatedAt', 'user']);
    expect(json.createdAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    // Read back without a zone, the text names the same instant on this device.
    expect(ChatMessageModel.fromJson(json).createdAt.getTime()).toBe(read.createdAt.getTime());
    expect(Object.keys(json.user)).toEqual(['id', 'name', 'lastName', 'avatar']);

    const selected = read.copyWith({ isSelected: true });
    expect(selected).not.toBe(read);
    // With the selection set back, the spread compares all the other fields at once, so a field
    // added to the model later is covered too.
    expect({ ...selected, isSelected: false }).toEqual({ ...read });
    // The quote is the same object, not a deep copy.
    expect(selected.replyTo).toBe(read.replyTo);
  });

  it('turns a pending message into a not-sent one', () => {
    // `fromJson` marks what it reads as sent, so a pending message has to be built through the
    // constructor.
    const pending = new ChatMessageModel({ ...ChatMessageModel.fromJson(message()), isSent: false });
    expect(pending.delivery).toBe('pending');
    expect(pending.markedNotSent().delivery).toBe('notSent');
    // `delivery` looks at `isSent` first, so a refused message with it true would show as sent.
    expect(pending.markedNotSent().isSent).toBe(false);
  });
});

describe('ChatListModel', () => {
  it('keeps a last message time written in UTC as UTC, while a message time becomes local', () => {
    const row = ChatListModel.fromJson(chat());
    expect(row.lastMessage.createdAt.isUtc).toBe(true);
    expect(row.lastMessage.itsMy).toBe(true);
    // Shown as its UTC reading whatever the device's zone.
    expect(shownWallClock(row.lastMessage.createdAt).getHours()).toBe(10);
    // The "Z" survives because the time is still marked as UTC; a local time would be written
    // without a zone.
    expect(row.toJson().lastMessage.createdAt).toBe('2024-05-01T10:00:00.000Z');

    const sameText = ChatMessageModel.fromJson(message());
    // Both sides take the hour in the device's zone, so this holds wherever the test runs.
    expect(sameText.createdAt.getHours()).toBe(new Date(Date.UTC(2024, 4, 1, 10)).getHours());
  });

  it('writes only roomId, otherUser and the three keys of the last message', () => {
    // The chat name, avatar and numeric id are not written, so this output alone cannot be read
    // back as a row.
    const json = ChatListModel.fromJson(chat()).toJson();
    expect(Object.keys(json)).toEqual(['roomId', 'otherUser', 'lastMessage']);
    expect(Object.keys(json.lastMessage)).toEqual(['id', 'text', 'createdAt']);
  });

  it.each([
    ['lastMessage', { lastMessage: null }],
    ['lastMessage', { lastMessage: { ...(chat().lastMessage as object), itsMy: undefined } }],
    ['chatUserId', { chatUserId: '7' }],
    ['chatUserId', { chatUserId: 7.5 }],
    ['otherUser', { otherUser: undefined }],
  ])('fails on a bad "%s"', (key, overrides) => {
    // A fault inside a nested record is reported under the row's own key: a last message without
    // `itsMy` fails as `lastMessage`. Neither the text "7" nor the fraction 7.5 passes for a whole
    // number.
    expect(() => ChatListModel.fromJson(chat(overrides))).toThrow(`ChatListModel: "${key}"`);
  });

  it('builds a row from a new-chat event, keeping its time as written and not marking it as own', () => {
    // Two ids with different roles: the outer "m5" is the message's, and the one in `contactUser`
    // becomes `chatUserId`.
    const event = {
      roomId: '9',
      user,
      id: 'm5',
      text: 'Здравствуйте',
      createdAt: '2024-05-01T23:30:00+03:00',
      imageUrl: null,
      contactUser: { chatName: 'Аня', chatLastName: 'П', chatAvatar: 'a.png', id: 7 },
    };
    const row = ChatListModel.fromNewChat(event);
    expect(row).toMatchObject({ roomId: '9', chatName: 'Аня', chatLastName: 'П', chatAvatar: 'a.png', chatUserId: 7 });
    expect(row.otherUser.name).toBe('Анна');
    expect(row.lastMessage).toMatchObject({ id: 'm5', text: 'Здравствуйте', imageUrl: null, itsMy: false });
    // 23:30 at +03:00 is 20:30 UTC. The offset itself is not kept, only the instant and the mark
    // that it is held as UTC.
    expect(row.lastMessage.createdAt).toEqual({ instant: new Date(Date.UTC(2024, 4, 1, 20, 30)), isUtc: true });
    expect(() => ChatListModel.fromNewChat({ ...event, contactUser: { ...event.contactUser, id: '7' } })).toThrow(JsonReadError);
  });
});

describe('ChatContactModel and the upload', () => {
  it('reads six keys and writes five, without the chat id', () => {
    const card = ChatContactModel.fromJson({ name: 'А', lastName: 'Б', avatar: '', userId: '7', phone: '+79001112233', chatId: '' });
    expect(Object.keys(card.toJson())).toEqual(['name', 'lastName', 'avatar', 'userId', 'phone']);
    // The written card lacks `chatId`, so the case adds it as null to show that null is refused as
    // well.
    expect(() => ChatContactModel.fromJson({ ...card.toJson(), chatId: null })).toThrow('ChatContactModel: "chatId"');
  });

  it.each([
    ['file:///data/user/0/cache/photo.heic', 'photo.heic', 'image/heic'],
    ['/storage/IMG.2024.JPG', 'IMG.2024.JPG', 'image/JPG'],
    ['/storage/picture', 'picture', 'image/picture'],
  ])('names the part of %s %s with type %s', (path, fileName, contentType) => {
    // The type comes from the text after the last dot with its case kept, so "IMG.2024.JPG" gives
    // "image/JPG"; a name without a dot is used whole.
    expect(uploadNameAndType(path)).toEqual({ fileName, contentType });
  });
});

// The test process's own zone may be UTC, where local and UTC readings agree; the records are
// read again in a child process that runs in a zone ten hours east of UTC.
describe('times under a zone far from UTC', () => {
  // Runs the script in a fresh Node process, since the zone is set through its environment at
  // start. The script must print exactly one JSON value, as its whole output is parsed.
  function inVladivostok(script: string): unknown {
    // The `tsx` import lets the child load the TypeScript sources, and the working directory makes
    // the script's relative `require` paths resolve from this folder. A child that exits with an
    // error makes this call throw.
    const output = execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: __dirname,
      env: { ...process.env, TZ: 'Asia/Vladivostok' },
      encoding: 'utf8',
    });
    return JSON.parse(output) as unknown;
  }

  it('writes and shows a message time in local time, and a last message time as written', () => {
    // 20:30 UTC on 1 May is 06:30 on 2 May in Vladivostok (UTC+10).
    const result = inVladivostok(`
      const { ChatMessageModel } = require('./chat_message_model.ts');
      const { LastMessage } = require('./last_message.ts');
      const { shownWallClock } = require('./time_text.ts');
      const user = { id: '7', name: 'А', lastName: '', avatar: '' };
      const m = ChatMessageModel.fromJson({ id: 'm', userId: '7', roomId: '3', text: '', createdAt: '2024-05-01T20:30:00Z', updatedAt: '2024-05-01T20:30:00Z', user });
      const last = LastMessage.fromJson({ id: 'm', text: '', createdAt: '2024-05-01T20:30:00Z', imageUrl: null, itsMy: false });
      const shown = shownWallClock(last.createdAt);
      process.stdout.write(JSON.stringify({
        local: [m.createdAt.getDate(), m.createdAt.getHours()],
        written: m.toJson().createdAt,
        shownLast: [shown.getDate(), shown.getHours(), shown.getMinutes()],
        writtenLast: last.toJson().createdAt,
      }));
    `);
    // The same instant gives two readings: the message moves to 2 May, 06:30, while the last
    // message stays on 1 May, 20:30, because `shownWallClock` builds a local date from the UTC
    // fields.
    expect(result).toEqual({
      local: [2, 6],
      written: '2024-05-02T06:30:00.000',
      shownLast: [1, 20, 30],
      writtenLast: '2024-05-01T20:30:00.000Z',
    });
  });
});
