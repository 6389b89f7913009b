/*
 * Drives a chat app in a real browser against a server running in the same process, and checks how
 * its conversation, chat list, photo, profile and sign-out screens behave. One `before` hook
 * starts the server and browser that the tests share, and `after` closes the sockets and then the
 * rig. Each test registers a fresh pair of people with a stored chat, opens its own page and signs
 * the first of them in. Where the partner has to act during the test, he does so over a separate
 * socket. Positive expectations wait on locators or poll with `until`, while several checks that
 * nothing happened pause briefly first.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';

import type { TevraServer } from '../server/app';
import { apiCaller, openSignedIn, pngImage, register as registerWith, shootOnFailure, typeAndSend, type Person } from './support';
import { startInProcess, type InProcess } from './in_process';

// The conversation screen and its neighbours as a person uses them: one person in Chromium
// clicks and types, the partner writes and deletes from a socket of his own, and the server runs
// in this process so that a test can lay down a long history first.

const VIEWPORT = { width: 430, height: 932 };

let server: TevraServer;
let baseUrl = '';
let browser: Browser;
let rig: InProcess;
/**
 * Takes a function rather than the string because `baseUrl` is still empty when this line runs;
 * the address is read later, after `before` has filled it in.
 */
const call = apiCaller(() => baseUrl);
/**
 * Sockets opened by `partnerSocket` are collected here, since the tests never close them
 * themselves; `after` does it for the whole run.
 */
const sockets: Socket[] = [];

before(async () => {
  rig = await startInProcess('ux');
  // The parentheses are required: a statement starting with a bare brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ server, baseUrl, browser } = rig);
});

after(async () => {
  for (const socket of sockets) socket.close();
  // If `startInProcess` threw, `rig` was never assigned; the optional call keeps this hook from
  // adding a second error on top of the real one.
  await rig?.close();
});

const register = (name: string, lastName: string) => registerWith(call, name, lastName);

/** Two people who found each other, with a chat of `history` old messages from `b` to `a`. */
async function pair(history: number): Promise<{ a: Person; b: Person; roomId: string }> {
  const a = await register('Алиса', 'Орлова');
  const b = await register('Денис', 'Громов');
  await call('POST', '/chats/search', { phones: [b.phone], displayName: b.name }, a.token);
  await call('POST', '/chats/search', { phones: [a.phone], displayName: a.name }, b.token);
  // History starts an hour back and message i is stamped i seconds later, so with 40 messages the
  // last is 59 minutes 20 seconds old. That keeps stored messages older than anything a test
  // sends, as long as `history` stays well below 3600.
  const start = Date.now() - 60 * 60_000;
  let roomId: number | null = null;
  // At least one message is stored even for a history of 0, because the chat's id comes from the
  // stored message; without one, `roomId` would end up as the string "null".
  for (let i = 1; i <= Math.max(history, 1); i++) {
    // The calls run one after another on purpose: the first passes a null `chatId`, and the later
    // ones need the id that it returned.
    const stored = await server.store.addMessage({
      chatId: roomId,
      senderId: Number(b.id),
      partnerId: Number(a.id),
      id: randomUUID(),
      text: `Старое сообщение ${i}`,
      imageFile: null,
      replyTo: null,
      now: start + i * 1000,
    });
    roomId = stored.chat.id;
  }
  return { a, b, roomId: String(roomId) };
}

/** The partner's own connection, as his phone would hold it. */
async function partnerSocket(person: Person): Promise<{
  say(chatId: string, to: Person, text: string, imageUrl?: string | null): Promise<string>;
  remove(chatId: string, ids: string[]): Promise<void>;
}> {
  // With reconnection off, a dropped or refused connection is not silently retried, and
  // `connect_error` below rejects at once.
  const socket = io(baseUrl, { transports: ['websocket'], auth: { token: `Bearer ${person.token}` }, reconnection: false });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return {
    async say(chatId, to, text, imageUrl = null) {
      // The sender chooses the message id, which lets the matching `updateMessage` be recognised
      // and lets a test delete the message by id later.
      const messageId = randomUUID();
      // The listener is attached before the message is emitted, so a quick confirmation cannot be
      // missed. There is no time limit here: if no update with this id arrives, `say` never
      // resolves.
      const confirmed = new Promise<void>((resolve) => {
        const onUpdate = (payload: { id?: string }) => {
          // Updates for other messages are ignored, and the listener stays on until its own id
          // turns up.
          if (payload?.id !== messageId) return;
          socket.off('updateMessage', onUpdate);
          resolve();
        };
        socket.on('updateMessage', onUpdate);
      });
      socket.emit('message', {
        chatId, userId: to.id, text, messageId, userName: to.name, lastName: '', userAvatar: '', replyMessageIs: null, imageUrl,
      });
      await confirmed;
      return messageId;
    },
    async remove(chatId, ids) {
      // Resolves on the server's acknowledgement, whose contents are not looked at. The other
      // person's page may still show the messages at that moment, so callers wait for the bubble
      // to go.
      await new Promise<void>((resolve) => socket.emit('deleteMessage', { chatId, messagesIds: ids }, () => resolve()));
    },
  };
}

