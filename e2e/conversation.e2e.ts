import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import type { TevraServer } from '../server/app';
import { apiCaller, freshPhone, openSignedIn, pngSquare, register, shootOnFailure, typeInto, type Person } from './support';
import { startInProcess, type InProcess } from './in_process';

// Two people hold a whole conversation on the web preview, each in a browser context of their
// own. The server runs in this process, so the test can lay two old messages either side of a
// midnight, and the sockets of both pages pass through the test, which can hold back what the
// server sends (a confirmation, a deletion) long enough to look at the state before it.

const ZONE = 'Europe/Moscow'; // UTC+3 all year: local midnight is 21:00 UTC

let server: TevraServer;
let baseUrl = '';
let browser: Browser;
let rig: InProcess;
const call = apiCaller(() => baseUrl);

before(async () => {
  rig = await startInProcess('conversation');
  ({ server, baseUrl, browser } = rig);
});

after(async () => {
  await rig?.close();
});

/**
 * A page whose socket frames pass through the test: frames from the server that `hold` matches
 * wait until `release()`.
 */
interface Phone {
  page: Page;
  hold: (frame: string) => boolean;
  release(): void;
  opened: string[];
}

async function newPhone(): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 430, height: 932 }, timezoneId: ZONE });
  const page = await context.newPage();
  page.on('dialog', (dialog) => void dialog.accept());
  const phone: Phone = { page, hold: () => false, release: () => undefined, opened: [] };
  const held: (() => void)[] = [];
  phone.release = () => {
    phone.hold = () => false;
    for (const send of held.splice(0)) send();
  };
  await page.routeWebSocket(/\/socket\.io\//, (ws) => {
    const upstream = ws.connectToServer();
    ws.onMessage((frame) => upstream.send(frame));
    upstream.onMessage((frame) => {
      const text = typeof frame === 'string' ? frame : frame.toString();
      if (phone.hold(text)) held.push(() => ws.send(frame));
      else ws.send(frame);
    });
  });
  // The preview opens web addresses in a new tab; the test only wants to know which.
  await page.exposeFunction('__opened', (url: string) => phone.opened.push(url));
  await page.addInitScript(() => {
    window.open = ((url?: string | URL) => {
      (window as unknown as { __opened: (url: string) => void }).__opened(String(url));
      return null;
    }) as typeof window.open;
  });
  return phone;
}

/** Signs A in through the real sign-in screen, as a new user. */
async function signInThroughScreen(phone: Phone, name: string, lastName: string): Promise<Person> {
  const { page } = phone;
  await page.goto(baseUrl);
  await page.getByTestId('auth-page-phone').waitFor({ timeout: 30_000 });
  const number = freshPhone();
  await typeInto(page.getByTestId('auth-phone'), `8${number.slice(2)}`, 10);
  await page.getByTestId('auth-agreement-box').click();
  await page.getByTestId('auth-send-code').click();
  await page.getByTestId('auth-page-code').waitFor({ timeout: 10_000 });
  const { code } = await call('GET', `/dev/sms/last?phone=${encodeURIComponent(number)}`);
  await typeInto(page.getByTestId('auth-code-input'), String(code), 30);
  await page.getByTestId('auth-page-profile').waitFor({ timeout: 10_000 });
  await typeInto(page.getByTestId('auth-name'), name);
  await typeInto(page.getByTestId('auth-last-name'), lastName);
  await page.getByTestId('auth-save').click();
  await page.getByTestId('need-contacts-page-0').waitFor({ timeout: 10_000 });
  await page.getByTestId('need-contacts-skip').click();
  await page.getByTestId('need-contacts-grant').click();
  await page.getByTestId('main-screen').waitFor({ timeout: 10_000 });
  const token = await page.evaluate(() => localStorage.getItem('secure:token'));
  assert.ok(token, 'the session is kept on the device');
  const me = await server.store.userByPhone(number);
  assert.ok(me, 'the server knows the new user');
  return { id: String(me.id), token, phone: number, name, lastName };
}

/** The bubble row whose own text (not a quote) holds `text`. */
function bubble(page: Page, text: string): Locator {
  return page.getByTestId(/^chat-item-/).filter({ has: page.getByTestId('message-text').filter({ hasText: text }) });
}

