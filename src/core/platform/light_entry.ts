import type { AddressBookEntry } from './types';

/** The light listing carries an entry's id and display name only; the rest comes with `getById`. */
export function lightEntry(entry: { id: string; displayName: string }): AddressBookEntry {
  return {
    id: entry.id,
    displayName: entry.displayName,
    firstName: '',
    lastName: '',
    phones: [],
    photoUri: null,
    thumbnailUri: null,
  };
}
