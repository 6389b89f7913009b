/*
 * Runs `addressed` over sample payloads as the log keeps them, with bare file names, and compares
 * each result with the payload a client on one fixed origin should get. Every table row goes
 * through the same three checks: values, key order, and an untouched input.
 */
import { messageRecord, otherUser } from '../../src/core/wire/builders';
import { addressed } from './eventLog';
import { fileUrlFor } from './views';

const url = fileUrlFor('http://10.0.0.2:8080');
/**
 * Spelled out by hand instead of calling `fileUrlFor`, so a change in the address format fails
 * here.
 */
const at = (name: string) => `http://10.0.0.2:8080/files/${name}`;

describe('addresses in logged payloads', () => {
  const quoted = { ...messageRecord({ imageUrl: 'q.png', user: otherUser({ avatar: 'qa.png' }) }), replyTo: null };
  // The text equals the picture's name and must stay bare, since addresses go in by path, not by
  // matching values; the empty avatar must stay empty.
  const message = {
    ...messageRecord({ imageUrl: 'p.png', user: otherUser({ avatar: '' }), text: 'p.png' }),
    replyTo: quoted,
    seq: 4,
  };

  it.each([
    ['a message with a quote', 'newMessage', message, { ...message, imageUrl: at('p.png'), replyTo: { ...quoted, imageUrl: at('q.png'), user: { ...quoted.user, avatar: at('qa.png') } } }],
    ['a confirmation without pictures', 'updateMessage', { ...message, imageUrl: null, replyTo: null }, { ...message, imageUrl: null, replyTo: null }],
    [
      'a new chat',
      'new_chat',
      { roomId: '1', user: otherUser({ avatar: 'u.png' }), id: 'm', text: '', createdAt: 'x', imageUrl: null, contactUser: { chatName: 'Б', chatLastName: '', chatAvatar: 'u.png', id: 2 }, seq: 1 },
      { roomId: '1', user: otherUser({ avatar: at('u.png') }), id: 'm', text: '', createdAt: 'x', imageUrl: null, contactUser: { chatName: 'Б', chatLastName: '', chatAvatar: at('u.png'), id: 2 }, seq: 1 },
    ],
    ['a last message', 'chatLastMessage', { chatId: '1', lastMessage: { id: 'm', text: '', createdAt: 'x', imageUrl: 'l.png', itsMy: true }, seq: 2 }, { chatId: '1', lastMessage: { id: 'm', text: '', createdAt: 'x', imageUrl: at('l.png'), itsMy: true }, seq: 2 }],
    ['no last message', 'chatLastMessage', { chatId: '1', lastMessage: null, seq: 2 }, { chatId: '1', lastMessage: null, seq: 2 }],
    ['a deletion, whose ids are never addresses', 'deleteMessage', { messageId: 'a.png', chatId: '1', seq: 3 }, { messageId: 'a.png', chatId: '1', seq: 3 }],
  ] as const)('%s', (_label, event, stored, sent) => {
    // The JSON round trip makes a separate object; passing `stored` itself would make the last
    // check compare it with itself.
    const copy = JSON.parse(JSON.stringify(stored)) as Record<string, unknown>;
    const out = addressed(event, copy, url);
    // `toEqual` ignores key order, hence the string comparison after it.
    expect(out).toEqual(sent);
    // The same keys in the same order, down to the nested objects; the stored form left alone.
    expect(JSON.stringify(out)).toBe(JSON.stringify(sent));
    expect(copy).toEqual(stored);
  });
});
