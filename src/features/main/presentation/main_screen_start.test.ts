/*
 * Checks the order of read and upload with a hand-driven service. The fake read stays pending
 * until the test ends it, and every step is written to one list, so an upload that started too
 * early would show up in the wrong place.
 */
import { logger } from '../../../core/logger';
import { readThenUploadContacts, type AddressBookWork } from './main_screen_start';

/** A service whose read resolves when the test says, recording the order of the calls. */
function service(outcome: { granted: boolean; entries: string[] } | Error) {
  const calls: string[] = [];
  // Does nothing until getContacts runs and replaces it with the function that settles that read.
  let finishRead: () => void = () => undefined;
  const work: AddressBookWork & { contacts: string[] } = {
    contacts: [],
    getContacts: () =>
      new Promise<boolean>((resolve, reject) => {
        calls.push('read');
        finishRead = () => {
          if (outcome instanceof Error) return reject(outcome);
          // The entries are stored before the promise resolves, so the code waiting on it sees
          // them.
          work.contacts = outcome.entries;
          calls.push('read ended');
          resolve(outcome.granted);
        };
      }),
    handleSendContact: async () => {
      // Records the count at the moment of upload: two entries read give "upload 2", while an
      // upload ahead of the read would give "upload 0".
      calls.push(`upload ${work.contacts.length}`);
    },
  };
  // The wrapper looks up finishRead when called. Returning the variable itself would hand out the
  // initial empty function.
  return { work, calls, finishRead: () => finishRead() };
}

describe('the address-book work of the main screen', () => {
  it('uploads only once the read has ended, with what it found', async () => {
    const { work, calls, finishRead } = service({ granted: true, entries: ['a', 'b'] });
    const done = readThenUploadContacts(work);
    // Gives queued promise callbacks a turn, so an upload that did not wait would already be
    // listed.
    await Promise.resolve();
    expect(calls).toEqual(['read']);
    finishRead();
    await done;
    expect(calls).toEqual(['read', 'read ended', 'upload 2']);
  });

  it.each([
    ['access is refused', { granted: false, entries: [] }],
    ['the book is empty', { granted: true, entries: [] }],
  ])('uploads nothing when %s', async (_case, outcome) => {
    const { work, calls, finishRead } = service(outcome);
    const done = readThenUploadContacts(work);
    // Can be called straight away, because the function under test reaches getContacts before its
    // first await.
    finishRead();
    await done;
    expect(calls.filter((call) => call.startsWith('upload'))).toEqual([]);
  });

  it('logs a failed read and uploads nothing', async () => {
    const lines: string[] = [];
    logger.setSink((_text, entry) => lines.push(entry.message));
    const { work, calls, finishRead } = service(new Error('address book broke'));
    const done = readThenUploadContacts(work);
    finishRead();
    // The promise must resolve even though the read rejected: the main screen starts this work
    // without waiting for it.
    await expect(done).resolves.toBeUndefined();
    expect(calls).toEqual(['read']);
    expect(lines.join('\n')).toContain('address book broke');
  });
});
