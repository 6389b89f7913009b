import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { pngSquare } from './support';

// Signing in as a person does it, in the web preview against the reference server in dev mode,
// which hands out the SMS codes it sent. Every test uses a number of its own: the server refuses
// a second code for one number within a minute.

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.stop();
});

let numbers = 0;
/** Ten national digits starting with 9, different for every call in this run. */
function freshNationalNumber(): string {
  numbers += 1;
  const tail = `${Date.now() % 10_000_000}`.padStart(7, '0');
  return `9${String(numbers).padStart(2, '0')}${tail}`;
}

async function lastCode(nationalNumber: string): Promise<{ status: number; code?: string }> {
  const response = await fetch(`${harness.baseUrl}/dev/sms/last?phone=${encodeURIComponent(`+7${nationalNumber}`)}`);
  if (response.status !== 200) return { status: response.status };
  const body = (await response.json()) as { code: string };
  return { status: 200, code: body.code };
}

async function openSignIn(page: Page): Promise<void> {
  await page.goto(harness.baseUrl);
  await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('auth-page-phone').waitFor({ timeout: 10_000 });
}

/** Types the number as "8" and ten digits, key by key, and checks what the mask shows. */
async function typePhone(page: Page, nationalNumber: string): Promise<void> {
  const field = page.getByTestId('auth-phone');
  await field.click();
  await field.pressSequentially(`8${nationalNumber}`, { delay: 10 });
  const n = nationalNumber;
  assert.equal(await field.inputValue(), `8 (${n.slice(0, 3)}) ${n.slice(3, 6)}-${n.slice(6, 8)}-${n.slice(8, 10)}`);
}

async function requestCode(page: Page, nationalNumber: string): Promise<string> {
  await typePhone(page, nationalNumber);
  await page.getByTestId('auth-agreement-box').click();
  await page.getByTestId('auth-send-code').click();
  await page.getByTestId('auth-page-code').waitFor({ timeout: 10_000 });
  const sent = await lastCode(nationalNumber);
  assert.equal(sent.status, 200, 'the server sent a code to +7 and the ten digits');
  return sent.code ?? '';
}

test('a new user signs in, fills the profile, passes the permission screen and comes back straight to the main screen', async () => {
  const { context, page } = await harness.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await openSignIn(page);

  const national = freshNationalNumber();
  const code = await requestCode(page, national);
  assert.match(code, /^\d{6}$/);

  // The sixth digit signs in; nothing is tapped.
  await page.getByTestId('auth-code-input').pressSequentially(code, { delay: 30 });
  await page.getByTestId('auth-page-profile').waitFor({ timeout: 10_000 });

  // The avatar, through the picture sheet's gallery row and the browser's file chooser.
  await page.getByTestId('avatar-upload').click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Выбрать фото').click();
  await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: pngSquare(8, [0x00, 0x5c, 0x60]) });
  await page.getByTestId('avatar-upload-image').waitFor({ timeout: 10_000 });

  await page.getByTestId('auth-name').fill('Анна');
  await page.getByTestId('auth-last-name').fill('Петрова');
  await page.getByTestId('auth-save').click();

  // The contacts permission was never asked, so the permission screen explains first. The
  // preview has no push service: notifications are skipped.
  await page.getByTestId('need-contacts-page-0').waitFor({ timeout: 10_000 });
  await page.getByTestId('need-contacts-skip').click();
  await page.getByTestId('need-contacts-page-1').waitFor();
  // The browser's confirmation stands in for the system prompt; the harness accepts it.
  await page.getByTestId('need-contacts-grant').click();
  await page.getByTestId('main-screen').waitFor({ timeout: 10_000 });

  // The profile reached the server under the new session.
  const token = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      if (key.endsWith('token')) return localStorage.getItem(key);
    }
    return null;
  });
  assert.ok(token, 'the session token is kept on the device');
  const checked = await fetch(`${harness.baseUrl}/auth/check-user`, { headers: { Authorization: `Bearer ${token}` } });
  assert.equal(checked.status, 200);
  const user = (await checked.json()) as { name: string; lastname: string; avatar: string; phone: string };
  assert.equal(user.name, 'Анна');
  assert.equal(user.lastname, 'Петрова');
  assert.notEqual(user.avatar, '');
  assert.equal(user.phone, `+7${national}`);

  // A reload goes through the start screen straight back in.
  await page.reload();
  await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
  await page.getByTestId('main-screen').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('auth-screen').count(), 0);
  assert.deepEqual(errors, []);
  await context.close();
});

test('a wrong code shows the server message under "Упс" and the button error, and keeps the code page', async () => {
  const { context, page } = await harness.newPage();
  await openSignIn(page);
  const national = freshNationalNumber();
  const code = await requestCode(page, national);
  const wrong = code.split('').map((digit) => String((Number(digit) + 1) % 10)).join('');

  await page.getByTestId('auth-code-input').pressSequentially(wrong, { delay: 30 });
  const alert = page.getByTestId('alert');
  await alert.waitFor({ timeout: 10_000 });
  const text = await alert.innerText();
  assert.match(text, /Упс/);
  assert.ok(text.replace(/Упс\.*/, '').trim().length > 0, `the alert carries the server's message: ${text}`);
  await page.getByTestId('auth-check-code-error').waitFor({ timeout: 5_000 });
  assert.equal(await page.getByTestId('auth-page-code').count(), 1);
  assert.equal(await page.getByTestId('auth-code-input').inputValue(), wrong);
  await context.close();
});

test('an unticked agreement shows "Примите соглашение" and sends no code', async () => {
  const { context, page } = await harness.newPage();
  await openSignIn(page);
  const national = freshNationalNumber();
  await typePhone(page, national);
  await page.getByTestId('auth-send-code').click();
  await page.getByText('Примите соглашение').waitFor({ timeout: 5_000 });
  assert.equal(await page.getByTestId('auth-page-phone').count(), 1);
  assert.equal((await lastCode(national)).status, 404);
  await context.close();
});
