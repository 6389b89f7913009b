/*
 * Runs the address-book upload against a running reference server over Node's transport, signing
 * in by SMS code first, so the body is checked by the receiving side.
 */
import { platform } from '../../../core/platform';
import { addressBookEntry } from '../../../core/platform/fake';
import { nodeTransport } from '../../../test/http';
import { startReferenceServer, type RunningServer } from '../../../test/reference_server';
import { AuthApi } from '../../auth/data/auth_api';
import { ContactApi } from './contact_api';

let running: RunningServer;

beforeAll(async () => {
  running = await startReferenceServer();
});

afterAll(async () => {
  // `running` stays unset if the start fails, and the optional call keeps the cleanup from adding
  // a second error.
  await running?.stop();
});

it('uploads the address book in the form the server stores', async () => {
  const options = { baseUrl: running.url, adapter: nodeTransport };
  const auth = new AuthApi(options);
  const phone = '+79005550201';
  await auth.sendSms(phone);
  const session = await auth.checkCode(phone, running.server.lastCode(phone) ?? '');
  // Stored before the upload because the options shared with `ContactApi` carry only the address
  // and the transport, not the token.
  await platform().secureStore.setItem('token', session.accessToken);

  const reply = await new ContactApi(options).sendAllContacts([
    addressBookEntry({
      id: '1',
      displayName: 'Вера',
      phones: [
        { number: '8 900 555-02-02', normalizedNumber: '+79005550202' },
        { number: '*100#', normalizedNumber: '' },
      ],
    }),
  ]);
  // One entry with two numbers counts as 1: the reply counts entries, not phones.
  expect(reply).toMatchObject({ contacts: 1 });
});
