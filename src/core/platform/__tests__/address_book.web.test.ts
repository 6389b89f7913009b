/*
 * Runs the web DeviceAddressBook and its parser with fetch replaced by a mock and the contacts
 * permission kept in localStorage. Each test starts with access granted and the server answering
 * BOOK; a test that needs a refusal or a failure changes one of these first. The class tests cover
 * the URL asked, the number of requests and the error texts, while the parser tests hand bodies
 * straight to parseDemoAddressBook and check the place named in the message.
 */
import { DeviceAddressBook, parseDemoAddressBook } from '../device/address_book.web';

const BOOK = {
  contacts: [
    {
      id: 'c1',
      displayName: 'Анна Петрова',
      firstName: 'Анна',
      lastName: 'Петрова',
      phones: [{ number: '+7 (912) 345-67-89', normalizedNumber: '+79123456789' }],
    },
    { id: 'c2', displayName: 'Борис', firstName: 'Борис', lastName: '', phones: [] },
  ],
};

// jsdom has no Response: this is the part of one that the address book reads.
function answer(body: unknown, status = 200): Response {
  // A string body goes out as it is, so '<html>' makes json() reject with a syntax error; other
  // bodies are serialised first.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return {
    ok: status >= 200 && status < 300,
    status,
    json: async (): Promise<unknown> => JSON.parse(text),
  } as Response;
}

let fetchMock: jest.Mock<Promise<Response>, [string, RequestInit?]>;

beforeEach(() => {
  localStorage.clear();
  // Without this key listAll rejects before any request is made, which the access test shows by
  // removing it.
  localStorage.setItem('permission:contacts', 'granted');
  fetchMock = jest.fn(async (_url: string, _init?: RequestInit) => answer(BOOK));
  global.fetch = fetchMock as unknown as typeof fetch;
});

describe('web address book', () => {
  it('lists light entries and loads full ones from the demo address book', async () => {
    const book = new DeviceAddressBook('http://127.0.0.1:8080/');
    expect(await book.listAll()).toEqual([
      { id: 'c1', displayName: 'Анна Петрова', firstName: '', lastName: '', phones: [], photoUri: null, thumbnailUri: null },
      { id: 'c2', displayName: 'Борис', firstName: '', lastName: '', phones: [], photoUri: null, thumbnailUri: null },
    ]);
    expect(await book.getById('c1')).toEqual({ ...BOOK.contacts[0], photoUri: null, thumbnailUri: null });
    expect(await book.getById('missing')).toBeNull();
    // The base URL ends in a slash, and the path is joined to it without doubling that slash.
    expect(fetchMock.mock.calls[0]?.[0]).toBe('http://127.0.0.1:8080/dev/address-book');
  });

  it('asks the page’s own origin when no base URL is set', async () => {
    await new DeviceAddressBook('').listAll();
    expect(fetchMock.mock.calls[0]?.[0]).toBe('/dev/address-book');
  });

  it('serves loads that run together from one request, and asks again on the next read', async () => {
    const book = new DeviceAddressBook('');
    // The three calls start before any is awaited, so they share one pending request, though c1 is
    // asked for twice. Nothing is kept once it has settled: the later getById fetches again, which
    // makes two.
    await Promise.all([book.getById('c1'), book.getById('c2'), book.getById('c1')]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    await book.getById('c1');
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('cannot be read before access was granted', async () => {
    localStorage.removeItem('permission:contacts');
    await expect(new DeviceAddressBook('').listAll()).rejects.toThrow(/access has not been granted/);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // The 404 row answers well-formed JSON, so its expected text shows that the status is what gets
  // reported, not the lack of a contacts array.
  it.each([
    ['a server outside dev mode', async () => answer({ message: 'Not Found' }, 404), /answered status 404/],
    ['a body that is not JSON', async () => answer('<html>'), /did not answer JSON/],
    ['a dropped connection', async (): Promise<Response> => Promise.reject(new TypeError('Failed to fetch')), /could not be reached: TypeError: Failed to fetch/],
  ])('fails clearly on %s', async (_case, respond, message) => {
    fetchMock.mockImplementation(respond);
    await expect(new DeviceAddressBook('').listAll()).rejects.toThrow(message);
  });
});

describe('parseDemoAddressBook', () => {
  const entry = BOOK.contacts[0];

  // Indexes in the messages count from zero: the entry without a last name comes second, after a
  // well-formed one, and is reported as contacts[1].
  it.each([
    ['no contacts array', { people: [] }, 'expected an object with a "contacts" array'],
    ['a list at the top', [BOOK], 'expected an object with a "contacts" array'],
    ['an entry that is not an object', { contacts: ['Анна'] }, 'contacts[0] must be an object'],
    ['a numeric id', { contacts: [{ ...entry, id: 7 }] }, 'contacts[0].id must be a string'],
    ['a missing last name', { contacts: [BOOK.contacts[1], { ...entry, lastName: undefined }] }, 'contacts[1].lastName must be a string'],
    ['phones that are not a list', { contacts: [{ ...entry, phones: '+7912' }] }, 'contacts[0].phones must be an array'],
    ['a phone without its normalised form', { contacts: [{ ...entry, phones: [{ number: '+7912' }] }] }, 'contacts[0].phones[0].normalizedNumber must be a string'],
    ['a null display name', { contacts: [{ ...entry, displayName: null }] }, 'contacts[0].displayName must be a string'],
    ['a photo that is not a text', { contacts: [{ ...entry, photoUri: { uri: 'x' } }] }, 'contacts[0].photoUri must be a string or null'],
  ])('refuses %s', (_case, body, message) => {
    expect(() => parseDemoAddressBook(body)).toThrow(`Malformed demo address book: ${message}`);
  });

  it("takes the book's photo as the entry's picture and thumbnail; none, null and empty mean no picture", () => {
    const photo = 'http://127.0.0.1:8080/files/anna.png';
    const read = parseDemoAddressBook({
      contacts: [{ ...entry, photoUri: photo }, { ...entry, photoUri: null }, { ...entry, photoUri: '' }, entry],
    });
    // The book holds one picture per entry, so it fills both fields. The last entry has no
    // photoUri key at all, which is allowed, unlike a missing name.
    expect(read.map((one) => [one.photoUri, one.thumbnailUri])).toEqual([[photo, photo], [null, null], [null, null], [null, null]]);
  });

  it('reads an empty address book', () => {
    expect(parseDemoAddressBook({ contacts: [] })).toEqual([]);
  });
});
