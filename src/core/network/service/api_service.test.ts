/*
 * Checks the API client end to end: URL joining, headers, bodies, decoding, error kinds, upload
 * time limits, and the masked development logs. Most calls travel over real HTTP to a small local
 * server, which records what arrived in received and then lets the current handler answer. A test
 * therefore sets handler before it calls the client and reads received after the call settles. Two
 * upload tests swap in transports of their own to control progress events and aborts. The logger,
 * the navigation and the secure store are shared with the client, so hooks set the logger and the
 * navigation up again before each test.
 */
import { CanceledError } from 'axios';
import type { AxiosAdapter, AxiosRequestConfig } from 'axios';
import type { IncomingMessage, Server, ServerResponse } from 'http';
import { createServer } from 'http';
import type { AddressInfo } from 'net';

import { navigation } from '../../get/navigation';
import { logger } from '../../logger';
import { platform } from '../../platform';
import { Utils } from '../../utils';
import { failure, nodeTransport } from '../../../test/http';
import { ApiService, joinUrl, toCurl } from './api_service';
import { HttpError } from './http_error';

// A small real server: every test says how it answers and reads back what it received.
interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

type Handler = (req: Received, res: ServerResponse) => void;

let server: Server;
let origin: string;
let received: Received[];
let handler: Handler;

/**
 * The content type matters as much as the body here: the client parses a body only when this
 * header names JSON, so the same text can come back as an object or as a string.
 */
function reply(status: number, body: string, contentType = 'application/json; charset=utf-8'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': contentType });
    res.end(body);
  };
}

/**
 * Leaves the response open, so a call can end only through the client's own time limit.
 */
