import type { AddressBook, AddressBookEntry, PermissionStatus } from '../types';
import type { FakePermissions } from './permissions';
import { lightEntry } from '../light_entry';

/** A full entry with empty defaults, for building test address books briefly. */
export function addressBookEntry(fields: Partial<AddressBookEntry> & { id: string }): AddressBookEntry {
  return {
    displayName: '',
    firstName: '',
    lastName: '',
    phones: [],
    photoUri: null,
    thumbnailUri: null,
    ...fields,
  };
}

function copy(entry: AddressBookEntry): AddressBookEntry {
  return { ...entry, phones: entry.phones.map((phone) => ({ ...phone })) };
}

/**
 * An address book holding full entries. Access is the contacts permission of the fake
 * permission service it shares, as on a device: granting one grants the other.
 */
export class FakeAddressBook implements AddressBook {
  private entries: AddressBookEntry[] = [];
  private listFailure: Error | null = null;
  listCalls = 0;
  readonly loadedIds: string[] = [];

  constructor(private readonly permissions: FakePermissions) {}

  setEntries(entries: AddressBookEntry[]): void {
    this.entries = entries.map(copy);
  }

  removeEntry(id: string): void {
    this.entries = this.entries.filter((entry) => entry.id !== id);
  }

  /** Shorthand for the contacts permission's status. */
  setPermission(status: PermissionStatus): void {
    this.permissions.setStatus('contacts', status);
  }

  failNextList(error: Error): void {
    this.listFailure = error;
  }

  requestAccess(): Promise<PermissionStatus> {
    return this.permissions.request('contacts');
  }

  async listAll(): Promise<AddressBookEntry[]> {
    this.listCalls += 1;
    await this.checkAccess();
    const failure = this.listFailure;
    this.listFailure = null;
    if (failure) throw failure;
    return this.entries.map((entry) => lightEntry(entry));
  }

  async getById(id: string): Promise<AddressBookEntry | null> {
    this.loadedIds.push(id);
    await this.checkAccess();
    const entry = this.entries.find((candidate) => candidate.id === id);
    return entry ? copy(entry) : null;
  }

  private async checkAccess(): Promise<void> {
    const status = await this.permissions.status('contacts');
    if (status !== 'granted' && status !== 'limited') {
      throw new Error('The address book cannot be read: access has not been granted');
    }
  }
}
