/*
 * Runs two browser tests against one harness server: one reloads a conversation with the server
 * unreachable, the other signs one user out and another in on the same page. Each test registers
 * its own people, and `conversation` fills the chat through a Socket.IO client outside the
 * browser. The page's context then goes through a `Blackout`, whose flag the test flips midway.
 * `install` has to run before the page signs in, so that its requests and sockets pass through the
 * routes.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { io } from 'socket.io-client';

import { startHarness, type Harness } from './harness';
import { apiCaller, openSignedIn, register, shootOnFailure, type Person } from './support';

// The device's own history: with the API and the channel blocked inside the browser (the page's
// own files still load), a reload shows the chats and the conversation from what the page kept.

let harness: Harness;
/**
 * Passed as a function because `harness` is unset until `before` has run; reading `baseUrl` here
 * would throw.
 */
const call = apiCaller(() => harness.baseUrl);

before(async () => {
  harness = await startHarness();
});

after(async () => {
  // If the start failed, `harness` is still undefined, and the optional call keeps a second error
  // from joining the first.
  await harness?.stop();
});

/** `from` sends `count` messages to `to`, each confirmed before the next; answers the chat's id. */
async function conversation(from: Person, to: Person, count: number): Promise<string> {
  await call('POST', '/chats/search', { phones: [to.phone], displayName: 'Собеседник' }, from.token);
  await call('POST', '/chats/search', { phones: [from.phone], displayName: 'Собеседник' }, to.token);
  // `forceNew` keeps the client from reusing a cached connection to the same URL, which would
  // carry another person's token.
  const socket = io(harness.baseUrl, { transports: ['websocket'], forceNew: true, extraHeaders: { Authorization: `Bearer ${from.token}` } });
  // The first message goes out with a null chat id; its confirmation brings the room's id, which
  // message 2 and later ones carry.
  let chatId: string | null = null;
  try {
    for (let i = 1; i <= count; i += 1) {
      const messageId = randomUUID();
      await new Promise<void>((resolve, reject) => {
        // One unconfirmed message ends the whole run: the rejection leaves the loop, and `finally`
        // still disconnects the socket.
        const timer = setTimeout(() => reject(new Error(`message ${i} was not confirmed`)), 10_000);
        const confirmed = (message: { id: string; roomId: string }) => {
          if (message.id !== messageId) return;
          clearTimeout(timer);
          // Without this a listener would stay behind for every message, 300 of them in the longer
          // conversation.
          socket.off('updateMessage', confirmed);
          chatId = message.roomId;
          resolve();
        };
        // Listening starts before the emit, so a quick confirmation can't be missed.
        socket.on('updateMessage', confirmed);
        socket.emit('message', { chatId, userId: to.id, text: `сообщение ${i}`, messageId, userName: null, lastName: null, userAvatar: null, replyMessageIs: null, imageUrl: null });
      });
    }
  } finally {
    socket.disconnect();
  }
  assert.ok(chatId);
  return chatId;
}

/** The server unreachable from the page: its API answers nothing and its channel closes at once; the page's files still load. */
class Blackout {
  /**
   * Read at each request and each new socket. Setting it does not cut a socket already open; the
   * reload that follows in the tests does that.
   */
  down = false;

  async install(context: BrowserContext): Promise<void> {
    await context.route(/\/(chats|users|auth|files|contacts)\//, (route: Route) => (this.down ? route.abort('internetdisconnected') : route.continue()));
    await context.routeWebSocket(/\/socket\.io\//, (ws) => {
      if (this.down) {
        void ws.close();
        return;
      }
      // Once a message handler is set, Playwright no longer forwards that side's frames itself, so
      // both directions are passed on by hand.
      const upstream = ws.connectToServer();
      ws.onMessage((frame) => upstream.send(frame));
      upstream.onMessage((frame) => ws.send(frame));
    });
  }
}

function bubble(page: Page, text: string) {
  // Anchored at both ends, or "сообщение 30" would also match "сообщение 300". The text enters the
  // pattern unescaped, so it must hold no regex characters.
  const exact = new RegExp(`^${text}$`);
  return page.getByTestId(/^chat-item-/).filter({ has: page.getByTestId('message-text').filter({ hasText: exact }) });
}

