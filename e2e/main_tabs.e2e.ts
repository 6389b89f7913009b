import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';

import { messageIn } from '../src/core/wire/builders';
import { startHarness, type Harness } from './harness';
import { apiCaller, register, shootOnFailure, type Person } from './support';

// Two people on the web preview, each in a browser context of their own: the tabs of the main
// screen as they use them, with the second person's messages sent over the socket the way the
// conversation sends them.

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.stop();
});

const call = apiCaller(() => harness.baseUrl);

/**
 * Opens the app signed in as `person`: the stored session the start screen checks, and the
 * address-book access the user granted earlier.
 */
async function signInOn(page: Page, person: Person): Promise<void> {
  await page.evaluate((token) => {
    localStorage.setItem('secure:token', token);
    localStorage.setItem('permission:contacts', 'granted');
  }, person.token);
  await page.reload();
  await page.getByTestId('main-tab-bar').waitFor({ timeout: 30_000 });
}

/** Signs in as a person would: the number, the agreement, the code from the SMS, the profile as it stands. */
async function signInThroughScreen(page: Page, person: Person): Promise<void> {
  const field = page.getByTestId('auth-phone');
  await field.click();
  await field.pressSequentially(`8${person.phone.slice(2)}`, { delay: 10 });
  await page.getByTestId('auth-agreement-box').click();
  await page.getByTestId('auth-send-code').click();
  await page.getByTestId('auth-page-code').waitFor({ timeout: 10_000 });
  const { code } = await call('GET', `/dev/sms/last?phone=${encodeURIComponent(person.phone)}`);
  await page.getByTestId('auth-code-input').pressSequentially(String(code), { delay: 30 });
  await page.getByTestId('auth-page-profile').waitFor({ timeout: 10_000 });
  assert.equal(await page.getByTestId('auth-name').inputValue(), person.name);
  await page.getByTestId('auth-save').click();
  await page.getByTestId('main-tab-bar').waitFor({ timeout: 10_000 });
}

async function openApp(person: Person): Promise<Page> {
  const { page } = await harness.newPage();
  await page.goto(harness.baseUrl);
  await signInOn(page, person);
  return page;
}

async function connect(person: Person): Promise<Socket> {
  const socket = io(harness.baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: `Bearer ${person.token}` } });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/** Sends one message as the conversation does, and waits until the server has taken it. */
async function sendMessage(socket: Socket, to: Person, text: string, chatId: string | null = null): Promise<void> {
  const answer = (await socket.timeout(5000).emitWithAck('message', messageIn({ chatId, userId: to.id, text }))) as { ok: boolean; message?: string };
  assert.ok(answer.ok, `the message was refused: ${answer.message}`);
}

function tab(page: Page, name: 'contacts' | 'chats' | 'profile') {
  return page.getByTestId(`main-tab-${name}-page`);
}

async function openContactCard(page: Page, search: string, contactId: string): Promise<void> {
  await page.getByTestId('main-tab-contacts').click();
  const field = tab(page, 'contacts').getByTestId('contact-search');
  await field.fill(search);
  await tab(page, 'contacts').getByTestId(`contact-row-${contactId}`).click();
  await page.getByTestId('contact-card').waitFor();
}

