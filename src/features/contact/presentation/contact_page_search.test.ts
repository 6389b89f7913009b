/*
 * Checks searchContacts on a four-entry book: names match regardless of case, numbers as typed,
 * and the entries come back as the same objects.
 */
import { searchContacts } from './contact_page_search';

const book = [
  { id: 'a', displayName: 'Анна Смирнова', phones: [{ number: '+7 (912) 000-11-22' }] },
  { id: 'b', displayName: 'борис', phones: [] },
  { id: 'c', displayName: '', phones: [{ number: '89120003344' }] },
  { id: 'd', displayName: 'Mary-Ann', phones: [] },
];

describe('the contacts search', () => {
  // Latin 'ann' keeps only d and Cyrillic 'АНН' only a, since upper-casing leaves the two
  // alphabets distinct; c, whose name is empty, is found by its number.
  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['анна', ['a']],
    ['БОРИС', ['b']],
    ['ann', ['d']],
    ['АНН', ['a']],
    ['912', ['a', 'c']],
    ['(912)', ['a']],
    ['кто-то', []],
  ])('"%s" keeps %j in the order given', (text, expected) => {
    expect(searchContacts(book, text).map((entry) => entry.id)).toEqual(expected);
  });

  it('hands back the entries themselves, pictures and numbers included', () => {
    const full = [{ id: 'x', displayName: 'Вера', phones: [{ number: '1' }], photoUri: 'file://x.jpg' }];
    expect(searchContacts(full, 'вер')[0]).toBe(full[0]);
  });
});
