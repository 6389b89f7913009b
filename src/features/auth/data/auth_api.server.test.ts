/*
 * Runs the sign-in calls over real HTTP against a reference server that is started once and shared
 * by the tests. The code a phone would receive is read from the server object, then exchanged for
 * a session record. Each test that requests a code uses its own phone number, so their codes stay
 * apart.
 */
import { JsonReadError } from '../../../core/json/json_reader';
import { platform } from '../../../core/platform';
import { Utils } from '../../../core/utils';
import { failure, nodeTransport } from '../../../test/http';
import { startReferenceServer, type RunningServer } from '../../../test/reference_server';
import { AuthApi } from './auth_api';

let running: RunningServer;

beforeAll(async () => {
  running = await startReferenceServer();
});

afterAll(async () => {
  // If the start failed there is nothing to stop, and the optional call keeps teardown from adding
  // a second error.
  await running?.stop();
});

function authApi(): AuthApi {
  return new AuthApi({ baseUrl: running.url, adapter: nodeTransport });
}

describe('AuthApi against the reference server', () => {
  it('sends a code, exchanges it for a session record, and checks the stored token', async () => {
    const phone = '+79005550101';
    const api = authApi();
    await api.sendSms(phone);
    const record = await api.checkCode(phone, running.server.lastCode(phone) ?? '');
    expect(record.phone).toBe(phone);
    expect(typeof record.userId).toBe('string');
    expect(record.accessToken).not.toBe('');

    // checkUser takes no token argument, so the token must be stored before the call.
    await platform().secureStore.setItem('token', record.accessToken);
    const checked = await api.checkUser();
    expect(checked.userId).toBe(record.userId);
    expect(checked.phone).toBe(phone);
  });

  it("ends checkCode with the server's error and shows its message under \"Упс\" for a wrong code", async () => {
    const phone = '+79005550102';
    const alert = jest.spyOn(Utils, 'showAlert');
    const api = authApi();
    await api.sendSms(phone);
    const code = running.server.lastCode(phone) ?? '';
    // Guarantees a mismatch: if the server happened to issue 000000, 111111 is sent instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const error = await failure(api.checkCode(phone, wrong));
    expect(error.response?.status).toBe(400);
    // Any Cyrillic letter will do, since the wording is the server's.
    expect(alert).toHaveBeenCalledWith(expect.stringMatching(/[а-я]/i), 'Упс');
  });

  it('refuses a 2xx body that is not a session record', async () => {
    const api = authApi();
    // The token check answers with a record; one whose id is a number is refused whole.
    jest.spyOn(api.api, 'get').mockResolvedValue({ status: 200, headers: {}, data: { userId: 7 } });
    await expect(api.checkUser()).rejects.toThrow(JsonReadError);
  });
});
