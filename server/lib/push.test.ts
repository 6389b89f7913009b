/*
 * Tests push delivery without a network or a real clock. The FCM sender gets a throwaway RSA key
 * and a fake fetch, so the signed grant request and the message calls can be inspected. The
 * logging sender gets a hand-moved clock to check how rarely it writes. A last table pins down the
 * text shown for long, blank and invisible messages.
 */
import crypto from 'node:crypto';
import { FcmPushSender, LogPushSender, pushBody, type PushMessage } from './push';

describe('push sender', () => {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = {
    project_id: 'tevra-test',
    client_email: 'sender@tevra-test.example',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
  };
  const message: PushMessage = {
    topic: 'user_7',
    notification: { title: 'Алиса', body: 'привет' },
    data: { chatId: '3', userId: '1', name: 'Алиса', lastName: 'Орлова', avatar: '' },
  };

  it('signs a grant request with the account key, then sends the message to the topic with that grant, reusing it', async () => {
    const calls: { url: string; headers: Record<string, string>; body: string }[] = [];
    const fetchFn = async (url: string, init: { method: string; headers: Record<string, string>; body: string }) => {
      calls.push({ url, headers: init.headers, body: init.body });
      // One fake serves both endpoints, telling the token request from the message request by its
      // URL.
      const json = url.includes('oauth2') ? { access_token: 'grant-1', expires_in: 3600 } : { name: 'ok' };
      return { ok: true, status: 200, json: async () => json };
    };
    // The clock stands still, so the grant, good for 3600 seconds, cannot expire between the two
    // sends.
    const sender = new FcmPushSender(account, fetchFn, () => Date.UTC(2024, 0, 1));
    await sender.send(message);
    await sender.send(message);

    expect(calls.map((c) => c.url)).toEqual([
      'https://oauth2.googleapis.com/token',
      'https://fcm.googleapis.com/v1/projects/tevra-test/messages:send',
      'https://fcm.googleapis.com/v1/projects/tevra-test/messages:send',
    ]);
    const assertion = new URLSearchParams(calls[0].body).get('assertion') as string;
    const [header, claims, signature] = assertion.split('.');
    // The signature covers the first two parts exactly as sent, still base64url-encoded and joined
    // by a dot, so they are verified before any decoding.
    const valid = crypto.verify('RSA-SHA256', Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, 'base64url'));
    expect(valid).toBe(true);
    expect(JSON.parse(Buffer.from(claims, 'base64url').toString())).toMatchObject({ iss: account.client_email });
    expect(calls[1].headers.authorization).toBe('Bearer grant-1');
    expect(JSON.parse(calls[1].body)).toEqual({ message });
  });

  it('fails when the push service refuses the message', async () => {
    // The grant request succeeds here, so the 403 can only come from sending the message.
    const fetchFn = async (url: string) => ({
      ok: url.includes('oauth2'),
      status: url.includes('oauth2') ? 200 : 403,
      json: async () => ({ access_token: 'g' }),
    });
    await expect(new FcmPushSender(account, fetchFn).send(message)).rejects.toThrow(/403/);
  });

  it('without credentials logs the first push, then only a count at most once a minute', async () => {
    let now = 0;
    const lines: { obj: Record<string, unknown>; msg: string }[] = [];
    const sender = new LogPushSender((obj, msg) => lines.push({ obj: obj as Record<string, unknown>, msg }), () => now);
    for (let i = 0; i < 500; i++) {
      // The clock moves before each send, so the first push falls at 0.1 s and the 500th at 50 s.
      now += 100;
      await sender.send(message);
    }
    // 50 s of pushes: the first one only.
    expect(lines).toHaveLength(1);
    // Title and body are logged as lengths only: 5 letters and 6 letters.
    expect(lines[0].obj.push).toEqual({ topic: 'user_7', titleLength: 5, bodyLength: 6, data: message.data });
    for (let i = 0; i < 200; i++) {
      now += 100;
      await sender.send(message);
    }
    // The clock ends at 70 s, so the 99 pushes after 60.1 s add no line yet.
    expect(lines).toHaveLength(2);
    // A minute after the first line: the 600 pushes since it (0.2 s to 60.1 s).
    expect(lines[1].obj).toEqual({ pushes: 600 });
    expect(JSON.stringify(lines)).not.toContain('привет');
  });
});

describe('the banner text', () => {
  it.each([
    ['a text as written', ' привет ', ' привет '],
    ['a long text cut to 200 characters', 'я'.repeat(250), 'я'.repeat(200)],
    ['an empty text', '', 'Фото'],
    ['blanks only', ' \n\t', 'Фото'],
    ['zero-width and direction marks only', '\u200b\u200d\u2060\u200e\u202e', 'Фото'],
    ['a visible character among invisible ones', '\u200bа\u200b', '\u200bа\u200b'],
  ])('%s', (_case, text, body) => {
    // Invisible characters matter only when nothing visible is left: the last case keeps its
    // zero-width spaces instead of having them stripped.
    expect(pushBody(text)).toBe(body);
  });
});
