/*
 * Runs DeviceAddressBook against a mocked native contacts module, so neither a device nor its
 * permission prompt is involved. Before each test a new Contact class is handed out through the
 * mocked contacts() loader: its static getAllDetails serves the list, and getDetails serves one
 * full record from DETAILS or throws an error with a code. The tests then check how those records,
 * with their nulls and absent fields, become the app's entries.
 */
import { DeviceAddressBook } from '../device/address_book';
import { contacts } from '../device/lazy_modules';

jest.mock('../device/lazy_modules', () => ({ contacts: jest.fn() }));

class CodedError extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

const DETAILS: Record<string, unknown> = {
  '1': {
    id: '1',
    fullName: 'Анна Петрова',
    givenName: 'Анна',
    familyName: null,
    phones: [{ id: 'p1', number: '8 (912) 345-67-89' }, { id: 'p2', number: '112' }, { id: 'p3' }],
    image: 'content://contacts/1/photo',
    thumbnail: null,
  },
};

beforeEach(() => {
  class Contact {
    constructor(readonly id: string) {}
    static getAllDetails = jest.fn(async () => [{ id: '1', fullName: 'Анна Петрова' }, { id: '2', fullName: null }]);
    async getDetails(): Promise<unknown> {
      // The id picks the outcome: 'broken' fails with a permission code, an id absent from DETAILS
      // with the not-found code. Only the second may turn into null.
      if (this.id === 'broken') throw new CodedError('ERR_PERMISSION');
      const details = DETAILS[this.id];
      if (!details) throw new CodedError('ERR_CONTACT_NOT_FOUND');
      return details;
    }
  }
  const lib = { Contact, ContactField: { FULL_NAME: 'fullName', GIVEN_NAME: 'givenName', FAMILY_NAME: 'familyName', PHONES: 'phones', IMAGE: 'image', THUMBNAIL: 'thumbnail' } };
  jest.mocked(contacts).mockReturnValue(lib as unknown as ReturnType<typeof contacts>);
});

describe('DeviceAddressBook', () => {
  it('lists light entries: ids and display names only', async () => {
    expect(await new DeviceAddressBook().listAll()).toEqual([
      { id: '1', displayName: 'Анна Петрова', firstName: '', lastName: '', phones: [], photoUri: null, thumbnailUri: null },
      { id: '2', displayName: '', firstName: '', lastName: '', phones: [], photoUri: null, thumbnailUri: null },
    ]);
  });

  // A null familyName becomes '', and the phone without a number stays in the list as two empty
  // strings. 8 (912) 345-67-89 trades its leading 8 for +7, while 112 has no international form
  // and gets ''.
  it('loads a full entry, with the international form beside each number', async () => {
    expect(await new DeviceAddressBook().getById('1')).toEqual({
      id: '1',
      displayName: 'Анна Петрова',
      firstName: 'Анна',
      lastName: '',
      phones: [
        { number: '8 (912) 345-67-89', normalizedNumber: '+79123456789' },
        { number: '112', normalizedNumber: '' },
        { number: '', normalizedNumber: '' },
      ],
      photoUri: 'content://contacts/1/photo',
      thumbnailUri: null,
    });
  });

  it('answers null for an entry that is gone, and passes other failures on', async () => {
    const book = new DeviceAddressBook();
    expect(await book.getById('deleted')).toBeNull();
    await expect(book.getById('broken')).rejects.toThrow('ERR_PERMISSION');
  });
});