test('offline reload: the chats tab and the conversation show the kept history, a message typed now waits and is delivered once', { timeout: 180_000 }, async () => {
  const alice = await register(call, 'Алиса');
  const bob = await register(call, 'Борис');
  const chatId = await conversation(bob, alice, 300);
  const blackout = new Blackout();
  const { context, page } = await harness.newPage();
  await blackout.install(context);
  await shootOnFailure(page, 'offline-reload', async () => {
    await openSignedIn(page, harness.baseUrl, alice);
    await page.getByTestId(`chat-row-${chatId}`).click();
    await bubble(page, 'сообщение 300').waitFor({ timeout: 20_000 });

    // The first load is kept in the page's own store before the server goes away.
    const keptMessages = () => page.evaluate(`new Promise((resolve) => { const open = indexedDB.open('tevra-${alice.id}'); open.onsuccess = () => { const r = open.result.transaction('messages').objectStore('messages').count(); r.onsuccess = () => { resolve(r.result); open.result.close(); }; }; })`);
    const deadline = Date.now() + 15_000;
    // Waits for the full count, not just for the rows on screen: going dark earlier could leave
    // part of the history unsaved.
    while ((await keptMessages()) !== 300) {
      assert.ok(Date.now() < deadline, 'the history was not kept on the device');
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    blackout.down = true;
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    // Reloaded on the conversation's route, or back at the chats tab: either way from the device.
    if (!(await page.getByTestId('chat-screen').isVisible())) {
      await page.getByTestId(`chat-row-${chatId}`).getByText('сообщение 300').waitFor({ timeout: 15_000 });
      await page.getByTestId(`chat-row-${chatId}`).click();
    }
    await bubble(page, 'сообщение 300').waitFor({ timeout: 15_000 });
    await bubble(page, 'сообщение 290').waitFor();

    await page.getByTestId('chat-message-input').click();
    await page.keyboard.type('без сети');
    await page.getByTestId('chat-send').click();
    await bubble(page, 'без сети').getByTestId('message-pending').waitFor();
    // The mark must last, not just flash up: a message shown as sent while the server is
    // unreachable fails the count below.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(await bubble(page, 'без сети').getByTestId('message-pending').count(), 1);

    blackout.down = false;
    // This tells only that the mark is gone; the delivery itself is checked on Bob's page.
    await bubble(page, 'без сети').getByTestId('message-pending').waitFor({ state: 'detached', timeout: 40_000 });
  });

  // Judged where it was sent to: Bob's conversation shows it once, after the 300.
  const receiver = await harness.newPage();
  await shootOnFailure(receiver.page, 'offline-reload-receiver', async () => {
    await openSignedIn(receiver.page, harness.baseUrl, bob);
    await receiver.page.getByTestId(`chat-row-${chatId}`).click();
    await bubble(receiver.page, 'без сети').waitFor({ timeout: 20_000 });
    // A duplicate could arrive after the first copy, so the count waits a second.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(await bubble(receiver.page, 'без сети').count(), 1);
  });
  await context.close();
  await receiver.context.close();
});

test('after sign-out another user on the same page sees nothing of the first, even with the server unreachable', { timeout: 120_000 }, async () => {
  const alice = await register(call, 'Алиса');
  const bob = await register(call, 'Борис');
  const carol = await register(call, 'Карина');
  const chatId = await conversation(bob, alice, 5);
  const blackout = new Blackout();
  const { context, page } = await harness.newPage();
  await blackout.install(context);
  await shootOnFailure(page, 'sign-out-store', async () => {
    await openSignedIn(page, harness.baseUrl, alice);
    await page.getByTestId(`chat-row-${chatId}`).click();
    await bubble(page, 'сообщение 5').waitFor({ timeout: 20_000 });
    await page.getByTestId('chat-app-bar-back').click();
    await page.getByTestId('main-tab-profile').click();
    await page.getByTestId('profile-sign-out').click();
    await page.getByTestId('sign-out-confirm').click();
    await page.getByTestId('auth-page-phone').waitFor();
    // Lists the names instead of opening the database, since opening a missing one would create
    // it.
    const stores = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
    assert.ok(!stores.includes(`tevra-${alice.id}`), `left: ${JSON.stringify(stores)}`);

    await openSignedIn(page, harness.baseUrl, carol);
    // Carol signs in while the server still answers; only the reload is cut off, so whatever it
    // shows comes from the device.
    blackout.down = true;
    await page.reload();
    await page.getByTestId('main-screen').waitFor({ timeout: 30_000 });
    // `count` does not wait, so zero rows straight after the reload could just mean that nothing
    // was drawn yet.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    assert.equal(await page.getByTestId(/^chat-row-/).count(), 0);
    assert.equal(await page.getByText('сообщение 5').count(), 0);
  });
  await context.close();
});
