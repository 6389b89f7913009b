/*
 * Exercises `ContactXService` and its name ordering against the fake platform's address book. A
 * read case sets the permission and the entries on the fake, lets the service read, and then looks
 * at two results: `contacts`, the light sorted listing that searches and uploads start from, and
 * `state`, the value and status meant for a screen. The two are compared separately because a
 * refusal, a search or a deleted entry changes one and leaves the other as it was.
 */
import { platform, type AddressBookEntry } from '../platform';
import { addressBookEntry, type FakePlatform } from '../platform/fake';
import { compareDisplayNames, ContactXService, NO_CONTACTS_ACCESS, sortByDisplayName } from './contact_x_service';

/**
 * The cast opens the fake's own controls, such as `setPermission` and `failNextList`. The platform
 * is looked up on each call, so no reference to it is held between cases.
 */
const device = (): FakePlatform => platform() as FakePlatform;

/**
 * `onInit` is what attaches the search listener; without it `setText` would change the field's
 * text and never filter.
 */
function service(upload: jest.Mock = jest.fn().mockResolvedValue({})): ContactXService {
  const contacts = new ContactXService({ sendAllContacts: upload });
  contacts.onInit();
  return contacts;
}

const person = (id: string, displayName: string, phones: string[] = []): AddressBookEntry =>
  addressBookEntry({ id, displayName, phones: phones.map((number) => ({ number, normalizedNumber: number })) });

describe('display-name order', () => {
  // Each row gives a label, the names as entered and the order expected. In the row of empty names
  // both '' and '  ' trim to an empty key and tie, so they keep their input order because the sort
  // is stable.
  it.each([
    ['letters before digits', ['7 Гном', 'Борис'], ['Борис', '7 Гном']],
    ['digits before other signs', ['+Служба', '112'], ['112', '+Служба']],
    ['empty names after everything', ['', '  ', '#', 'а'], ['а', '#', '', '  ']],
    ['case and surrounding blanks ignored', ['  вера', 'Анна', 'борис'], ['Анна', 'борис', '  вера']],
    ['diacritics stripped: ё with е, é with e', ['Ёжик', 'Егор', 'émile', 'eva'], ['émile', 'eva', 'Егор', 'Ёжик']],
    ['a prefix first', ['Анна Мария', 'Анна'], ['Анна', 'Анна Мария']],
    // By code units after lower-casing, not by the locale: Latin letters come before Cyrillic.
    ['code units, not the locale', ['Яна', 'Zoe', 'adam'], ['adam', 'Zoe', 'Яна']],
    ['й sorts with и once its breve is stripped', ['Йорк', 'Ива', 'Игорь'], ['Ива', 'Игорь', 'Йорк']],
  ])('%s', (_label, names, expected) => {
    const sorted = sortByDisplayName(names.map((displayName, index) => ({ id: String(index), displayName })));
    expect(sorted.map((entry) => entry.displayName)).toEqual(expected);
  });

  it('is a consistent order (antisymmetric, equal names tie)', () => {
    const names = ['', 'а', 'Б', '1', '#', 'Ё', 'е', ' a'];
    for (const a of names) {
      // Swapping the arguments must flip the sign, so each pair adds up to 0: 1 and -1 for
      // different keys, 0 and 0 for equal ones such as 'Ё' and 'е'.
      for (const b of names) expect(Math.sign(compareDisplayNames(a, b)) + Math.sign(compareDisplayNames(b, a))).toBe(0);
    }
    expect(compareDisplayNames('Ёлка', 'елка')).toBe(0);
  });
});

