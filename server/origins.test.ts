import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { io as connect } from 'socket.io-client';
import { signIn, startServer, type Harness, type TestUser } from './test/harness';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A request with any headers, Host included (fetch does not let a test choose the Host). */
function raw(base: string, method: string, route: string, headers: Record<string, string>, body?: string): Promise<Raw> {
  const url = new URL(route, base);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: url.pathname + url.search, method, headers },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('pages of other sites and foreign host names', () => {
  let h: Harness;
  let user: TestUser;
  let port: string;
  const phone = '+79165550001';

  beforeAll(async () => {
    const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-web-'));
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>preview</title>');
    h = await startServer({ webDir });
    port = new URL(h.url).port;
    user = await signIn(h);
    await raw(h.url, 'POST', '/auth/send-code', { 'content-type': 'application/json' }, JSON.stringify({ phone }));
  });
  afterAll(() => h.close());

  const json = { 'content-type': 'application/json' };
  const codeBody = () => JSON.stringify({ phone: '+79165550002' });

  // Page one: a site open in the developer's browser, sending to the server on loopback.
  const foreignPage = { origin: 'https://evil.example' };
  // Page two: a rebinding site, whose name now points at 127.0.0.1: same-origin to the browser.
  const rebound = () => ({ host: `evil.example:${port}`, origin: `http://evil.example:${port}` });

  const attacks: [string, string, string, () => Record<string, string>, (() => string) | null][] = [
    ['foreign page reads the last code', 'GET', `/dev/sms/last?phone=${encodeURIComponent(phone)}`, () => foreignPage, null],
    ['foreign page reads the address book', 'GET', '/dev/address-book', () => foreignPage, null],
    ['opaque origin reads the address book', 'GET', '/dev/address-book', () => ({ origin: 'null' }), null],
    ['foreign page asks for a code', 'POST', '/auth/send-code', () => ({ ...foreignPage, ...json }), codeBody],
    ['foreign page preflights an API call', 'OPTIONS', '/auth/check-user', () => ({ ...foreignPage, 'access-control-request-method': 'GET' }), null],
    ['foreign page uses a token', 'GET', '/auth/check-user', () => ({ ...foreignPage, authorization: `Bearer ${user.token}` }), null],
    ['rebound page reads the last code', 'GET', `/dev/sms/last?phone=${encodeURIComponent(phone)}`, rebound, null],
    ['rebound page reads the address book', 'GET', '/dev/address-book', rebound, null],
    ['rebound page asks for a code', 'POST', '/auth/send-code', () => ({ ...rebound(), ...json }), codeBody],
    ['rebound page without Origin reads the address book', 'GET', '/dev/address-book', () => ({ host: `evil.example:${port}` }), null],
    ['rebound page loads the preview', 'GET', '/', () => ({ host: `evil.example:${port}` }), null],
    ['proxy forwards to the address book', 'GET', '/dev/address-book', () => ({ 'x-forwarded-for': '203.0.113.5' }), null],
    ['proxy forwards to the last code', 'GET', `/dev/sms/last?phone=${encodeURIComponent(phone)}`, () => ({ forwarded: 'for=203.0.113.5' }), null],
  ];

  it.each(attacks)('%s: refused, nothing revealed, no CORS grant', async (_label, method, route, headers, body) => {
    const res = await raw(h.url, method, route, headers(), body?.());
    expect([403, 404]).toContain(res.status);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(JSON.parse(res.body)).toEqual({ message: expect.stringMatching(/[а-яА-Я]/) });
    expect(res.body).not.toContain('"code"');
    expect(res.body).not.toContain(phone.slice(2));
    expect(h.server.lastCode('+79165550002')).toBeNull();
  });

  it('the preview served by the server itself works, with its own origin and from a loopback dev server', async () => {
    const own = { origin: h.url };
    expect((await raw(h.url, 'GET', '/', {})).body).toContain('preview');
    expect((await raw(h.url, 'GET', '/main', { host: `localhost:${port}` })).status).toBe(200);
    const book = await raw(h.url, 'GET', '/dev/address-book', own);
    expect(book.status).toBe(200);
    expect(book.body).toContain(user.phone);
    const last = await raw(h.url, 'GET', `/dev/sms/last?phone=${encodeURIComponent(phone)}`, { host: `localhost:${port}`, origin: `http://localhost:${port}` });
    expect(last.status).toBe(200);
    const checked = await raw(h.url, 'GET', '/auth/check-user', { ...own, authorization: `Bearer ${user.token}` });
    expect(checked.status).toBe(200);

    const devServer = 'http://localhost:19006';
    const preflight = await raw(h.url, 'OPTIONS', '/auth/check-user', { origin: devServer, 'access-control-request-method': 'GET' });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(devServer);
  });

  const handshake = (extraHeaders: Record<string, string>) =>
    new Promise<string>((resolve) => {
      const socket = connect(h.url, {
        transports: ['websocket'],
        forceNew: true,
        reconnection: false,
        extraHeaders: { authorization: `Bearer ${user.token}`, ...extraHeaders },
      });
      socket.once('connect', () => {
        socket.disconnect();
        resolve('connected');
      });
      socket.once('connect_error', () => resolve('refused'));
    });

  it.each([
    ['a foreign page', 'refused', { origin: 'https://evil.example' }],
    ['a rebound page', 'refused', { origin: 'http://evil.example' }],
    ['the own preview', 'connected', {}],
  ])('the socket handshake from %s is %s', async (_label, outcome, headers) => {
    const own = { origin: h.url };
    expect(await handshake(Object.keys(headers).length ? headers : own)).toBe(outcome);
  });
});
