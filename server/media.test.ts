import { JPEG, PNG, api, imageForm, signIn, startServer, type Harness, type TestUser } from './test/harness';
import { authShape, expectShape } from './test/shapes';

describe('uploads and profile', () => {
  let h: Harness;
  let user: TestUser;
  beforeAll(async () => {
    h = await startServer();
    user = await signIn(h);
  });
  afterAll(() => h.close());

  const upload = (route: string, form: FormData) => api(h.url, 'POST', route, { token: user.token, form });

  it.each([
    ['a PNG', PNG, 'image/png'],
    ['a JPEG sent under a wrong name and type', JPEG, 'image/jpeg'],
  ])('stores %s under a random name and serves it with its real type', async (_label, bytes, mime) => {
    const res = await upload('/files/upload', imageForm(bytes, 'evil.html', 'text/html'));
    expect(res.status).toBe(200);
    const fileUrl = (res.body as { fileUrl: string }).fileUrl;
    expect(fileUrl).toMatch(new RegExp(`^${h.url}/files/[a-f0-9]{32}\\.(png|jpg)$`));
    expect(fileUrl).not.toContain('evil');
    const served = await fetch(fileUrl);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe(mime);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    expect(Buffer.from(await served.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['a text file named .png', imageForm(Buffer.from('<script>alert(1)</script>'), 'photo.png', 'image/png')],
    ['an SVG', imageForm(Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'a.svg', 'image/svg+xml')],
    ['a part not named "file"', imageForm(PNG, 'photo.png', 'image/png', 'picture')],
    ['an empty form', new FormData()],
    ['a picture over 10 MB', imageForm(Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)]))],
  ])('refuses %s with 400 and a Russian message', async (_label, form) => {
    for (const route of ['/files/upload', '/users/upload-avatar']) {
      const res = await upload(route, form);
      expect(res.status).toBe(400);
      expect((res.body as { message: string }).message).toMatch(/[а-яА-Я]/);
    }
  });

  it('refuses a JSON body on the upload routes', async () => {
    const res = await api(h.url, 'POST', '/files/upload', { token: user.token, json: { file: 'x' } });
    expect(res.status).toBe(400);
  });

  it('unknown and malformed file names are 404', async () => {
    for (const name of ['0'.repeat(32) + '.png', '..%2Fdata.sqlite', 'x']) {
      expect((await fetch(`${h.url}/files/${name}`)).status).toBe(404);
    }
  });

  it('a new avatar shows in the session record; the old picture is dropped', async () => {
    const first = await upload('/users/upload-avatar', imageForm(PNG));
    const avatar = (first.body as { avatar: string }).avatar;
    expect(avatar).toMatch(new RegExp(`^${h.url}/files/`));
    const checked = await api(h.url, 'GET', '/auth/check-user', { token: user.token });
    expectShape(checked.body, authShape);
    expect((checked.body as { avatar: string }).avatar).toBe(avatar);

    const second = await upload('/users/upload-avatar', imageForm(JPEG));
    expect((await fetch((second.body as { avatar: string }).avatar)).status).toBe(200);
    expect((await fetch(avatar)).status).toBe(404);
  });

  it('PUT /users/update sets trimmed names, seen by check-user', async () => {
    const res = await api(h.url, 'PUT', '/users/update', { token: user.token, json: { name: '  Иван ', lastName: 'Петров' } });
    expect(res.status).toBe(200);
    const checked = (await api(h.url, 'GET', '/auth/check-user', { token: user.token })).body;
    expect(checked).toMatchObject({ name: 'Иван', lastname: 'Петров' });
  });

  it.each([
    ['a name over 50 characters', { name: 'я'.repeat(51), lastName: '' }],
    ['a missing last name', { name: 'Иван' }],
    ['a number as name', { name: 1, lastName: 'x' }],
    ['an array body', ['Иван', 'Петров']],
  ])('PUT /users/update refuses %s and keeps the names', async (_label, json) => {
    await api(h.url, 'PUT', '/users/update', { token: user.token, json: { name: 'Иван', lastName: 'Петров' } });
    const res = await api(h.url, 'PUT', '/users/update', { token: user.token, json });
    expect(res.status).toBe(400);
    expect((res.body as { message: string }).message).toMatch(/[а-яА-Я]/);
    expect((await api(h.url, 'GET', '/auth/check-user', { token: user.token })).body).toMatchObject({ name: 'Иван', lastname: 'Петров' });
  });

  it('a deletion request is recorded once, 30 days on, for the signed-in user only', async () => {
    const other = await signIn(h);
    const first = await api(h.url, 'POST', '/users/delete-request', { token: user.token });
    expect(first.status).toBe(200);
    const { requestedAt, deleteAt } = first.body as { requestedAt: string; deleteAt: string };
    expect(requestedAt).toBe(new Date(h.clock.now()).toISOString());
    expect(Date.parse(deleteAt) - Date.parse(requestedAt)).toBe(30 * 24 * 60 * 60_000);

    h.clock.advance(60_000);
    expect((await api(h.url, 'POST', '/users/delete-request', { token: user.token })).body).toEqual(first.body);
    const theirs = await api(h.url, 'POST', '/users/delete-request', { token: other.token });
    expect((theirs.body as { requestedAt: string }).requestedAt).not.toBe(requestedAt);
    expect((await api(h.url, 'POST', '/users/delete-request')).status).toBe(401);
    // Still signed in: the request changes nothing until the date comes.
    expect((await api(h.url, 'GET', '/auth/check-user', { token: user.token })).status).toBe(200);
  });
});
