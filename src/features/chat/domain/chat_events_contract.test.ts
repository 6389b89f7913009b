import * as build from '../../../core/wire/builders';
import { loggedPayloads, syncAck, type LoggedEventName } from '../../../core/wire/contract';
import { readSyncAnswer } from '../../../core/x_service/catch_up';
import { eventSeq, isLoggedEvent, LOGGED_EVENTS, readChatEvent } from './chat_events';

/** The app's own path for one event: its number, then the record; false where either throws. */
function appAccepts(event: LoggedEventName, payload: unknown): boolean {
  try {
    eventSeq(payload);
    readChatEvent(event, payload);
    return true;
  } catch {
    return false;
  }
}

/** A "sync" answer as the app takes it: the page, then every entry through the live path. */
function appAcceptsSync(answer: unknown): boolean {
  try {
    const read = readSyncAnswer(answer);
    if (read.kind !== 'page') return true;
    return read.events.every((e) => isLoggedEvent(e.event) && appAccepts(e.event, e.data));
  } catch {
    return false;
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

const WRONG_VALUES: [string, Json | undefined][] = [
  ['missing', undefined],
  ['null', null],
  ['a number', 42],
  ['a string', 'x'],
  ['an object', {}],
];

/** Every payload one change away from `value`: each key, at any depth, dropped or given a value of another kind. */
function mutations(value: Json, path = ''): [string, Json][] {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
  const out: [string, Json][] = [];
  for (const key of Object.keys(value)) {
    const here = path === '' ? key : `${path}.${key}`;
    for (const [label, wrong] of WRONG_VALUES) {
      const copy: { [key: string]: Json } = { ...value };
      if (wrong === undefined) delete copy[key];
      else copy[key] = wrong;
      out.push([`${here} ${label}`, copy]);
    }
    for (const [label, inner] of mutations(value[key], here)) out.push([label, { ...value, [key]: inner }]);
  }
  return out;
}

const asJson = (value: unknown): Json => JSON.parse(JSON.stringify(value)) as Json;

const samples: Record<LoggedEventName, Json[]> = {
  newMessage: [
    asJson(build.newMessageOut(1)),
    asJson({ ...build.replyRecord({ text: 'вопрос', itsMy: true }, { imageUrl: 'https://img.example/1.jpg' }), seq: 2 }),
  ],
  updateMessage: [asJson(build.newMessageOut(3, { text: 'исправлено', itsMy: true }))],
  deleteMessage: [asJson(build.deleteMessageOut(4, 'm-1'))],
  new_chat: [asJson(build.newChatOut(5))],
  delete_chat: [asJson(build.deleteChatOut(6))],
  chatLastMessage: [asJson(build.chatLastMessageOut(7)), asJson(build.chatLastMessageOut(8, '1', null))],
};

/**
 * Where the app is knowingly more forgiving than the schema, so that a payload of a server that
 * keeps no log, or a record the REST answers share, still shows. Any other difference is a fault:
 * an event the app drops though the server may send it, or one it shows though the server never could.
 */
const TOLERATED: [events: RegExp, change: RegExp][] = [
  // An event without its number is applied as it comes (a server without a log sends none).
  [/./, /^seq missing$/],
  // Optional in the records the history and chat list answers share with the events.
  [/./, /^(replyTo\.)?(itsMy|contact|replyToMessageId|imageUrl|replyTo) /],
  [/./, /^(lastMessage\.)?imageUrl missing$/],
  // The deletions are read as the live events always were: a deletion names its message alone,
  // and a deleted chat's id is taken as it comes (the channel acts on a text id only).
  [/^(deleteMessage|delete_chat)$/, /^chatId /],
];

describe("the app's event readers against the wire schemas", () => {
  it('listens for every logged event of the contract and nothing else', () => {
    expect([...LOGGED_EVENTS].sort()).toEqual(Object.keys(loggedPayloads).sort());
  });

  it.each(Object.keys(samples) as LoggedEventName[])('"%s": accepts what the schema accepts, rejects what it rejects', (event) => {
    const schema = loggedPayloads[event];
    const differences: string[] = [];
    for (const sample of samples[event]) {
      expect(schema.safeParse(sample).success).toBe(true);
      expect(appAccepts(event, sample)).toBe(true);
      for (const [label, payload] of mutations(sample)) {
        const want = schema.safeParse(payload).success;
        const got = appAccepts(event, payload);
        if (want !== got && !TOLERATED.some(([events, change]) => events.test(event) && change.test(label))) differences.push(`${label}: schema ${want ? 'accepts' : 'rejects'}, app ${got ? 'accepts' : 'rejects'}`);
      }
    }
    expect(differences).toEqual([]);
  });

  it('reads a "sync" answer exactly as the schema does', () => {
    const page = asJson({
      ok: true,
      events: [
        ...build.newMessageEntries(2, 1),
        { seq: 3, event: 'deleteMessage', data: build.deleteMessageOut(3, 'm-1') },
        { seq: 4, event: 'chatLastMessage', data: build.chatLastMessageOut(4, '1', null) },
      ],
      last: 4,
      more: false,
    });
    const cases: [string, unknown][] = [
      ['a page', page],
      ['an empty page', { ok: true, events: [], last: 0, more: true }],
      ['a reload', { ok: true, behind: true, last: 12 }],
      ['a failure', { ok: false, message: 'Внутренняя ошибка сервера', retry: true }],
      ['an entry of an unknown event', { ok: true, events: [{ seq: 1, event: 'typing', data: {} }], last: 1, more: false }],
      ['an entry whose payload is of another event', { ok: true, events: [{ seq: 1, event: 'deleteMessage', data: build.newMessageOut(1) }], last: 1, more: false }],
      ['an entry without its number', { ok: true, events: [{ event: 'delete_chat', data: build.deleteChatOut(1) }], last: 1, more: false }],
      ['a negative "last"', { ok: true, events: [], last: -1, more: false }],
      ['a page without "more"', { ok: true, events: [], last: 0 }],
      ['no answer at all', null],
      ...mutations(page).filter(([label]) => /^(ok|last|more|events) /.test(label)),
    ];
    const differences = cases
      .map(([label, answer]) => [label, syncAck.safeParse(answer).success, appAcceptsSync(answer)] as const)
      .filter(([, want, got]) => want !== got)
      .map(([label, want, got]) => `${label}: schema ${want ? 'accepts' : 'rejects'}, app ${got ? 'accepts' : 'rejects'}`);
    expect(differences).toEqual([]);
  });
});