describe('reading the address book', () => {
  it('asks for access, holds the light listing sorted, and shows the full entries in that order', async () => {
    device().addressBook.setPermission('granted');
    device().addressBook.setEntries([person('1', 'Вера', ['+79000000001']), person('2', 'Анна', ['+79000000002'])]);
    const contacts = service();

    await expect(contacts.getContacts()).resolves.toBe(true);
    // The entries were stored with a phone each, yet the held listing shows none: `contacts` keeps
    // what `listAll` gave, and the phones come with the later load by id.
    expect(contacts.contacts.map((entry) => [entry.id, entry.phones.length])).toEqual([
      ['2', 0],
      ['1', 0],
    ]);
    expect(contacts.state.status.kind).toBe('success');
    expect(contacts.state.value?.map((entry) => [entry.id, entry.phones[0].number])).toEqual([
      ['2', '+79000000002'],
      ['1', '+79000000001'],
    ]);
  });

  it('drops an entry deleted between the listing and its full load', async () => {
    device().addressBook.setPermission('granted');
    device().addressBook.setEntries([person('1', 'Вера'), person('2', 'Анна')]);
    const book = device().addressBook;
    // Bound before the spy replaces the method; a call through `book.getById` inside the mock
    // would call the mock itself without end.
    const getById = book.getById.bind(book);
    jest.spyOn(book, 'getById').mockImplementation(async (id) => (id === '1' ? null : getById(id)));
    const contacts = service();
    await contacts.getContacts();
    expect(contacts.state.value?.map((entry) => entry.id)).toEqual(['2']);
    // The listing is stored before the full load and is not filtered by it, so it still counts the
    // vanished entry.
    expect(contacts.contacts).toHaveLength(2);
  });

  it('sets empty for an empty book and the error text when access is refused, keeping what it held', async () => {
    device().addressBook.setPermission('granted');
    const contacts = service();
    await contacts.getContacts();
    // The status follows the number of listed entries, here none.
    expect(contacts.state.status.kind).toBe('empty');

    device().addressBook.setEntries([person('1', 'Вера')]);
    await contacts.getContacts();
    device().addressBook.setPermission('permanentlyDenied');
    await expect(contacts.getContacts()).resolves.toBe(false);
    expect(contacts.state.status).toEqual({ kind: 'error', message: NO_CONTACTS_ACCESS });
    expect(contacts.state.value).toBeNull();
    // A refusal returns before the listing is replaced, so the value turns null while the entries
    // of the read before it stay available to searches and uploads.
    expect(contacts.contacts.map((entry) => entry.id)).toEqual(['1']);
  });

  it('lets a failing address book reach the caller', async () => {
    device().addressBook.setPermission('granted');
    device().addressBook.failNextList(new Error('provider crashed'));
    // `getContacts` catches nothing, unlike `handleSendContact`, so its caller must deal with the
    // rejection.
    await expect(service().getContacts()).rejects.toThrow('provider crashed');
  });
});

describe('searching', () => {
  async function loaded(): Promise<ContactXService> {
    device().addressBook.setPermission('granted');
    device().addressBook.setEntries([
      person('1', 'Вера Павлова', ['+79001234567']),
      person('2', 'Анна', ['+79007654321']),
      person('3', 'Павел'),
    ]);
    const contacts = service();
    await contacts.getContacts();
    return contacts;
  }

  // Expected ids follow the held order 2, 1, 3 (Анна, Вера Павлова, Павел). Both sides are
  // upper-cased, so 'пав' finds Павлова and Павел. '1234' does occur in the first number, but the
  // search runs over light entries; an empty text is contained in any name and so keeps all three.
  it.each([
    ['lower case', 'пав', ['1', '3']],
    ['upper case', 'ПАВ', ['1', '3']],
    ['part of a phone number (light entries carry none)', '1234', []],
    ['an empty text', '', ['2', '1', '3']],
  ])('by %s', async (_label, text, ids) => {
    const contacts = await loaded();
    contacts.searchController.setText(text);
    expect(contacts.state.value?.map((entry) => entry.id)).toEqual(ids);
    // The listener runs inside `setText`, so nothing is awaited. The status is success even where
    // no entry matched.
    expect(contacts.state.status.kind).toBe('success');
  });

  it('does nothing before a read has succeeded', () => {
    device().addressBook.setPermission('denied');
    const contacts = service();
    contacts.searchController.setText('а');
    // With no held entries `onSearch` returns at once and leaves the initial status alone.
    expect(contacts.state.status.kind).toBe('loading');
  });
});

describe('uploading', () => {
  it('uploads the held entries full, in held order, and an empty list before any read', async () => {
    const upload = jest.fn().mockResolvedValue({});
    const contacts = service(upload);
    await contacts.handleSendContact();
    // Nothing held still leads to an upload, of an empty list.
    expect(upload).toHaveBeenLastCalledWith([]);

    device().addressBook.setPermission('granted');
    device().addressBook.setEntries([person('1', 'Вера', ['+1']), person('2', 'Анна', ['+2'])]);
    await contacts.getContacts();
    await contacts.handleSendContact();
    // The phones prove that the entries were loaded again by id, as the held ones carry none.
    expect((upload.mock.lastCall as [AddressBookEntry[]])[0].map((entry) => [entry.id, entry.phones[0].number])).toEqual([
      ['2', '+2'],
      ['1', '+1'],
    ]);
  });

  it('swallows a failed upload', async () => {
    const contacts = service(jest.fn().mockRejectedValue(new Error('offline')));
    // Nothing is held here, so the load has nothing to fetch and the error comes from the upload
    // itself.
    await expect(contacts.handleSendContact()).resolves.toBeUndefined();
  });
});