const never: Handler = () => undefined;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The handler runs only after the whole body has arrived and the entry is recorded, so a test
    // that has its answer can read a complete request.
    req.on('end', () => {
      const entry: Received = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(entry);
      handler(entry, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; origin
  // must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // close() waits for open connections to end, and an unanswered or kept-alive one could hold the
  // suite here, so they are dropped first.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

beforeEach(() => {
  // Development logs of the requests are checked where they matter, and kept off the console.
  logger.setSink(() => undefined);
  received = [];
  handler = reply(200, '{"ok":true}');
  navigation.configure([
    { name: '/start', screen: () => null },
    { name: '/auth', screen: () => null },
    { name: '/main', screen: () => null },
  ]);
  // Tests start on a route other than /auth, which makes a move to sign-in, or the absence of one,
  // visible.
  void navigation.open('/start');
});

afterEach(() => {
  logger.setSink(null);
});

/**
 * The caller's options are spread last, so a test can replace the base URL or the transport as
 * well as the limits.
 */
function api(options: ConstructorParameters<typeof ApiService>[0] = {}): ApiService {
  return new ApiService({ baseUrl: origin, adapter: nodeTransport, ...options });
}

describe('joinUrl', () => {
  it.each([
    ['https://api.example.test', '/auth/check-user', 'https://api.example.test/auth/check-user'],
    ['https://api.example.test/', '/auth/check-user', 'https://api.example.test/auth/check-user'],
    ['https://api.example.test', '//chats//my-chats', 'https://api.example.test/chats/my-chats'],
    ['https://api.example.test', '/chats/chat/7///messages', 'https://api.example.test/chats/chat/7/messages'],
    ['https://api.example.test', 'https://cdn.example.test//a.png', 'https://cdn.example.test//a.png'],
    ['https://api.example.test', 'http://other.test/x', 'http://other.test/x'],
    ['https://api.example.test', '/go?next=https://x.test//y', 'https://api.example.test/go?next=https://x.test//y'],
    ['', '/auth/check-user', '/auth/check-user'],
  ])('%s + %s', (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });
});

describe('ApiService headers', () => {
  it('sends "Bearer null" before sign-in and the stored token after, read at each request', async () => {
    const service = api();
    await service.get('/auth/check-user');
    await platform().secureStore.setItem('token', 'tok-1');
    await service.get('/auth/check-user');
    await platform().secureStore.deleteItem('token');
    await service.get('/auth/check-user');

    // One service makes all three calls, so a token kept in memory after the first would show up
    // here. Node lower-cases incoming header names, which is why deviceId and deviceOS are read in
    // lower case below.
    expect(received.map((r) => r.headers.authorization)).toEqual(['Bearer null', 'Bearer tok-1', 'Bearer null']);
    for (const request of received) {
      expect(request.headers.deviceid).toBe('');
      expect(request.headers.deviceos).toBe('android');
    }
  });

  it('joins the base URL and the path with exactly one slash', async () => {
    // The constructor strips trailing slashes from the base URL before joinUrl adds the path,
    // which brings its own slash.
    await api({ baseUrl: `${origin}/` }).get('/auth/check-user');
    expect(received[0].url).toBe('/auth/check-user');
  });
});

describe('ApiService bodies', () => {
  it('sends a map as JSON with each verb, and no body with GET and DELETE', async () => {
    const service = api();
    await service.post('/auth/send-code', { phone: '+79990001122' });
    await service.put('/users/update', { name: 'Иван', lastname: 'Петров' });
    await service.get('/chats/my-chats');
    await service.delete('/chats/chat/5');

    expect(received.map((r) => `${r.method} ${r.url}`)).toEqual([
      'POST /auth/send-code',
      'PUT /users/update',
      'GET /chats/my-chats',
      'DELETE /chats/chat/5',
    ]);
    // The pattern is anchored only at the start, so a charset after the type is accepted.
    expect(received[0].headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(received[0].body)).toEqual({ phone: '+79990001122' });
    expect(JSON.parse(received[1].body)).toEqual({ name: 'Иван', lastname: 'Петров' });
    expect(received[2].body).toBe('');
    expect(received[3].body).toBe('');
  });

  it('sends a form as multipart form data with its file part', async () => {
    const form = new FormData();
    form.append('file', new Blob(['PNGDATA'], { type: 'image/png' }), 'photo.png');
    form.append('chatId', '12');
    await api().post('/files/upload', form);

    const [request] = received;
    // The server can split the parts only by the boundary, so a bare multipart type without one
    // would make the upload unreadable.
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.body).toMatch(/name="file"; filename="photo\.png"\r\nContent-Type: image\/png\r\n\r\nPNGDATA/);
    expect(request.body).toMatch(/name="chatId"\r\n\r\n12/);
  });

  // Decoding takes two conditions: a JSON content type and text that parses. '{"id":3}' sent as
  // text/plain fails the first and stays a string; 'not json' fails the second, and the parse
  // error is swallowed so that the caller gets the text. An empty body is returned before parsing,
  // because JSON.parse would throw on it.
  it.each([
    ['a JSON body, decoded', reply(200, '{"id":3,"items":[1,2]}'), { id: 3, items: [1, 2] }],
    ['a text body, as text', reply(200, 'plain words', 'text/plain'), 'plain words'],
    ['HTML, as text', reply(201, '<html>ok</html>', 'text/html'), '<html>ok</html>'],
    ['JSON text without a JSON type, as text', reply(200, '{"id":3}', 'text/plain'), '{"id":3}'],
    ['a body that claims JSON but is not, as text', reply(200, 'not json'), 'not json'],
    ['an empty body, as empty text', reply(204, ''), ''],
  ])('returns %s', async (_name, answer, expected) => {
    handler = answer;
    const response = await api().get('/chats/my-chats');
    expect(response.data).toEqual(expected);
    expect(response.status).toBeGreaterThanOrEqual(200);
  });

  it('returns the status and the response headers', async () => {
    handler = (_req, res) => {
      res.writeHead(201, { 'content-type': 'application/json', 'X-Request-Id': 'r-1' });
      res.end('{}');
    };
    const response = await api().post('/contacts/create', { contacts: [] });
    expect(response.status).toBe(201);
    expect(response.headers['x-request-id']).toBe('r-1');
  });
});

describe('ApiService errors', () => {
  // A 400 opens the alert even when the server gave no usable message: the client then falls back
  // to an empty text. The alert does not replace the failure, so the caller still receives the
  // error.
  it.each([
    ['a JSON message', '{"message":"Неверный код","statusCode":400}', 'application/json', 'Неверный код'],
    ['a list of messages', '{"message":["phone must be set"]}', 'application/json', 'phone must be set'],
    ['no message', '{"error":"Bad Request"}', 'application/json', ''],
    ['a null message', '{"message":null}', 'application/json', ''],
    ['a text body', 'Bad Request', 'text/plain', ''],
  ])('shows the alert "Упс" for a 400 with %s, then fails the call', async (_name, body, type, text) => {
    handler = reply(400, body, type);
    const error = await failure(api().post('/auth/check-code', { phone: '+79990001122', code: '000000' }));

    expect(error.kind).toBe('status');
    expect(error.status).toBe(400);
    expect(navigation.notices).toHaveLength(1);
    expect(navigation.notices[0].options).toMatchObject({ title: 'Упс', message: text });
  });

  it('takes the user to sign-in on 401 and still fails the call, leaving the token alone', async () => {
    await platform().secureStore.setItem('token', 'expired');
    handler = reply(401, '{"message":"Unauthorized"}');
    const error = await failure(api().get('/auth/check-user'));

    expect(error.status).toBe(401);
    expect(navigation.currentRouteName).toBe('/auth');
    // The whole stack is compared, not just the top: /start must be gone, so that going back
    // cannot return to a screen that needs a session.
    expect(navigation.stack.map((entry) => entry.name)).toEqual(['/auth']);
    expect(await platform().secureStore.getItem('token')).toBe('expired');
    expect(navigation.notices).toHaveLength(0);
  });

  it('fails a 500 with the response and the decoded body, showing nothing', async () => {
    handler = reply(500, '{"message":"Internal server error"}');
    const error = await failure(api().get('/chats/my-chats'));

    expect(error).toBeInstanceOf(HttpError);
    expect(error.kind).toBe('status');
    expect(error.response?.data).toEqual({ message: 'Internal server error' });
    // The error carries the path as the caller gave it, not the joined URL.
    expect(error.request).toEqual({ method: 'get', path: '/chats/my-chats' });
    expect(Utils.errorToString(error)).toBe('Internal server error');
    expect(navigation.notices).toHaveLength(0);
    expect(navigation.currentRouteName).toBe('/start');
  });

  it('fails with a time-out when the server accepts the request and never answers', async () => {
    handler = never;
    const error = await failure(api({ timeoutMs: 200 }).get('/auth/check-user'));

    expect(error.kind).toBe('timeout');
    expect(error.response).toBeUndefined();
    expect(Utils.errorToString(error)).toBe('Ошибка отправки запроса');
    // Exactly one request arrived, so the call did time out waiting for an answer and was not sent
    // a second time.
    expect(received).toHaveLength(1);
  });

  it('fails an upload whose answer never comes after the ordinary limit, not the long one', async () => {
    handler = never;
    const form = new FormData();
    form.append('file', new Blob(['x'.repeat(64 * 1024)], { type: 'image/jpeg' }), 'a.jpg');
    // Were the long limit the only one, this would outlast the test's own time limit.
    const error = await failure(api({ timeoutMs: 300, uploadTimeoutMs: 60_000 }).post('/files/upload', form));

    // The upload watchdog ends the request by aborting it, and an abort carries a cancellation
    // code rather than a time-out code. The kind is still 'timeout' because the watchdog sets
    // timedOut in the call's own record before it aborts.
    expect(error.kind).toBe('timeout');
    expect(Utils.errorToString(error)).toBe('Ошибка отправки запроса');
    expect(received[0].body).toContain('filename="a.jpg"');
  });

  it('fails an upload to a host that never connects after the ordinary limit', async () => {
    // No connection means no progress event ever: the pause counts from the request's start.
    const silentTransport: AxiosAdapter = (config) =>
      new Promise((_resolve, reject) => {
        // This transport ignores config.timeout and settles only on an abort, so nothing but the
        // watchdog, armed before the request is sent, can end the call.
        config.signal?.addEventListener?.('abort', () => reject(new CanceledError('aborted', config)));
      });
    const form = new FormData();
    form.append('file', new Blob(['abc'], { type: 'image/jpeg' }), 'a.jpg');
    const started = Date.now();
    const error = await failure(api({ adapter: silentTransport, timeoutMs: 200, uploadTimeoutMs: 60_000 }).post('/files/upload', form));

    expect(error.kind).toBe('timeout');
    // The bound is loose enough for a slow machine, yet far below the 60,000 ms upload limit, so
    // it still tells which limit fired.
    expect(Date.now() - started).toBeLessThan(5_000);
  });

  it('lets an upload run past the ordinary limit while its body keeps going out', async () => {
    // A transport that sends slowly: a progress report every 50 ms, the answer after 400 ms.
    const seen: AxiosRequestConfig[] = [];
    const slowTransport: AxiosAdapter = (config) => {
      seen.push(config);
      return new Promise((resolve, reject) => {
        let sent = 0;
        // Eight ticks of 50 ms take about 400 ms, longer than the 250 ms limit. Each report
        // re-arms the watchdog, so the longest pause stays near 50 ms; without the re-arming the
        // abort would come at about 250 ms, before the answer.
        const tick = setInterval(() => {
          sent += 1;
          config.onUploadProgress?.({ loaded: sent, total: 8, bytes: 1, lengthComputable: true });
          if (sent === 8) {
            clearInterval(tick);
            resolve({ data: '{"url":"/files/a.jpg"}', status: 200, statusText: 'OK', headers: { 'content-type': 'application/json' }, config });
          }
        }, 50);
        config.signal?.addEventListener?.('abort', () => {
          // Without this an aborted request would go on ticking and reporting progress after its
          // promise had settled.
          clearInterval(tick);
          reject(new CanceledError('aborted', config));
        });
      });
    };
    const form = new FormData();
    form.append('file', new Blob(['abc'], { type: 'image/jpeg' }), 'a.jpg');
    const service = api({ adapter: slowTransport, timeoutMs: 250, uploadTimeoutMs: 30_000 });

    const response = await service.post('/files/upload', form);
    expect(response.data).toEqual({ url: '/files/a.jpg' });
    expect(seen[0].timeout).toBe(30_000);

    // The outcome of this call does not matter, only the config it hands to the transport. It
    // shows that the long limit was set on the upload's own config and did not leak into the
    // client's defaults.
    await service.get('/chats/my-chats').catch(() => undefined);
    expect(seen[1].timeout).toBe(250);
  });

  it('fails without a response when nothing listens', async () => {
    // Opening a server and closing it again yields a port that was free a moment ago, so the
    // connection is refused. A refusal has no response and no time-out code, which makes the kind
    // 'no-response'.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise<void>((resolve) => closed.close(() => resolve()));

    const error = await failure(api({ baseUrl: `http://127.0.0.1:${port}` }).get('/auth/check-user'));
    expect(error.kind).toBe('no-response');
    expect(Utils.errorToString(error)).toBe('Ошибка отправки запроса');
  });

  it('logs a failure once through handleError and twice for a 500', async () => {
    const levels: string[] = [];
    logger.setSink((_text, entry) => {
      // The client logs its own request and failure entries at debug level, so counting only
      // errors leaves those out.
      if (entry.level === 'error') levels.push(entry.level);
    });
    try {
      handler = reply(500, '{"message":"boom"}');
      Utils.handleError(await failure(api().get('/x')));
      expect(levels).toHaveLength(2);
      handler = reply(404, '{"message":"none"}');
      Utils.handleError(await failure(api().get('/x')));
      // The count runs on from the 500: two entries from there plus one for the 404 make three.
      expect(levels).toHaveLength(3);
    } finally {
      logger.setSink(() => undefined);
    }
  });
});

describe('ApiService development logs', () => {
  let blocks: string[];
  // This hook runs after the file-level one, so its collecting sink replaces the silent one.
  beforeEach(() => {
    blocks = [];
    logger.setSink((text) => blocks.push(text));
  });

  it('logs the request and a curl line, with the token and the sign-in code masked', async () => {
    await platform().secureStore.setItem('token', 'secret-token-42');
    handler = reply(200, '{"access_token":"new-token-77"}');
    await api().post('/auth/check-code', { phone: '+79990001122', code: '482913' });

    const all = blocks.join('\n');
    expect(all).toContain(`${origin}/auth/check-code`);
    expect(all).toContain('+79990001122');
    expect(all).toMatch(/curl -X POST/);
    expect(all).toContain("'authorization: ***'");
    // Each secret is kept out in its own way. The request entry is written before the headers are
    // added, and the curl line masks the authorization value. The sign-in code sits under a masked
    // key, also once the body has become a JSON string. The new token is in the response body, and
    // the response entry logs only the status, URL and headers.
    for (const secret of ['secret-token-42', '482913', 'new-token-77']) expect(all).not.toContain(secret);
  });

  it('writes a curl line after a failed request too', async () => {
    handler = reply(404, '{"message":"none"}');
    await failure(api().delete('/chats/chat/1'));
    // The curl line is about 50 characters long, so it fits in one row of the log frame and the
    // pattern can match it unbroken.
    expect(blocks.join('\n')).toMatch(/curl -X DELETE '[^']*\/chats\/chat\/1'/);
  });

  it('writes nothing when the logger is off', async () => {
    logger.setEnabled(false);
    try {
      await api().get('/auth/check-user');
      handler = reply(400, '{"message":"x"}');
      await failure(api().get('/auth/check-user'));
    } finally {
      // The logger is shared by the whole process; left off after a failed assertion or call, it
      // would silence the log tests that follow.
      logger.setEnabled(true);
    }
    expect(blocks).toEqual([]);
  });
});

describe('toCurl', () => {
  it('renders a standard form as -F arguments', () => {
    const form = new FormData();
    form.append('file', new Blob(['x'], { type: 'image/png' }), 'a.png');
    form.append('note', "it's");
    const curl = toCurl({
      method: 'post',
      url: 'https://api.example.test/files/upload',
      headers: { authorization: 'Bearer abc', 'Content-Type': 'multipart/form-data' },
      data: form,
    });
    // The Content-Type header is dropped for a form, since curl writes its own with a boundary for
    // -F. A single quote cannot be escaped inside single quotes in a shell, so the text closes the
    // quotes, adds an escaped quote and opens them again.
    expect(curl).toBe(
      "curl -X POST 'https://api.example.test/files/upload' -H 'authorization: ***' " +
        "-F 'file=@a.png;type=image/png' -F 'note=it'\\''s'",
    );
  });

  it("renders the phone's own form parts, which name a file by its address", () => {
    // Forms are recognised by shape: an object with append and getParts counts as one, and
    // getParts is preferred over entries when the arguments are written. The config has no
    // headers, which is rendered as no -H arguments.
    const phoneForm = {
      append: () => undefined,
      getParts: () => [{ fieldName: 'file', uri: 'file:///cache/p.jpg', name: 'p.jpg', type: 'image/jpg' }],
    } as unknown as FormData;
    const curl = toCurl({ method: 'post', url: 'https://api.example.test/users/upload-avatar', data: phoneForm });
    expect(curl).toContain("-F 'file=@file:///cache/p.jpg;filename=p.jpg;type=image/jpg'");
  });
});