async function newPage(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // A context of its own gives every page separate storage, so one test's sign-in does not carry
  // over to the next. `onPage` closes this context.
  const context = await browser.newContext({ viewport: VIEWPORT, colorScheme });
  const page = await context.newPage();
  // Once a dialog listener exists, Playwright leaves the answer to it, and an unanswered dialog
  // would block the page.
  page.on('dialog', (dialog) => void dialog.accept());
  return page;
}

const signIn = (page: Page, person: Person) => openSignedIn(page, baseUrl, person);

/**
 * Expects a signed-in page on which the main tabs can be clicked, and returns once the message
 * list is shown.
 */
async function openChat(page: Page, roomId: string): Promise<void> {
  await page.getByTestId('main-tab-chats').click();
  await page.getByTestId(`chat-row-${roomId}`).click();
  await page.getByTestId('chat-message-list').waitFor();
}

/**
 * `hasText` matches any substring, so the text must be unique in the chat: with a history of 40,
 * "Старое сообщение 4" would match both 4 and 40. The locator is evaluated anew on each use, so it
 * may be created before the bubble exists.
 */
function bubble(page: Page, text: string): Locator {
  return page.getByTestId(/^chat-item-/).filter({ has: page.getByTestId('message-text').filter({ hasText: text }) });
}

/** Whether the whole of the element lies in the visible part of the message list. */
async function inView(page: Page, element: Locator): Promise<boolean> {
  const box = await element.boundingBox();
  const list = await page.getByTestId('chat-message-list').boundingBox();
  // An element without a box is not rendered, which counts as out of view.
  if (!box || !list) return false;
  // One pixel of slack at each edge absorbs fractional layout positions. For a list from 100 to
  // 800, a bubble from 99 to 801 still passes, while one starting at 98 does not.
  return box.y >= list.y - 1 && box.y + box.height <= list.y + list.height + 1;
}

/**
 * Tests the condition first and then every 50 ms. The deadline is looked at only after a false
 * result, so the condition runs at least once, and a check that itself hangs is not cut short.
 */
