/*
 * Exercises the contacts tab with a real contact service on top of the fake device, whose
 * permission and address book each test sets before rendering. The service is registered first
 * because the page is rendered without being handed one. The tests follow a read from progress to
 * a list, an error or an empty area, and then check that searching and repeated reads work
 * together.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { registry } from '../../../core/get/registry';
import { platform } from '../../../core/platform';
import { addressBookEntry, type FakePlatform } from '../../../core/platform/fake';
import { ContactXService } from '../../../core/x_service/contact_x_service';
import { ContactPage } from './contact_page';

function device(): FakePlatform {
  return platform() as FakePlatform;
}

/**
 * Uploads are answered with an empty object, so no test here needs a server. The returned service
 * is the registered instance, which lets a test start another read itself.
 */
function register(): ContactXService {
  registry.lazyPut(ContactXService, () => new ContactXService({ sendAllContacts: async () => ({}) }));
  return registry.find(ContactXService);
}

/**
 * Chosen so that searches tell the entries apart: 'нна' occurs in 'Анна' and 'Жанна' but not in
 * 'Борис', and '913' only in the number of entry 2. Two of the three have a picture, one as a full
 * photo and one only as a thumbnail.
 */
const book = [
  addressBookEntry({ id: '1', displayName: 'Анна Смирнова', photoUri: 'file:///anna.jpg', phones: [{ number: '+7 912 000-11-22', normalizedNumber: '+79120001122' }] }),
  addressBookEntry({ id: '2', displayName: 'Борис', phones: [{ number: '8 913 555 00 00', normalizedNumber: '+79135550000' }] }),
  addressBookEntry({ id: '3', displayName: 'Жанна', thumbnailUri: 'file:///zhanna-small.jpg' }),
];

/**
 * Row ids in the order drawn, so comparisons check the order as well as the matches.
 */
const rows = () => screen.queryAllByTestId(/^contact-row-/).map((row) => row.props.testID as string);

describe('the contacts tab', () => {
  it('shows progress until the first read ends', async () => {
    device().addressBook.setPermission('granted');
    device().addressBook.setEntries(book);
    register();
    render(<ContactPage />);
    // Checked right after rendering, with nothing awaited in between, while the first read is
    // still pending.
    expect(screen.getByTestId('contact-page-status-loading')).toBeTruthy();
    expect(await screen.findByTestId('contact-row-1')).toBeTruthy();
  });

  it('shows the refusal as an error and no list', async () => {
    // Sets the answer to the permission prompt instead of the permission itself, so the refusal
    // comes while the page is asking.
    device().permissions.setPromptAnswer('contacts', 'denied');
    device().addressBook.setEntries(book);
    register();
    render(<ContactPage />);
    expect(await screen.findByText('A error occurred: Доступа к контактам нет')).toBeTruthy();
    expect(screen.queryByTestId('contact-list')).toBeNull();
  });

  it('shows an empty area for an empty address book', async () => {
    device().addressBook.setPermission('granted');
    const service = register();
    render(<ContactPage />);
    // Awaiting a read of its own gives the test a definite end to wait for, since an empty book
    // draws no row to look for.
    await act(async () => {
      await service.getContacts();
    });
    expect(service.state.status.kind).toBe('empty');
    expect(screen.queryByTestId('contact-list')).toBeNull();
    expect(screen.queryByTestId('contact-page-status-error')).toBeNull();
    expect(screen.queryByTestId('contact-page-status-loading')).toBeNull();
  });

  it('searches the full entries, keeps pictures, and keeps the filter when a read ends', async () => {
    device().addressBook.setPermission('granted');
    device().addressBook.setEntries(book);
    const service = register();
    render(<ContactPage />);
    await screen.findByTestId('contact-row-3');
    // Entries 1 and 3: a thumbnail alone is enough for a picture.
    expect(screen.getAllByTestId('contact-avatar-picture')).toHaveLength(2);

    fireEvent.changeText(screen.getByLabelText('Поиск'), 'нна');
    expect(rows()).toEqual(['contact-row-1', 'contact-row-3']);
    // Pictures come with the full entries: the light listing has none.
    expect(screen.getAllByTestId('contact-avatar-picture')).toHaveLength(2);

    // Another read (the main screen's, a rebuild's) ends while the text stays.
    await act(async () => {
      await service.getContacts();
    });
    expect(rows()).toEqual(['contact-row-1', 'contact-row-3']);

    fireEvent.changeText(screen.getByLabelText('Поиск'), '913');
    // The search covers numbers too: '913' is found in '+79135550000' but not in '+79120001122'.
    expect(rows()).toEqual(['contact-row-2']);

    fireEvent.changeText(screen.getByLabelText('Поиск'), 'никто');
    expect(rows()).toEqual([]);
    // A search without matches keeps the list mounted with no rows, unlike an empty address book,
    // where the list is absent.
    expect(screen.getByTestId('contact-list')).toBeTruthy();

    fireEvent.changeText(screen.getByLabelText('Поиск'), '');
    expect(rows()).toEqual(['contact-row-1', 'contact-row-2', 'contact-row-3']);
  });

  it('draws an entry without a picture as its first letter, one without a name as an empty circle', async () => {
    device().addressBook.setPermission('granted');
    device().addressBook.setEntries([addressBookEntry({ id: '9', displayName: 'ёжик' }), addressBookEntry({ id: '8', displayName: '' })]);
    register();
    render(<ContactPage />);
    await screen.findByTestId('contact-row-9');
    // The circle wraps a text element, so the letter sits two levels of children down. 'ёжик'
    // gives the capital 'Ё', and an empty name gives an empty string rather than a failure.
    expect(screen.getAllByTestId('contact-avatar-initials').map((circle) => circle.props.children.props.children)).toEqual(['Ё', '']);
  });
});
