/*
 * Pins the exact upload body built from address-book entries, one entry per case, without any
 * network.
 */
import { addressBookEntry } from '../../../core/platform/fake';
import { contactsUploadBody } from './contact_api';

describe('the address-book upload body', () => {
  // The blank between first and last name is written unconditionally: 'Вера' and 'Павлова' give
  // 'Вера Павлова', while two empty parts give ' '. Trimming it, or dropping empty numbers, would
  // change what is sent and fail these cases.
  it.each([
    [
      'structured name joined with one blank in "first", "last" always empty',
      addressBookEntry({ id: '1', displayName: 'Вера П', firstName: 'Вера', lastName: 'Павлова' }),
      { phones: [], displayName: 'Вера П', first: 'Вера Павлова', last: '' },
    ],
    [
      'an empty structured name as a single blank',
      addressBookEntry({ id: '2', displayName: 'Служба' }),
      { phones: [], displayName: 'Служба', first: ' ', last: '' },
    ],
    [
      'every number in its normalised form, an empty one kept',
      addressBookEntry({
        id: '3',
        displayName: 'Анна',
        phones: [
          { number: '8 900 000-00-01', normalizedNumber: '+79000000001' },
          { number: '*100#', normalizedNumber: '' },
        ],
      }),
      { phones: ['+79000000001', ''], displayName: 'Анна', first: ' ', last: '' },
    ],
  ])('writes %s', (_label, entry, expected) => {
    expect(contactsUploadBody([entry])).toEqual({ contacts: [expected] });
  });

});