async function until(what: string, condition: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Scrolls the message list back in time with the mouse wheel, as far as `rows` would go. */
async function scrollUp(page: Page): Promise<void> {
  const list = await page.getByTestId('chat-message-list').boundingBox();
  assert.ok(list);
  // Wheel events go to whatever lies under the pointer, so it has to be over the list first.
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  // Six turns of 600 pixels move the list back by up to 3600, less if it reaches its top. The
  // pauses let the page handle each turn.
  for (let i = 0; i < 6; i++) {
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(60);
  }
}

/** The screens that are part of the route stack now, bottom first. */
const SCREENS = ['main-screen', 'chat-screen', 'edit-profile-screen', 'photo-viewer', 'view-chat-contact-screen']
  .map((id) => `[data-testid="${id}"]`)
  .join(', ');

function routeStack(page: Page): Promise<string[]> {
  // The callback runs in the browser and cannot see this module's constants, so the selector is
  // passed as an argument. `querySelectorAll` returns document order, which gives the order of the
  // stack.
  return page.evaluate(
    (selector) => Array.from(document.querySelectorAll(selector)).map((element) => element.getAttribute('data-testid') ?? ''),
    SCREENS,
  );
}

/** Runs a test's steps on its own page, keeps a picture of the page should they fail, and closes it. */
async function onPage(page: Page, name: string, run: () => Promise<void>): Promise<void> {
  // The page must stay open until `shootOnFailure` has finished, since it needs it for the
  // picture; `finally` then closes the context whether the steps passed or threw.
  try {
    await shootOnFailure(page, name, run);
  } finally {
    await page.context().close();
  }
}

test('sending while scrolled up brings the newest message into view; arrivals count on the "↓" button until it is tapped', async () => {
  // Forty messages are enough to overflow the 932-pixel viewport, so there is something to scroll.
  const { a, b, roomId } = await pair(40);
  const partner = await partnerSocket(b);
  const page = await newPage();
  await onPage(page, 'scroll', async () => {
    await signIn(page, a);
    await openChat(page, roomId);
    const newest = bubble(page, 'Старое сообщение 40');
    await newest.waitFor();
    assert.ok(await inView(page, newest), 'the conversation opens on its newest message');

    await scrollUp(page);
    await until('the newest message is out of view', async () => !(await inView(page, newest)));
    assert.equal(await page.getByTestId('chat-scroll-down').count(), 0, 'no button without anything new');

    await partner.say(roomId, a, 'Ты тут?');
    await partner.say(roomId, a, 'Ответь, пожалуйста');
    const count = page.getByTestId('chat-scroll-down-count');
    // The count is checked first because `textContent` would wait for a missing element instead of
    // letting `until` poll again.
    await until('the button counts two', async () => (await count.count()) === 1 && (await count.textContent()) === '2');
    assert.equal(await inView(page, bubble(page, 'Ответь, пожалуйста')), false, 'an arrival does not move the list');

    await page.getByTestId('chat-scroll-down').click();
    await until('the newest arrival is in view', () => inView(page, bubble(page, 'Ответь, пожалуйста')));
    await page.getByTestId('chat-scroll-down').waitFor({ state: 'detached' });

    // Scrolled up again, one's own message brings the end into view at once.
    await scrollUp(page);
    // Without this wait the check after sending could pass simply because the list had never left
    // its end.
    await until('the end is out of view', async () => !(await inView(page, bubble(page, 'Ответь, пожалуйста'))));
    await typeAndSend(page, 'Да, я здесь');
    await until('the sent message is in view', () => inView(page, bubble(page, 'Да, я здесь')));
    assert.equal(await page.getByTestId('chat-scroll-down').count(), 0);
  });
});

test('deleting the last chat leaves the chats tab with its hint, not blank', async () => {
  const { a, roomId } = await pair(1);
  const page = await newPage();
  await onPage(page, 'last-chat', async () => {
    await signIn(page, a);
    await openChat(page, roomId);
    await page.getByTestId('chat-app-bar-partner').click();
    await page.getByTestId('chat-contact-delete').click();
    await page.getByTestId('delete-chat-confirm').click();
    await page.getByTestId('main-screen').waitFor();
    await page.getByTestId('main-tab-chats').click();
    const hint = page.getByTestId('chat-list-empty');
    await hint.waitFor();
    assert.equal(await hint.textContent(), 'Выберете контакт для создания чата');
    // `textContent` also reads hidden elements, so visibility needs its own check.
    assert.ok(await hint.isVisible());
    assert.equal(await page.getByTestId(/^chat-row-/).count(), 0);
  });
});

test('selection: a link toggles instead of opening, Escape leaves it, and so does the server deleting the selected message', async () => {
  const { a, b, roomId } = await pair(1);
  const partner = await partnerSocket(b);
  const page = await newPage();
  const opened: string[] = [];
  // The recorder and the replaced `window.open` are set up before `signIn` loads the app, because
  // init scripts only apply to later navigations. URLs end up in `opened` on the test's side.
  await page.exposeFunction('__opened', (url: string) => opened.push(url));
  await page.addInitScript(() => {
    window.open = ((url?: string | URL) => {
      (window as unknown as { __opened: (url: string) => void }).__opened(String(url));
      return null;
    }) as typeof window.open;
  });
  await onPage(page, 'selection', async () => {
    await signIn(page, a);
    await openChat(page, roomId);
    await typeAndSend(page, 'Смотри https://example.com/page');
    const linkBubble = bubble(page, 'Смотри');
    await linkBubble.getByTestId('message-time').waitFor();

    // Holding the button down for 700 ms is a long press, which starts selection with this message
    // already marked.
    await bubble(page, 'Старое сообщение 1').click({ delay: 700 });
    await page.getByTestId('chat-selection-bar').waitFor();
    await linkBubble.getByTestId('message-link').click();
    // Two markers: the long-pressed message and the one whose link was just clicked.
    await until('the link message is selected', async () => (await page.getByTestId('selection-marker-on').count()) === 2);
    // A link that does not open gives no event to wait for, so a wrong opening gets 300 ms to show
    // itself.
    await page.waitForTimeout(300);
    assert.deepEqual(opened, [], 'nothing opened');

    await page.keyboard.press('Escape');
    await page.getByTestId('chat-selection-bar').waitFor({ state: 'detached' });
    assert.equal(await page.getByTestId(/^selection-marker/).count(), 0);
    assert.deepEqual(await routeStack(page), ['main-screen', 'chat-screen'], 'Escape leaves the selection, not the chat');

    // The partner deletes the message that is selected here: the bar goes with it.
    const doomed = await partner.say(roomId, a, 'Удалю сейчас');
    await bubble(page, 'Удалю сейчас').click({ delay: 700 });
    await page.getByTestId('chat-selection-bar').waitFor();
    await partner.remove(roomId, [doomed]);
    await bubble(page, 'Удалю сейчас').waitFor({ state: 'detached' });
    await page.getByTestId('chat-selection-bar').waitFor({ state: 'detached' });
    await page.getByTestId('chat-input-bar').waitFor();
  });
});

test('a tall photo is at most 60 % of the screen high with its ratio kept; a tap opens it full screen, in selection it toggles', async () => {
  const { a, b, roomId } = await pair(1);
  const form = new FormData();
  // The picture is 60 by 600, a ratio of 0.1, tall enough that it would exceed the height limit at
  // its natural size.
  form.append('file', new Blob([new Uint8Array(pngImage(60, 600, [0x21, 0x96, 0xf3]))], { type: 'image/png' }), 'tall.png');
  // No content type is set by hand: `fetch` adds the multipart one together with the boundary the
  // server needs.
  const upload = await fetch(`${baseUrl}/files/upload`, { method: 'POST', headers: { authorization: `Bearer ${b.token}` }, body: form });
  assert.equal(upload.status, 200);
  const { fileUrl } = (await upload.json()) as { fileUrl: string };
  const partner = await partnerSocket(b);
  await partner.say(roomId, a, 'Высокое фото', fileUrl);

  const page = await newPage();
  await onPage(page, 'photo', async () => {
    await signIn(page, a);
    await openChat(page, roomId);
    const photo = bubble(page, 'Высокое фото').getByTestId('message-photo');
    // The element can exist before its image has loaded, so measuring waits until it has a real
    // height.
    await until('the photo has its size', async () => ((await photo.boundingBox())?.height ?? 0) > 10);
    const box = await photo.boundingBox();
    assert.ok(box);
    // The limit is 0.6 × 932 = 559.2 pixels, plus one for rounding. At that height the kept ratio
    // makes the photo about 56 pixels wide.
    assert.ok(box.height <= 0.6 * VIEWPORT.height + 1, `the photo is ${box.height} high`);
    assert.ok(Math.abs(box.width / box.height - 60 / 600) < 0.01, `the ratio is ${box.width / box.height}`);

    await photo.click();
    await page.getByTestId('photo-viewer').waitFor();
    assert.deepEqual(await routeStack(page), ['main-screen', 'chat-screen', 'photo-viewer']);
    const full = await page.getByTestId('photo-viewer-image').boundingBox();
    assert.ok(full && full.height > box.height, 'full screen is larger');
    await page.getByTestId('photo-viewer-close').click();
    await page.getByTestId('photo-viewer').waitFor({ state: 'detached' });

    await bubble(page, 'Старое сообщение 1').click({ delay: 700 });
    await photo.click();
    // Again two markers, the long-pressed message and the photo; the same tap that opened the
    // viewer before must now only select.
    await until('the photo message is selected', async () => (await page.getByTestId('selection-marker-on').count()) === 2);
    assert.equal(await page.getByTestId('photo-viewer').count(), 0);
  });
});

test('a profile save answered after the user has left the edit screen closes nothing else', async () => {
  const { a, roomId } = await pair(1);
  const page = await newPage();
  let answer: () => void = () => undefined;
  // The executor runs at once, so `answer` already holds the resolver by the next line; calling it
  // releases the held request.
  const held = new Promise<void>((resolve) => (answer = resolve));
  let answered = false;
  await onPage(page, 'late-save', async () => {
    await signIn(page, a);
    // The route is in place before the save is clicked, and keeps the request waiting until the
    // test has moved on to another screen.
    await page.route('**/users/update', async (route) => {
      await held;
      await route.continue();
      answered = true;
    });
    await page.getByTestId('main-tab-profile').click();
    await page.getByTestId('profile-edit').click();
    await page.getByTestId('edit-profile-name').click();
    // The caret goes to the end so that the typed letters extend the name; the profile is really
    // changed before saving.
    await page.keyboard.press('End');
    await page.keyboard.type('на');
    await page.getByTestId('edit-profile-save').click();
    await page.getByTestId('edit-profile-back').click();
    await page.getByTestId('edit-profile-screen').waitFor({ state: 'detached' });
    await openChat(page, roomId);
    // The stack is recorded as correct before the release, so a difference afterwards can only
    // come from the late save.
    assert.deepEqual(await routeStack(page), ['main-screen', 'chat-screen']);

    answer();
    await until('the server answered', async () => answered);
    // An unwanted close would follow the response with nothing to wait on, so it gets half a
    // second to appear.
    await page.waitForTimeout(500);
    assert.deepEqual(await routeStack(page), ['main-screen', 'chat-screen'], 'the conversation stays open');
    assert.ok(await page.getByTestId('chat-screen').isVisible());
  });
});

test('a picker failure is told in Russian inside the sheet, and a picture picked right after is sent', async () => {
  const { a, roomId } = await pair(1);
  const page = await newPage();
  await onPage(page, 'picker', async () => {
    await signIn(page, a);
    await openChat(page, roomId);
    // The file chooser lets a person pick any file: one that is no picture makes the picker fail.
    await page.getByTestId('chat-attach').click();
    // Waiting starts before the click, and is awaited only afterwards, so the chooser event cannot
    // slip by in between.
    const refused = page.waitForEvent('filechooser');
    await page.getByTestId('attachment-select-gallery').click();
    await (await refused).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('не фото') });
    const failure = page.getByTestId('attachment-select-error');
    await failure.waitFor();
    const text = (await failure.textContent()) ?? '';
    // Only Cyrillic letters, spaces, full stops and commas are accepted, so a raw English error or
    // an empty text fails. Ё and ё are listed apart because they lie outside the А–Я and а–я
    // ranges.
    assert.match(text, /^[А-Яа-яЁё .,]+$/, `the failure reads "${text}"`);
    assert.equal(await page.getByText('Упс...').count(), 0, 'no notice over the sheet');

    // The sheet is not opened again: the second pick uses the same button, which shows that the
    // failure left it usable.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('attachment-select-gallery').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: pngImage(24, 24, [0xf4, 0x43, 0x36]) });
    await page.getByTestId('attachment-select').waitFor({ state: 'detached' });
    // The stored history comes from the partner, so the only own bubble in this chat is the
    // picture just sent.
    await page.getByTestId('bubble-own').getByTestId('message-photo').waitFor();
  });
});