test('two people: contacts, a chat kept live, the profile and signing out', async () => {
  const alice = await register(call, 'Алиса', 'Орлова');
  const grigory = await register(call, 'Григорий', 'Белов');
  const carol = await register(call, 'Карина', 'Зуева');
  const page = await openApp(alice);
  await shootOnFailure(page, 'main_tabs', async () => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));

    // The chats tab comes first; nobody has written yet.
    assert.equal(await tab(page, 'chats').getByTestId('chat-list-empty').textContent(), 'Выберете контакт для создания чата');

    // A finds B by part of his name typed in lower case; the card finds him on the server.
    const searched = page.waitForResponse((response) => response.url().endsWith('/chats/search'));
    await openContactCard(page, 'григ', `user-${grigory.id}`);
    await searched;
    await page.getByTestId('contact-go-to-chat').waitFor();
    assert.equal(await page.getByTestId('contact-card-name').textContent(), 'Григорий');
    await page.getByTestId('app-bar-back').click();
    await page.getByTestId('main-tab-bar').waitFor();

    // Only B's row was kept by the search; clearing it shows the book again.
    assert.deepEqual(await tab(page, 'contacts').getByTestId(/^contact-row-/).evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid'))), [
      `contact-row-user-${grigory.id}`,
    ]);

    // Someone in the address book who has no account is offered the invitation once the check ends.
    const notFound = page.waitForResponse((response) => response.url().endsWith('/chats/search'));
    await openContactCard(page, 'анна', 'demo-1');
    await notFound;
    await page.getByTestId('contact-invite').waitFor();
    assert.equal(await page.getByTestId('contact-go-to-chat').count(), 0);
    await page.getByTestId('app-bar-back').click();

    // "Перейти в чат" replaces the card by the conversation with B; its back leads to the tabs.
    await openContactCard(page, 'григ', `user-${grigory.id}`);
    await page.getByTestId('contact-go-to-chat').click();
    assert.equal(await page.getByTestId('chat-app-bar-title').textContent(), 'Григорий Белов');
    await page.getByTestId('chat-app-bar-back').click();
    await page.getByTestId('main-tab-bar').waitFor();
    await page.getByTestId('main-tab-chats').click();

    // B finds A as the contact card does, then writes first over the socket; A's list shows it at once.
    const bSocket = await connect(grigory);
    const found = await call('POST', '/chats/search', { phones: [alice.phone], displayName: 'Алиса' }, grigory.token);
    assert.equal(found.status, 'found');
    await sendMessage(bSocket, alice, 'Привет, это Гриша');
    const chats = tab(page, 'chats');
    const row = chats.getByTestId(/^chat-row-/).first();
    await row.getByText('Привет, это Гриша').waitFor();
    const roomId = (await row.getAttribute('data-testid'))!.slice('chat-row-'.length);
    // Named as A's address book names him.
    assert.equal(await row.getByTestId('chat-title').textContent(), 'Григорий Белов');

    // A third person writes too, so that a later sign-in can show whose chats it sees.
    const cSocket = await connect(carol);
    await call('POST', '/chats/search', { phones: [alice.phone], displayName: 'Алиса' }, carol.token);
    await sendMessage(cSocket, alice, 'Это Карина');
    await chats.getByText('Это Карина').waitFor();

    // B's own app, in a browser context of its own, lists the chat under A's name.
    const bPage = await openApp(grigory);
    const bRow = tab(bPage, 'chats').getByTestId(`chat-row-${roomId}`);
    await bRow.getByText('Вы: Привет, это Гриша').waitFor();
    // Her own name, or the one in B's address book once his upload has landed.
    assert.match((await bRow.getByTestId('chat-title').textContent()) ?? '', /^Алиса/);

    // A's own message, sent from another connection of A's, shows live with "Вы: " before it,
    // and reaches B's open list live, without the prefix.
    const aSocket = await connect(alice);
    await sendMessage(aSocket, grigory, 'Привет, Гриша!', roomId);
    await chats.getByTestId(`chat-row-${roomId}`).getByText('Вы: Привет, Гриша!').waitFor();
    await bRow.getByText('Привет, Гриша!').waitFor();
    assert.equal(await bRow.getByTestId('chat-last-message').textContent(), 'Привет, Гриша!');
    await bPage.context().close();

    // A tap on the row opens that conversation, titled with the chat's name and last name (the
    // address book's name, no last name of its own) joined by a blank.
    await chats.getByTestId(`chat-row-${roomId}`).click();
    assert.equal(await page.getByTestId('chat-app-bar-title').textContent(), 'Григорий Белов ');
    await page.getByTestId('chat-app-bar-back').click();
    await page.getByTestId('main-tab-bar').waitFor();

    // The chats search keeps the chats whose name holds the text.
    await chats.getByTestId('chat-search').fill('кари');
    await chats.getByText('Это Карина').waitFor();
    assert.equal(await chats.getByTestId(`chat-row-${roomId}`).count(), 0);
    await chats.getByTestId('chat-search').fill('');

    // The profile: the names change on the edit screen and the header shows them at once.
    await page.getByTestId('main-tab-profile').click();
    const profile = tab(page, 'profile');
    assert.equal(await profile.getByTestId('profile-name').textContent(), 'Алиса Орлова');
    await profile.getByTestId('profile-edit').click();
    await page.getByTestId('edit-profile-name').fill('Алина');
    await page.getByTestId('edit-profile-last-name').fill('Орлова-Смит');
    await page.getByTestId('edit-profile-save').click();
    await profile.getByText('Алина Орлова-Смит').waitFor();

    // The privacy row opens the page the server serves.
    const [policy] = await Promise.all([page.context().waitForEvent('page'), profile.getByTestId('profile-privacy').click()]);
    await policy.waitForLoadState();
    assert.equal(new URL(policy.url()).pathname, '/privacy-policy.html');
    assert.match((await policy.textContent('body')) ?? '', /Политика конфиденциальности/);
    await policy.close();

    // The deletion request is sent and accepted; the user stays signed in.
    const deletion = page.waitForResponse((response) => response.url().endsWith('/users/delete-request'));
    await profile.getByTestId('profile-delete').click();
    await page.getByTestId('delete-account-confirm').click();
    assert.equal((await deletion).status(), 200);
    await page.getByTestId('deletion-accepted').getByText('Принято').waitFor();
    assert.equal(await profile.getByTestId('profile-name').textContent(), 'Алина Орлова-Смит');

    // Sign-out empties the stores and returns to the sign-in route.
    await profile.getByTestId('profile-sign-out').click();
    await page.getByTestId('sign-out-confirm').click();
    await page.getByTestId('auth-page-phone').waitFor();
    const left = await page.evaluate(() => Object.keys(localStorage).filter((key) => key.startsWith('secure:') || key.startsWith('settings:')));
    assert.deepEqual(left, []);

    // B signs in on the same page through the sign-in screen and sees his own chats only: the
    // one with A, not A's chat with C.
    await signInThroughScreen(page, grigory);
    const bChats = tab(page, 'chats');
    await bChats.getByTestId(`chat-row-${roomId}`).waitFor();
    assert.deepEqual(await bChats.getByTestId(/^chat-row-/).evaluateAll((rows) => rows.map((r) => r.getAttribute('data-testid'))), [
      `chat-row-${roomId}`,
    ]);

    bSocket.disconnect();
    cSocket.disconnect();
    aSocket.disconnect();
    assert.deepEqual(errors, []);
  });
});

test('a tab switch keeps the scroll position of the contacts list', async () => {
  // Enough people in the demo address book that the list scrolls.
  const people = await Promise.all(Array.from({ length: 10 }, (_, i) => register(call, `Житель${String(i).padStart(2, '0')}`, 'Тестов')));
  const page = await openApp(people[0]);
  await shootOnFailure(page, 'main_tabs_scroll', async () => {
    await page.getByTestId('main-tab-contacts').click();
    const list = tab(page, 'contacts').getByTestId('contact-list');
    await tab(page, 'contacts').getByTestId(`contact-row-user-${people[9].id}`).waitFor();
    const scrolled = await list.evaluate((element) => {
      element.scrollTop = 240;
      return element.scrollTop;
    });
    assert.ok(scrolled > 0, 'the list scrolls');

    await page.getByTestId('main-tab-chats').click();
    await tab(page, 'chats').getByTestId('chat-list-empty').waitFor();
    await page.getByTestId('main-tab-contacts').click();
    assert.equal(await list.evaluate((element) => element.scrollTop), scrolled);
  });
  await page.context().close();
});