async function send(page: Page, text: string): Promise<void> {
  await typeInto(page.getByTestId('chat-message-input'), text);
  await page.getByTestId('chat-send').click();
}

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Whether `first` comes before `second` in the document. */
async function isBefore(first: Locator, second: Locator): Promise<boolean> {
  const handle = await second.elementHandle();
  return first.evaluate((a, b) => Boolean(b && a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING), handle);
}

test('two people hold a conversation: live texts, replies, photos, links, deletions, day labels, and the chat deleted', async () => {
  const a = await newPhone();
  const b = await newPhone();
  await shootOnFailure([a.page, b.page], 'conversation', async () => {
    const errors: string[] = [];
    for (const phone of [a, b]) phone.page.on('pageerror', (error) => errors.push(error.message));

    // B is registered first, so A's address book, read when A's main screen opens, holds him.
    const denis = await register(call, 'Денис', 'Громов');
    const alice = await signInThroughScreen(a, 'Алиса', 'Орлова');
    await openSignedIn(b.page, baseUrl, denis);
    // Each finds the other as the contact card does; a chat may start only between people who did.
    assert.equal((await call('POST', '/chats/search', { phones: [denis.phone], displayName: 'Денис' }, alice.token)).status, 'found');
    assert.equal((await call('POST', '/chats/search', { phones: [alice.phone], displayName: 'Алиса' }, denis.token)).status, 'found');

    // A starts the chat from B's contact card: no chat yet, and the input bar works.
    await a.page.getByTestId('main-tab-contacts').click();
    await typeInto(a.page.getByTestId('contact-search'), 'денис');
    await a.page.getByTestId(/^contact-row-/).filter({ hasText: 'Денис Громов' }).click();
    await a.page.getByTestId('contact-go-to-chat').click();
    await a.page.getByTestId('chat-empty').getByText('Начните диалог').waitFor();

    // The send key sends. While the server's confirmation is held back, the bubble shows the
    // timer mark; once it arrives, the time.
    a.hold = (frame) => frame.includes('"updateMessage"');
    await typeInto(a.page.getByTestId('chat-message-input'), 'Привет!');
    await a.page.keyboard.press('Enter');
    await bubble(a.page, 'Привет!').getByTestId('message-pending').waitFor();
    assert.equal(await a.page.getByTestId('chat-message-input').inputValue(), '');
    a.release();
    const time = bubble(a.page, 'Привет!').getByTestId('message-time');
    await time.waitFor();
    assert.match((await time.textContent()) ?? '', /^\d\d:\d\d$/);
    assert.equal(await bubble(a.page, 'Привет!').getByTestId('message-pending').count(), 0);

    // B opens the chat from the chats tab; A's next message arrives in it live.
    const row = b.page.getByTestId(/^chat-row-/).filter({ hasText: 'Привет!' });
    await row.waitFor();
    const roomId = ((await row.getAttribute('data-testid')) ?? '').slice('chat-row-'.length);
    await row.click();
    await bubble(b.page, 'Привет!').getByTestId('bubble-partner').waitFor();
    await send(a.page, 'Как дела?');
    await bubble(b.page, 'Как дела?').waitFor();

    // B answers it: "Ответить" is offered for exactly one selected message.
    await bubble(b.page, 'Как дела?').click({ delay: 700 });
    await b.page.getByTestId('chat-selection-bar').waitFor();
    await b.page.getByTestId('chat-reply-selected').click();
    await b.page.getByTestId('chat-reply-preview').getByText('Как дела?').waitFor();
    await send(b.page, 'Хорошо, спасибо');
    for (const phone of [a, b]) {
      await bubble(phone.page, 'Хорошо, спасибо').getByTestId('reply-container').getByText('Как дела?').waitFor();
    }
    assert.equal(await b.page.getByTestId('chat-reply-preview').count(), 0);

    // A sends a photo with a text through the picture sheet; both see the photo above the text.
    await typeInto(a.page.getByTestId('chat-message-input'), 'Фото дня');
    await a.page.getByTestId('chat-attach').click();
    const chooser = a.page.waitForEvent('filechooser');
    await a.page.getByText('Выбрать фото').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: pngSquare(24, [0xf4, 0x43, 0x36]) });
    for (const phone of [a, b]) {
      const photoBubble = bubble(phone.page, 'Фото дня');
      await photoBubble.getByTestId('message-photo').waitFor();
      assert.ok(await isBefore(photoBubble.getByTestId('message-photo'), photoBubble.getByTestId('message-text')), 'photo above text');
    }

    // A link in A's own message is underlined and opens when tapped; a long text is cut.
    await send(a.page, 'Смотри https://example.com/page');
    const link = bubble(a.page, 'Смотри').getByTestId('message-link');
    await link.waitFor();
    assert.match(await link.evaluate((el) => getComputedStyle(el).textDecorationLine), /underline/);
    await link.click();
    await until(() => a.opened.length > 0);
    assert.deepEqual(a.opened, ['https://example.com/page']);
    const long = `${'Длинный текст. '.repeat(16)}X`.slice(0, 241);
    assert.equal(long.length, 241);
    await send(a.page, long);
    await bubble(a.page, long.slice(0, 40)).getByText('read more').waitFor();

    // A selects two messages and deletes them: with two selected "Ответить" is inert. Until the
    // server's events arrive they stay, unselected; then they go on both sides.
    await bubble(a.page, 'Привет!').click({ delay: 700 });
    // Beside its link: a tap on the link opens it and selects nothing.
    await bubble(a.page, 'Смотри').getByTestId('message-time').click();
    assert.equal(await a.page.getByTestId('selection-marker-on').count(), 2);
    assert.equal(await a.page.getByTestId('chat-reply-selected').getAttribute('aria-disabled'), 'true');
    a.hold = b.hold = (frame) => frame.includes('"deleteMessage"');
    await a.page.getByTestId('chat-delete-selected').click();
    await a.page.getByTestId('chat-input-bar').waitFor();
    await a.page.waitForTimeout(300);
    for (const text of ['Привет!', 'Смотри']) assert.equal(await bubble(a.page, text).count(), 1, `${text} stays until the server says`);
    assert.equal(await a.page.getByTestId(/^selection-marker/).count(), 0);
    a.release();
    b.release();
    for (const phone of [a, b]) {
      await bubble(phone.page, 'Смотри').waitFor({ state: 'detached' });
      await bubble(phone.page, 'Привет!').waitFor({ state: 'detached' });
    }
    await bubble(b.page, 'Как дела?').waitFor();

    // Two earlier messages, one minute either side of a local midnight, stand under two day labels.
    const before = Date.UTC(2026, 2, 5, 20, 59); // 23:59 on 5 March in Moscow
    for (const [text, at] of [['Поздно вечером', before], ['Сразу после полуночи', before + 2 * 60_000]] as const) {
      await server.store.addMessage({ chatId: Number(roomId), senderId: Number(denis.id), partnerId: Number(alice.id), id: randomUUID(), text, imageFile: null, replyTo: null, now: at });
    }
    // Written straight into the server's store, they are in no event log: only a device that keeps
    // nothing of the chat loads them. A's page starts again without its kept history.
    await a.page.goto(`${baseUrl}/privacy-policy.html`);
    await a.page.evaluate(
      `new Promise((resolve, reject) => { const r = indexedDB.deleteDatabase('tevra-${alice.id}'); r.onsuccess = resolve; r.onerror = reject; r.onblocked = reject; })`,
    );
    await a.page.goto(baseUrl);
    await a.page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    // The conversation was opened from the contact card; from the chats tab it knows the partner's number.
    await a.page.getByTestId('main-tab-chats').click();
    await a.page.getByTestId(`chat-row-${roomId}`).click();
    const evening = bubble(a.page, 'Поздно вечером');
    const morning = bubble(a.page, 'Сразу после полуночи');
    await morning.waitFor();
    const sixth = a.page.getByTestId('day-label').filter({ hasText: '6 марта' });
    assert.ok((await evening.boundingBox())!.y < (await sixth.boundingBox())!.y, 'the evening message stands above the next day');
    assert.ok((await sixth.boundingBox())!.y < (await morning.boundingBox())!.y, 'the label of 6 March stands above its message');
    assert.equal(await a.page.getByTestId('pinned-day-label').textContent(), '5 марта');

    // A deletes the chat from the partner card; both land on the main screen without it.
    await a.page.getByTestId('chat-app-bar-partner').click();
    await a.page.getByTestId('chat-contact-name').getByText('Денис Громов').waitFor();
    await a.page.getByTestId('chat-contact-delete').click();
    await a.page.getByTestId('delete-chat-confirm').click();
    for (const phone of [a, b]) {
      await phone.page.getByTestId('main-screen').waitFor();
      await phone.page.getByTestId('chat-screen').waitFor({ state: 'detached' });
      assert.equal(await phone.page.getByTestId(`chat-row-${roomId}`).count(), 0);
    }
    assert.deepEqual(errors, []);
  });
});
