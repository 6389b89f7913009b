/*
 * Drives ApiService against a running reference server, so the sign-in flow and the error
 * reactions meet answers that the tests do not script themselves. One server starts before the
 * tests and stops after them, and each client is built on its address. What a call does besides
 * its result is read from the current navigation route and from a spy on Utils.showAlert.
 */
import { navigation } from '../../get/navigation';
import { platform } from '../../platform';
import { failure, nodeTransport } from '../../../test/http';
import { startReferenceServer, type RunningServer } from '../../../test/reference_server';
import { Utils } from '../../utils';
import { ApiService } from './api_service';

let running: RunningServer;

beforeAll(async () => {
  running = await startReferenceServer();
});

afterAll(async () => {
  // When the start in beforeAll fails, running stays undefined and this hook still runs, hence the
  // optional call.
  await running?.stop();
});

function api(): ApiService {
  return new ApiService({ baseUrl: running.url, adapter: nodeTransport });
}

describe('API client against the reference server', () => {
  it('signs in, is recognised by the stored token, and goes back to sign-in once the token is refused', async () => {
    const phone = '+79001112233';
    const service = api();
    navigation.configure([{ name: '/main', screen: () => null }, { name: '/auth', screen: () => null }]);
    navigation.open('/main');

    // Before sign-in the token header reads "Bearer null", which the server refuses.
    const before = await failure(service.get('/auth/check-user'));
    expect(before.response?.status).toBe(401);
    expect(navigation.currentRouteName).toBe('/auth');

    await service.post('/auth/send-code', { phone });
    const code = running.server.lastCode(phone);
    const signedIn = await service.post('/auth/check-code', { phone, code });
    const record = signedIn.data as Record<string, unknown>;
    expect(typeof record.access_token).toBe('string');
    // ApiService does not store the token itself. Its header step reads the store at each request,
    // so the same service sends the new token next.
    await platform().secureStore.setItem('token', String(record.access_token));

    const check = await service.get('/auth/check-user');
    expect(check.status).toBe(200);
    expect(check.data).toMatchObject({ userId: record.userId, phone });
  });

  it("shows the server's own message for a refused request and hands the caller the error", async () => {
    const alert = jest.spyOn(Utils, 'showAlert');
    const error = await failure(api().post('/auth/send-code', { phone: '89001112233' }));

    expect(error.response?.status).toBe(400);
    const message = (error.response?.data as { message: string }).message;
    expect(message).toMatch(/[а-я]/i);
    expect(alert).toHaveBeenCalledWith(message, 'Упс');
    expect(Utils.errorToString(error)).toBe(message);
  });
});
