import type { AddressBook, AddressBookEntry, PermissionStatus } from '../types';
import { requestContactsPermission } from './contacts_permission';
import { contacts } from './lazy_modules';
import { normalizePhoneNumber } from './normalize_phone';
import { lightEntry } from '../light_entry';

/** The code the contacts module gives an id that no longer names an entry. */
const NOT_FOUND = 'ERR_CONTACT_NOT_FOUND';

function hasCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === code;
}

/** The device reads its own address book; the API origin matters only to the web preview. */
export function createAddressBook(_apiBaseUrl: string): AddressBook {
  return new DeviceAddressBook();
}

export class DeviceAddressBook implements AddressBook {
  requestAccess(): Promise<PermissionStatus> {
    return requestContactsPermission();
  }

  async listAll(): Promise<AddressBookEntry[]> {
    const { Contact, ContactField } = contacts();
    // One query for names only: the light listing stays cheap on large address books.
    const rows = await Contact.getAllDetails([ContactField.FULL_NAME] as const);
    return rows.map((row) => lightEntry({ id: row.id, displayName: row.fullName ?? '' }));
  }

  async getById(id: string): Promise<AddressBookEntry | null> {
    const { Contact, ContactField } = contacts();
    const fields = [
      ContactField.FULL_NAME,
      ContactField.GIVEN_NAME,
      ContactField.FAMILY_NAME,
      ContactField.PHONES,
      ContactField.IMAGE,
      ContactField.THUMBNAIL,
    ] as const;
    try {
      const details = await new Contact(id).getDetails(fields);
      return {
        id: details.id,
        displayName: details.fullName ?? '',
        firstName: details.givenName ?? '',
        lastName: details.familyName ?? '',
        phones: (details.phones ?? []).map((phone) => {
          const number = phone.number ?? '';
          return { number, normalizedNumber: normalizePhoneNumber(number) };
        }),
        photoUri: details.image ?? null,
        thumbnailUri: details.thumbnail ?? null,
      };
    } catch (error) {
      // An entry deleted since the listing is simply gone; any other failure is the caller's.
      if (hasCode(error, NOT_FOUND)) return null;
      throw error;
    }
  }
}