test('sign-out whose token cannot be deleted keeps the user signed in and still connected', async () => {
  const { a, b, roomId } = await pair(1);
  const partner = await partnerSocket(b);
  const page = await newPage();
  await onPage(page, 'sign-out', async () => {
    await signIn(page, a);
    await page.getByTestId(`chat-row-${roomId}`).waitFor();
    // The device's store refuses to delete the token.
    await page.evaluate(() => {
      const remove = Storage.prototype.removeItem;
      // A plain `function` is used so that `this` is the storage object the app called it on;
      // other keys are still removed as usual. The change is made after sign-in and lasts until
      // the page is reloaded.
      Storage.prototype.removeItem = function (key: string) {
        if (key === 'secure:token') throw new Error('the store is locked');
        return remove.call(this, key);
      };
    });
    await page.getByTestId('main-tab-profile').click();
    await page.getByTestId('profile-sign-out').click();
    await page.getByTestId('sign-out-confirm').click();
    // Whether the dialog closes or stays after the failure is left open, so a timeout here is
    // swallowed; the checks that matter follow.
    await page.getByTestId('sign-out-dialog').waitFor({ state: 'detached' }).catch(() => undefined);
    await page.waitForTimeout(500);
    assert.ok(await page.getByTestId('profile-page').isVisible(), 'still on the profile tab');

    // The partner writes only after the failed sign-out, so his text appearing in the chat's row
    // shows that this user still receives messages.
    await partner.say(roomId, a, 'Ещё на связи?');
    await page.getByTestId('main-tab-chats').click();
    await page.getByTestId(`chat-row-${roomId}`).getByTestId('chat-last-message').filter({ hasText: 'Ещё на связи?' }).waitFor({ timeout: 10_000 });
  });
});
