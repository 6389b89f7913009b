import { Writable } from 'node:stream';
import pino from 'pino';
import { api, connectSocket, freshPhone, signIn, startServer, type Harness } from './test/harness';
import { authShape, expectShape } from './test/shapes';

describe('sign-in', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await startServer();
  });
  afterEach(() => h.close());

  const sendCode = (phone: string) => api(h.url, 'POST', '/auth/send-code', { json: { phone } });
  const checkCode = (phone: string, code: unknown) => api(h.url, 'POST', '/auth/check-code', { json: { phone, code } });
  const wrongOf = (digits: string) => String((Number(digits) + 1) % 1_000_000).padStart(6, '0');

  it('creates the user on first sign-in and answers the full session record, then the same user again', async () => {
    const phone = freshPhone();
    expect((await sendCode(phone)).status).toBe(200);
    const digits = h.server.lastCode(phone);
    expect(digits).toMatch(/^\d{6}$/);
    const first = await checkCode(phone, digits);
    expect(first.status).toBe(200);
    expectShape(first.body, authShape);
    expect(first.body).toMatchObject({ name: '', lastname: '', avatar: '', phone, nc: true });
    const record = first.body as Record<string, string>;
    expect(record.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const checked = await api(h.url, 'GET', '/auth/check-user', { token: record.access_token });
    expect(checked.status).toBe(200);
    expectShape(checked.body, authShape);
    expect(checked.body).toEqual(first.body);

    h.clock.advance(61_000);
    await sendCode(phone);
    const again = await checkCode(phone, h.server.lastCode(phone));
    const second = again.body as Record<string, string>;
    expect(second.userId).toBe(record.userId);
    expect(second.access_token).not.toBe(record.access_token);
  });

  it('serves the code over the loopback-only dev route', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const res = await api(h.url, 'GET', `/dev/sms/last?phone=${encodeURIComponent(phone)}`);
    expect(res).toMatchObject({ status: 200, body: { code: h.server.lastCode(phone) } });
    expect((await api(h.url, 'GET', `/dev/sms/last?phone=${encodeURIComponent(freshPhone())}`)).status).toBe(404);
  });

  it.each([
    ['no plus', '79123456789'],
    ['eight', '89123456789'],
    ['nine digits', '+7912345678'],
    ['eleven digits', '+791234567890'],
    ['spaces', '+7 912 345 67 89'],
    ['other country', '+49123456789'],
    ['a number', 79123456789],
    ['missing', undefined],
  ])('refuses a phone that is not "+7" and ten digits (%s) with a Russian message', async (_label, phone) => {
    const res = await api(h.url, 'POST', '/auth/send-code', { json: phone === undefined ? {} : { phone } });
    expect(res.status).toBe(400);
    expect((res.body as { message: string }).message).toMatch(/[а-яА-Я]/);
  });

  it('after five wrong tries that address is refused for the phone, even with the right code, until it gets a new code; other phones are not', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const digits = h.server.lastCode(phone) as string;
    for (let i = 0; i < 5; i++) expect(await checkCode(phone, wrongOf(digits))).toMatchObject({ status: 400, body: { message: 'Неверный код' } });
    const sixth = await checkCode(phone, digits);
    expect(sixth.status).toBe(429);
    expect((sixth.body as { message: string }).message).toMatch(/попыток/);
    // A new code gives that address its tries back.
    h.clock.advance(60_000);
    expect((await sendCode(phone)).status).toBe(200);
    expect((await checkCode(phone, h.server.lastCode(phone))).status).toBe(200);

    const other = freshPhone();
    await sendCode(other);
    expect((await checkCode(other, h.server.lastCode(other))).status).toBe(200);
  });

  it('a right code after four wrong ones still signs in', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const digits = h.server.lastCode(phone) as string;
    for (let i = 0; i < 4; i++) await checkCode(phone, wrongOf(digits));
    expect((await checkCode(phone, digits)).status).toBe(200);
  });

  it('an expired code fails, and a used code fails the second time', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const digits = h.server.lastCode(phone);
    h.clock.advance(5 * 60_000 + 1);
    expect((await checkCode(phone, digits)).status).toBe(400);

    const other = freshPhone();
    await sendCode(other);
    const fresh = h.server.lastCode(other);
    h.clock.advance(4 * 60_000);
    expect((await checkCode(other, fresh)).status).toBe(200);
    expect((await checkCode(other, fresh)).status).toBe(400);
  });

  it('a resend within 60 s gets 429 and keeps the first code; after 60 s a new code comes and the first stays good until it expires', async () => {
    const phone = freshPhone();
    await sendCode(phone);
    const first = h.server.lastCode(phone) as string;
    h.clock.advance(59_000);
    const early = await sendCode(phone);
    expect(early.status).toBe(429);
    expect((early.body as { message: string }).message).toMatch(/[а-яА-Я]/);
    expect(h.server.lastCode(phone)).toBe(first);

    h.clock.advance(1_000);
    expect((await sendCode(phone)).status).toBe(200);
    expect((await checkCode(phone, first)).status).toBe(200);
    // Either code spends the pair: the newer one does not sign in a second time.
    expect((await checkCode(phone, h.server.lastCode(phone))).status).toBe(400);

    const late = freshPhone();
    await sendCode(late);
    const old = h.server.lastCode(late) as string;
    h.clock.advance(4 * 60_000);
    await sendCode(late);
    const fresh = h.server.lastCode(late) as string;
    h.clock.advance(60_001);
    if (old !== fresh) expect((await checkCode(late, old)).status).toBe(400);
    expect((await checkCode(late, fresh)).status).toBe(200);
  });

  it.each([
    ['letters', 'abcdef'],
    ['five digits', '12345'],
    ['a number', 123456],
  ])('refuses a code that is not six digits (%s) with 400', async (_label, code) => {
    const phone = freshPhone();
    await sendCode(phone);
    const res = await checkCode(phone, code);
    expect(res.status).toBe(400);
    expect(res.body).toHaveProperty('message');
  });

  it('a code for one phone does not sign in another', async () => {
    const a = freshPhone();
    const b = freshPhone();
    await sendCode(a);
    await sendCode(b);
    expect((await checkCode(b, h.server.lastCode(a))).status).toBe(400);
  });

  it('signing out revokes the token for HTTP and closes its sockets', async () => {
    const user = await signIn(h);
    const socket = await connectSocket(h, user.token);
    const closed = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
    expect((await api(h.url, 'POST', '/auth/sign-out', { token: user.token })).status).toBe(200);
    await closed;
    expect((await api(h.url, 'GET', '/auth/check-user', { token: user.token })).status).toBe(401);
    await expect(connectSocket(h, user.token)).rejects.toThrow();
  });
});

