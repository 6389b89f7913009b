/*
 * Runs the profile endpoints against a reference server started once for the file, then checks the
 * naming of upload parts on its own. Each server test signs in with its own phone number, so one
 * account's changes do not reach the other test.
 */
import { platform } from '../../../core/platform';
import { nodeTransport } from '../../../test/http';
import { startReferenceServer, type RunningServer } from '../../../test/reference_server';
import { AuthApi } from '../../auth/data/auth_api';
import { avatarNameAndType, ProfileApi } from './profile_api';

let running: RunningServer;

beforeAll(async () => {
  running = await startReferenceServer();
});

afterAll(async () => {
  // If the start failed, running is still undefined; the optional call keeps the clean-up from
  // adding a second error.
  await running?.stop();
});

// The smallest PNG there is: one transparent pixel.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

/**
 * The order matters: the code exists only after the SMS request, and the access token only after
 * the code check. The token is stored before the profile API is handed out for use.
 */
async function signIn(phone: string) {
  const options = { baseUrl: running.url, adapter: nodeTransport };
  const auth = new AuthApi(options);
  await auth.sendSms(phone);
  const session = await auth.checkCode(phone, running.server.lastCode(phone) ?? '');
  await platform().secureStore.setItem('token', session.accessToken);
  return { auth, profile: new ProfileApi(options) };
}

describe('ProfileApi against the reference server', () => {
  it('saves the names and uploads an avatar the session check then reports', async () => {
    const { auth, profile } = await signIn('+79005550301');
    await profile.updateProfile('Вера', 'Павлова');
    // With a file present, the form carries the blob's bytes and the uri is not used.
    const avatar = await profile.uploadAvatar({
      uri: 'blob:local/1',
      fileName: 'me.png',
      file: new Blob([PNG], { type: 'image/png' }),
    });
    expect(avatar).toMatch(/^http/);

    // Asks the server again, so the names and avatar are proven stored and not just echoed in the
    // replies.
    const checked = await auth.checkUser();
    expect([checked.name, checked.lastname, checked.avatar]).toEqual(['Вера', 'Павлова', avatar]);
  });

  it('asks for the deletion once, answering the same dates when asked again', async () => {
    const { profile } = await signIn('+79005550302');
    const first = await profile.deleteRequest();
    const again = await profile.deleteRequest();
    expect(first.deleteAt.getTime()).toBeGreaterThan(first.requestedAt.getTime());
    expect(again).toEqual(first);
  });
});

// In "archive.tar.png" the last dot is at index 11, so the slice from 12 gives "png". "snapshot"
// has no dot: lastIndexOf gives -1, the slice starts at 0 and the whole name becomes the subtype.
it.each([
  ['photo.jpeg', 'image/jpeg'],
  ['archive.tar.png', 'image/png'],
  ['snapshot', 'image/snapshot'],
])('names the part of %s with %s', (fileName, contentType) => {
  expect(avatarNameAndType(fileName)).toEqual({ fileName, contentType });
});
