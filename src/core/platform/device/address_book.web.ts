import type { AddressBook, AddressBookEntry, AddressBookPhone, PermissionStatus } from '../types';
import { emulatedRequest, emulatedStatus } from './web_prompt';
import { lightEntry } from '../light_entry';

const PATH = '/dev/address-book';

export function createAddressBook(apiBaseUrl: string): AddressBook {
  return new DeviceAddressBook(apiBaseUrl);
}

/**
 * The web preview's address book: the reference server's demo address book, offered only by a
 * server in dev mode. Access goes through the same emulated prompt as the permission service.
 */
export class DeviceAddressBook implements AddressBook {
  private inFlight: Promise<AddressBookEntry[]> | null = null;

  /** An empty base URL means the origin that served the page. */
  constructor(private readonly apiBaseUrl: string) {}

  async requestAccess(): Promise<PermissionStatus> {
    return emulatedRequest('contacts');
  }

  async listAll(): Promise<AddressBookEntry[]> {
    const entries = await this.load();
    return entries.map((entry) => lightEntry(entry));
  }

  async getById(id: string): Promise<AddressBookEntry | null> {
    const entries = await this.load();
    return entries.find((entry) => entry.id === id) ?? null;
  }

  // A read loads every entry by id at once; those loads share one request. Nothing is kept
  // after it settles, so the next read sees the server's current book.
  private load(): Promise<AddressBookEntry[]> {
    // Like the device, the book cannot be read before access was granted.
    if (emulatedStatus('contacts') !== 'granted') {
      return Promise.reject(new Error('The address book cannot be read: access has not been granted'));
    }
    if (this.inFlight === null) {
      this.inFlight = fetchAddressBook(this.apiBaseUrl.replace(/\/+$/, '') + PATH).finally(() => {
        this.inFlight = null;
      });
    }
    return this.inFlight;
  }
}

async function fetchAddressBook(url: string): Promise<AddressBookEntry[]> {
  let response: Response;
  try {
    response = await fetch(url, { headers: { accept: 'application/json' } });
  } catch (error) {
    throw new Error(`The demo address book at ${url} could not be reached: ${String(error)}`);
  }
  if (!response.ok) {
    throw new Error(`The demo address book at ${url} answered status ${response.status}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new Error(`The demo address book at ${url} did not answer JSON`);
  }
  return parseDemoAddressBook(body);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(record: Record<string, unknown>, key: string, where: string): string {
  const value = record[key];
  if (typeof value !== 'string') {
    throw new Error(`Malformed demo address book: ${where}.${key} must be a string`);
  }
  return value;
}

function optionalText(record: Record<string, unknown>, key: string, where: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') {
    throw new Error(`Malformed demo address book: ${where}.${key} must be a string or null`);
  }
  return value === '' ? null : value;
}

/**
 * Reads `{"contacts": [{id, displayName, firstName, lastName, phones: [{number, normalizedNumber}],
 * photoUri?}]}`; the book's photo, when it has one, serves as the thumbnail too.
 */
export function parseDemoAddressBook(body: unknown): AddressBookEntry[] {
  if (!isRecord(body) || !Array.isArray(body.contacts)) {
    throw new Error('Malformed demo address book: expected an object with a "contacts" array');
  }
  return body.contacts.map((item: unknown, index): AddressBookEntry => {
    const where = `contacts[${index}]`;
    if (!isRecord(item)) throw new Error(`Malformed demo address book: ${where} must be an object`);
    if (!Array.isArray(item.phones)) {
      throw new Error(`Malformed demo address book: ${where}.phones must be an array`);
    }
    const phones = item.phones.map((phone: unknown, phoneIndex): AddressBookPhone => {
      const phoneWhere = `${where}.phones[${phoneIndex}]`;
      if (!isRecord(phone)) {
        throw new Error(`Malformed demo address book: ${phoneWhere} must be an object`);
      }
      return {
        number: text(phone, 'number', phoneWhere),
        normalizedNumber: text(phone, 'normalizedNumber', phoneWhere),
      };
    });
    const photoUri = optionalText(item, 'photoUri', where);
    return {
      id: text(item, 'id', where),
      displayName: text(item, 'displayName', where),
      firstName: text(item, 'firstName', where),
      lastName: text(item, 'lastName', where),
      phones,
      photoUri,
      thumbnailUri: photoUri,
    };
  });
}
