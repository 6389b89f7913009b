/**
 * The JSON types the app's readers require, key by key. `expectShape` fails on a missing key, an
 * extra key, or a value of another JSON type, the same faults that make the app's readers throw.
 */
export type JsonType = 'string' | 'integer' | 'boolean' | 'null' | 'object' | 'array';
/**
 * A key maps to the JSON types it accepts, to a nested object, or to `{ nullable }` for an object
 * that may also be null. The wrapper is recognised by `nullable` being its single key, so a nested
 * shape with just that key would be read as the wrapper.
 */
export type Shape = { [key: string]: JsonType[] | Shape | { nullable: Shape } };

/**
 * Null and arrays are tested first because `typeof` calls both "object". A fraction gives
 * "number", which no shape can list, so 1.5 fails where 1 passes as an integer.
 */
function typeOf(value: unknown): JsonType | 'number' | 'undefined' {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'object') return typeof value as JsonType;
  return 'undefined';
}

/**
 * Walks value and shape together and collects each fault with its path instead of stopping at the
 * first. `{ id: 5 }` against `{ id: S, name: S }` gives "$.id is integer, wanted string" and
 * "$.name is undefined, wanted string".
 */
export function shapeProblems(value: unknown, shape: Shape, at = '$'): string[] {
  if (typeOf(value) !== 'object') return [`${at} is ${typeOf(value)}, not an object`];
  const obj = value as Record<string, unknown>;
  const problems: string[] = [];
  for (const key of Object.keys(obj)) if (!(key in shape)) problems.push(`${at}.${key} is not expected`);
  for (const [key, want] of Object.entries(shape)) {
    const got = obj[key];
    if (Array.isArray(want)) {
      // A missing key reads as undefined, which matches no listed type, so it is reported here
      // too.
      if (!want.includes(typeOf(got) as JsonType)) problems.push(`${at}.${key} is ${typeOf(got)}, wanted ${want.join('|')}`);
    } else if ('nullable' in want && Object.keys(want).length === 1) {
      // Only null is let through; a missing key goes on to the recursive call and is reported as
      // not an object.
      if (got !== null) problems.push(...shapeProblems(got, want.nullable as Shape, `${at}.${key}`));
    } else {
      problems.push(...shapeProblems(got, want as Shape, `${at}.${key}`));
    }
  }
  return problems;
}

export function expectShape(value: unknown, shape: Shape): void {
  // Comparing with an empty list makes a failed test print the faults themselves.
  expect(shapeProblems(value, shape)).toEqual([]);
}

const S: JsonType[] = ['string'];
const SN: JsonType[] = ['string', 'null'];

export const authShape: Shape = {
  access_token: S,
  name: S,
  lastname: S,
  avatar: S,
  userId: S,
  phone: S,
  nc: ['boolean'],
};

export const otherUserShape: Shape = { id: S, name: S, lastName: S, avatar: S };

export const chatListShape: Shape = {
  roomId: S,
  otherUser: otherUserShape,
  lastMessage: { id: S, text: S, createdAt: S, imageUrl: SN, itsMy: ['boolean'] },
  chatName: S,
  chatLastName: S,
  chatAvatar: S,
  chatUserId: ['integer'],
};

const messageBase: Shape = {
  id: S,
  userId: S,
  roomId: S,
  text: S,
  imageUrl: SN,
  contact: ['null'],
  replyToMessageId: SN,
  createdAt: S,
  updatedAt: S,
  user: otherUserShape,
  itsMy: ['boolean'],
};
/**
 * A quoted message must have a null `replyTo`, so quotes go one level deep and the shape needs no
 * recursion.
 */
const quotedShape: Shape = { ...messageBase, replyTo: ['null'] };
export const messageShape: Shape = { ...messageBase, replyTo: { nullable: quotedShape } };

export const contactCardShape: Shape = { name: S, lastName: S, avatar: S, userId: S, phone: S, chatId: S };

export const newChatShape: Shape = {
  roomId: S,
  user: otherUserShape,
  id: S,
  text: S,
  createdAt: S,
  imageUrl: SN,
  contactUser: { chatName: S, chatLastName: S, chatAvatar: S, id: ['integer'] },
};

/**
 * A logged event's payload: the keys above, then `seq`, the event's place in the reader's log,
 * always the last key so that a reader of the older payloads finds its keys where they were.
 */
const I: JsonType[] = ['integer'];
/**
 * Copies the shape, so the one without `seq` stays usable.
 */
const logged = (shape: Shape): Shape => ({ ...shape, seq: I });

export const messageEventShape = logged(messageShape);
export const newChatEventShape = logged(newChatShape);
export const deleteMessageEventShape = logged({ messageId: S, chatId: S });
export const deleteChatEventShape = logged({ chatId: S });
export const chatLastMessageEventShape = logged({
  chatId: S,
  lastMessage: { nullable: { id: S, text: S, createdAt: S, imageUrl: SN, itsMy: ['boolean'] } },
});

export function expectEventShape(value: unknown, shape: Shape): void {
  expectShape(value, shape);
  // `shapeProblems` ignores key order, so the position of `seq` needs its own check.
  expect(Object.keys(value as object).at(-1)).toBe('seq');
}
