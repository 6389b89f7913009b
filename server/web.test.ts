/*
 * Checks that one server answers the web preview, its assets, the policy page and the API. The
 * preview is a small directory written to a temporary place before the server starts, and the
 * cases share both, since they only read.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type Harness } from './test/harness';

describe('one origin for the preview, the policy page and the API', () => {
  let h: Harness;
  let webDir: string;
  beforeAll(async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tevra-web-'));
    webDir = path.join(base, 'web');
    fs.mkdirSync(path.join(webDir, '_expo'), { recursive: true });
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>preview</title>');
    fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
    // Lies beside `webDir`, so the `..%2F` route below would answer "outside" if it climbed out;
    // it must give the preview page instead.
    fs.writeFileSync(path.join(base, 'secret.txt'), 'outside');
    h = await startServer({ webDir });
  });
  afterAll(() => h.close());

  it.each([
    ['/', 'text/html', 'preview'],
    ['/main', 'text/html', 'preview'],
    ['/chat/12?userName=x', 'text/html', 'preview'],
    ['/_expo/app.js', 'text/javascript', 'console.log(1)'],
    ['/..%2Fsecret.txt', 'text/html', 'preview'],
    ['/privacy-policy.html', 'text/html', 'Политика конфиденциальности'],
  ])('GET %s', async (route, type, content) => {
    const res = await fetch(h.url + route);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(content);
  });

  // A fallback that caught these paths would answer 200 with HTML, hiding the error from a client
  // expecting JSON.
  it('keeps API paths out of the page fallback', async () => {
    for (const route of ['/chats/unknown', '/auth/nothing', '/files/none']) {
      const res = await fetch(h.url + route);
      expect(res.status).not.toBe(200);
      expect(res.headers.get('content-type')).toContain('application/json');
    }
  });
});
