/*
 * Runs `shownFrom` over a table of cases, with no store or server involved. A row holds a label,
 * the reader's address-book entry or undefined, the other user's profile, and the first and last
 * name expected to be shown.
 */
import type { UserRow } from './store';
import { shownFrom } from './views';

/**
 * `shownFrom` uses `name`, `last_name` and `avatar_file`; the other fields are there to satisfy
 * the row type.
 */
const alice: UserRow = {
  id: 1,
  phone: '+79160000001',
  name: 'Алиса',
  last_name: 'Орлова',
  avatar_file: '',
  nc: 0,
  created_at: 0,
  origin: null,
  contacts_gen: 0,
  contacts_seq: 0,
  deleted_at: null,
};
/**
 * Returning null makes `shownFrom` fall back to an empty string, hence `avatar: ''` in the
 * expectation.
 */
const noUrl = () => null;

describe('the name a reader sees another user under', () => {
  it.each([
    ['no entry: the profile', undefined, alice, ['Алиса', 'Орлова']],
    // What the app uploads: the entry's names joined into "first", nothing in "last".
    ['an entry as the app uploads the profile names: split as the profile', { display_name: 'Алиса Орлова', first: 'Алиса Орлова', last: '' }, alice, ['Алиса', 'Орлова']],
    ['the same names with other blanks', { display_name: ' Алиса  Орлова ', first: '', last: '' }, alice, ['Алиса', 'Орлова']],
    ['a display name of the reader\'s own', { display_name: 'Лиса с работы', first: 'Лиса', last: '' }, alice, ['Лиса с работы', '']],
    ['only the first name in the book', { display_name: 'Алиса', first: 'Алиса', last: '' }, alice, ['Алиса', '']],
    ['no display name: the entry\'s two names', { display_name: ' ', first: ' Лиса ', last: 'Орлова' }, alice, ['Лиса', 'Орлова']],
    ['an empty entry: the profile', { display_name: '', first: '', last: '' }, alice, ['Алиса', 'Орлова']],
    ['a profile without a last name, booked alike', { display_name: 'Алиса', first: 'Алиса', last: '' }, { ...alice, last_name: '' }, ['Алиса', '']],
  ] as const)('%s', (_case, entry, user, [name, lastName]) => {
    // Compares the whole object, so a field added to the result fails these cases too.
    expect(shownFrom(entry, user, noUrl)).toEqual({ name, lastName, avatar: '' });
  });
});