describe('per-address limit', () => {
  it('answers 429 with a message once an address asked for too many codes', async () => {
    const h = await startServer({ limits: { sendCodePerAddress: 3 } });
    try {
      for (let i = 0; i < 3; i++) expect((await api(h.url, 'POST', '/auth/send-code', { json: { phone: freshPhone() } })).status).toBe(200);
      const over = await api(h.url, 'POST', '/auth/send-code', { json: { phone: freshPhone() } });
      expect(over.status).toBe(429);
      expect(over.body).toHaveProperty('message');
      h.clock.advance(10 * 60_000);
      expect((await api(h.url, 'POST', '/auth/send-code', { json: { phone: freshPhone() } })).status).toBe(200);
    } finally {
      await h.close();
    }
  });
});

describe('per-phone limit', () => {
  it('caps the codes one phone can get per hour, since each new code restarts the tries', async () => {
    const h = await startServer({ limits: { codesPerPhonePerHour: 3 } });
    try {
      const phone = freshPhone();
      for (let i = 0; i < 3; i++) {
        expect((await api(h.url, 'POST', '/auth/send-code', { json: { phone } })).status).toBe(200);
        h.clock.advance(61_000);
      }
      expect((await api(h.url, 'POST', '/auth/send-code', { json: { phone } })).status).toBe(429);
      expect((await api(h.url, 'POST', '/auth/send-code', { json: { phone: freshPhone() } })).status).toBe(200);
      h.clock.advance(60 * 60_000);
      expect((await api(h.url, 'POST', '/auth/send-code', { json: { phone } })).status).toBe(200);
    } finally {
      await h.close();
    }
  });
});

describe('401 without a valid token', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startServer();
  });
  afterAll(() => h.close());

  const routes: [string, string][] = [
    ['GET', '/auth/check-user'],
    ['GET', '/chats/my-chats'],
    ['GET', '/chats/chat/1/messages'],
    ['GET', '/chats/user/1'],
    ['POST', '/chats/search'],
    ['POST', '/files/upload'],
    ['DELETE', '/chats/chat/1'],
    ['POST', '/contacts/create'],
    ['PUT', '/users/update'],
    ['POST', '/users/upload-avatar'],
  ];
  const badTokens: [string, Record<string, string>][] = [
    ['no header', {}],
    ['an unknown token', { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
    ['garbage', { authorization: 'Basic dXNlcjpwYXNz' }],
  ];
  it.each(routes)('%s %s', async (method, route) => {
    for (const [, headers] of badTokens) {
      const res = await api(h.url, method, route, { headers, json: method === 'GET' || method === 'DELETE' ? undefined : {} });
      expect(res.status).toBe(401);
      expect(res.body).toHaveProperty('message');
    }
  });

  it('refuses the socket handshake with a 401 error', async () => {
    const err = (await connectSocket(h, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA').catch((e: unknown) => e)) as {
      data?: { status: number };
    };
    expect(err.data?.status).toBe(401);
  });
});

describe('logs', () => {
  it('carry no token, no code and no authorization header', async () => {
    const lines: string[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _enc, done) {
        lines.push(chunk.toString());
        done();
      },
    });
    const h = await startServer({
      logger: pino({ level: 'trace', redact: ['req.headers.authorization'] }, sink),
    });
    try {
      const user = await signIn(h, freshPhone(), { name: 'Лог', lastName: 'Проверка' });
      const digits = h.server.lastCode(user.phone) as string;
      await api(h.url, 'GET', '/auth/check-user', { token: user.token });
      await api(h.url, 'GET', '/chats/my-chats', { token: user.token });
      const socket = await connectSocket(h, user.token);
      await socket.timeout(2000).emitWithAck('joinChat', { chatId: 'bad' });
      socket.disconnect();
      const all = lines.join('\n');
      expect(lines.length).toBeGreaterThan(3);
      expect(all).not.toContain(user.token);
      expect(all).not.toContain(digits);
      expect(all.toLowerCase()).not.toContain('bearer');
    } finally {
      await h.close();
    }
  });
});
