/*
 * Pins how `fitWindow` trims a conversation and which message `newestSent` picks. Messages are
 * written as short specs that `list` turns into objects and `ids` turns back into text, so a case
 * reads as held messages in, kept messages out. No state is shared between cases.
 */
import { fitWindow, newestSent, type WindowMessage } from './message_window';

/** Message `id` at minute `at`; a trailing "?" marks one not confirmed yet. */
function m(spec: string): WindowMessage {
  const [id, at] = spec.replace('?', '').split('@');
  // "p@9?" becomes id "p" at minute 9 with `isSent` false.
  return { id, updatedAt: new Date(Date.UTC(2024, 0, 1, 0, Number(at))), isSent: !spec.endsWith('?') };
}

const list = (text: string) => text.split(' ').map(m);
const ids = (messages: readonly WindowMessage[]) => messages.map((x) => x.id).join(' ');

describe('fitWindow', () => {
  it.each([
    ['within the window nothing goes', 'a@1 b@2 c@3', 3, 'oldest', 'a b c', false],
    ['unsent messages do not count against the window', 'a@1 b@2 p@9? q@9?', 2, 'newest', 'a b p q', false],
    ['reading the oldest: the newest go, unsent ones with them', 'a@1 b@2 c@3 d@4 p@9?', 2, 'oldest', 'a b', true],
    ['reading the newest: the oldest go, unsent ones stay', 'a@1 b@2 c@3 d@4 p@9?', 2, 'newest', 'c d p', true],
    // Cut by the store's order (time, then id), whatever the order held: the store answers the rest.
    ['the cut follows time, not the order held', 'c@3 a@1 d@4 b@2', 2, 'oldest', 'a b', true],
    ['equal times are cut by id, as the store pages them', 'y@5 x@5 z@5 w@1', 2, 'oldest', 'x w', true],
    ['equal times are cut by id at the newest end too', 'y@5 x@5 z@5 w@1', 2, 'newest', 'y z', true],
    ['no window keeps everything', 'a@1 b@2 c@3', Number.POSITIVE_INFINITY, 'oldest', 'a b c', false],
  ] as const)('%s', (_, held, limit, keep, kept, cut) => {
    const fitted = fitWindow(list(held), limit, keep);
    // Order matters: "y@5 x@5 z@5 w@1" keeps "x w", since filtering leaves the given order alone.
    expect(ids(fitted.messages)).toBe(kept);
    expect(fitted.cut).toBe(cut);
  });

  it('names the newest confirmed message the store reads on from', () => {
    // "b" and "c" tie at minute 2, so the id decides; "p" is later but unconfirmed.
    expect(newestSent(list('b@2 c@2 a@1 p@9?'))?.id).toBe('c');
    expect(newestSent(list('p@9?'))).toBeUndefined();
  });
});
