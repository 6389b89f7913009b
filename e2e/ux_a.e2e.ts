/*
 * Drives the web preview in Chromium against one harness server that the whole run shares, with a
 * new browser context for each page under test. Accounts are made over HTTP and, where a
 * conversation must already exist, a message is sent through a plain Socket.IO client, so the
 * browser only performs the steps being checked. The verdict comes from what the page shows:
 * focus, laid-out boxes, computed colours turned into contrast ratios, and requests that are
 * counted, held back or aborted. The harness exists only once the `before` hook has run, so its
 * address is read at call time. Routes and listeners are set up ahead of the click that triggers
 * them, since they don't see earlier traffic.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, test } from 'node:test';

import type { BrowserContext, Locator, Page, Route } from 'playwright-core';
import { io, type Socket } from 'socket.io-client';

import { startHarness, type Harness } from './harness';
import { apiCaller, freshPhone, pngSquare, register, shootOnFailure, type Person } from './support';

// What a new user runs into on the web preview, each proven the way a person meets it: a mouse
// click into a field and typing on the keyboard, then a measure of what the page shows (the
// focused element, boxes, computed colours, the requests that went out).

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  // If the harness failed to start, the variable is still undefined, and the optional call keeps
  // the teardown from adding an error of its own.
  await harness?.stop();
});

/**
 * A function is passed instead of the address because this line runs while the module loads,
 * before the `before` hook has assigned `harness`.
 */
const call = apiCaller(() => harness.baseUrl);

/** Ten national digits, different for every call in this run: the server sends one code a minute per number. */
const freshNationalNumber = (): string => freshPhone().slice(2);

async function uploadAvatar(person: Person): Promise<void> {
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(pngSquare(16, [0xd0, 0x40, 0x20]))], { type: 'image/png' }), 'face.png');
  // No content type is set by hand: fetch derives it from the form together with the multipart
  // boundary, and a fixed header would lose that boundary.
  const response = await fetch(`${harness.baseUrl}/users/upload-avatar`, {
    method: 'POST',
    headers: { authorization: `Bearer ${person.token}` },
    body: form,
  });
  // The body is read before the comparison, so a refused upload fails with the server's own answer
  // as the message.
  assert.equal(response.status, 200, await response.text());
}

/**
 * Resolves only once the server has accepted the token. `forceNew` keeps each person on a separate
 * connection where the client could otherwise share one per address, and with reconnection off a
 * refusal surfaces as one rejected promise instead of repeated attempts. The caller owns the
 * socket and must close it.
 */
async function connect(person: Person): Promise<Socket> {
  const socket = io(harness.baseUrl, { transports: ['websocket'], forceNew: true, reconnection: false, auth: { token: `Bearer ${person.token}` } });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Sends a message without a browser, which is how a test gives `to` a chat row before their page
 * is opened. The order matters: first the search that lets `from` write to `to`, then the socket,
 * then the message.
 */
async function sendAsPerson(from: Person, to: Person, text: string): Promise<void> {
  // The server carries messages only to people the sender has found, as the contact card does.
  await call('POST', '/chats/search', { phones: [to.phone], displayName: to.name }, from.token);
  const socket = await connect(from);
  try {
    // With no chat id, the recipient is named by user id alone. The promise rejects if no
    // acknowledgement comes within 5 seconds, and an answer with `ok: false` is caught by the
    // assertion below.
    const answer = (await socket.timeout(5000).emitWithAck('message', {
      chatId: null,
      userId: to.id,
      text,
      messageId: randomUUID(),
      userName: null,
      lastName: null,
      userAvatar: null,
      replyMessageIs: null,
      imageUrl: null,
    })) as { ok: boolean; message?: string };
    assert.ok(answer.ok, `the message was refused: ${answer.message}`);
  } finally {
    // Runs after a refusal or a timeout too; a socket left open could keep the test process from
    // ending.
    socket.close();
  }
}

/**
 * The 430 by 932 viewport is repeated as a literal in the "on the screen" checks below, so the
 * numbers have to change together. The caller closes the context.
 */
async function newPage(colorScheme: 'light' | 'dark' = 'light'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await harness.browser.newContext({ viewport: { width: 430, height: 932 }, colorScheme });
  const page = await context.newPage();
  // Once a page has a dialog listener, Playwright leaves the answer to it, and the page stands
  // still until the dialog is accepted or dismissed.
  page.on('dialog', (dialog) => void dialog.accept());
  return { context, page };
}

async function openSignIn(page: Page): Promise<void> {
  await page.goto(harness.baseUrl);
  await page.getByTestId('auth-page-phone').waitFor({ timeout: 30_000 });
}

/** Opens the app signed in: the stored session and the address-book access granted earlier. */
async function openSignedIn(page: Page, person: Person): Promise<void> {
  // This first visit only puts the page on the app's origin, because localStorage belongs to an
  // origin and can't be filled from a blank page.
  await page.goto(harness.baseUrl);
  await page.evaluate((token) => {
    localStorage.setItem('secure:token', token);
    localStorage.setItem('permission:contacts', 'granted');
  }, person.token);
  // The app has already started without the token; loading it again lets it start with the stored
  // values in place.
  await page.reload();
  await page.getByTestId('main-tab-bar').waitFor({ timeout: 30_000 });
}

/** A mouse click into the element, then the keys, as a person types them. */
async function clickAndType(page: Page, target: Locator, text: string): Promise<void> {
  await target.click();
  await page.keyboard.type(text, { delay: 15 });
}

/**
 * Looks at the focused element itself, not its ancestors. The result is null both when nothing in
 * particular has focus and when the focused element carries no test id.
 */
function focusedTestId(page: Page): Promise<string | null> {
  return page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null);
}

/**
 * Goes from the phone page to the code page and returns the code that was sent. The number is
 * typed with a leading 8 but looked up with +7: 1234567890 is typed as 81234567890 and queried as
 * +71234567890. The plus must be encoded, since a bare one in a query string reads as a space.
 */
async function toCodePage(page: Page, national: string): Promise<string> {
  await clickAndType(page, page.getByTestId('auth-phone'), `8${national}`);
  await page.getByTestId('auth-agreement-box').click();
  await page.getByTestId('auth-send-code').click();
  await page.getByTestId('auth-page-code').waitFor({ timeout: 10_000 });
  const { code } = await call('GET', `/dev/sms/last?phone=${encodeURIComponent(`+7${national}`)}`);
  return String(code);
}

/**
 * The digits are typed without clicking a field or pressing a button, so this also relies on the
 * code page taking focus by itself and moving on after the last digit.
 */
async function toProfilePage(page: Page): Promise<void> {
  const code = await toCodePage(page, freshNationalNumber());
  await page.keyboard.type(code, { delay: 30 });
  await page.getByTestId('auth-page-profile').waitFor({ timeout: 10_000 });
}

/**
 * CSS pixels measured from the top left corner of the viewport, as Playwright reports them.
 */
interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Playwright gives null for an element that isn't visible; the assertion turns that into a clear
 * failure and narrows the type for the callers.
 */
async function box(target: Locator): Promise<Box> {
  const found = await target.boundingBox();
  assert.ok(found, 'the element is laid out');
  return found;
}

/**
 * The slack absorbs fractional layout. Against an outer box ending at 430, an inner right edge at
 * 430.4 still passes and one at 430.6 doesn't.
 */
function inside(inner: Box, outer: Box, slack = 0.5): boolean {
  return (
    inner.x >= outer.x - slack &&
    inner.y >= outer.y - slack &&
    inner.x + inner.width <= outer.x + outer.width + slack &&
    inner.y + inner.height <= outer.y + outer.height + slack
  );
}

/**
 * The comparisons are strict, so boxes that merely touch don't overlap: one ending at y = 50 and
 * another starting at 50 give false.
 */
function overlap(a: Box, b: Box): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/** The computed colour of a property, as 0xAARRGGBB. */
async function colorOf(target: Locator, property: 'color' | 'backgroundColor' | 'borderTopColor'): Promise<number> {
  const css = await target.evaluate((element, name) => getComputedStyle(element)[name], property);
  // Browsers leave the alpha out for opaque colours, so the fourth number may be undefined and is
  // then taken as 1.
  const [r, g, b, a] = (css.match(/[\d.]+/g) ?? []).map(Number);
  // Shifting an alpha of 128 or more by 24 bits makes a negative 32-bit number, and `>>> 0` turns
  // it back into an unsigned one. For example, rgb(0, 128, 128) becomes 0xff008080.
  return ((Math.round((a ?? 1) * 255) << 24) | (r << 16) | (g << 8) | b) >>> 0;
}

/** The background a text stands on: the nearest ancestor with an opaque background colour. */
async function backgroundBehind(target: Locator): Promise<number> {
  const css = await target.evaluate((element) => {
    for (let node: Element | null = element; node; node = node.parentElement) {
      const colour = getComputedStyle(node).backgroundColor;
      // The fourth piece of "rgba(0, 0, 0, 0.5)" is " 0.5)", which gives 0.5 once the bracket is
      // dropped; a plain rgb colour counts as 1.
      const alpha = colour.startsWith('rgba') ? Number(colour.split(',')[3]?.replace(')', '')) : 1;
      // A half-transparent layer is passed over, not blended in, so the result is exact only where
      // no such layer lies between the text and the opaque one.
      if (colour !== 'transparent' && alpha === 1) return colour;
    }
    // With no opaque element up to the root, the text stands on the browser's own canvas, taken
    // here as white.
    return 'rgb(255, 255, 255)';
  });
  const [r, g, b] = (css.match(/[\d.]+/g) ?? []).map(Number);
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

/**
 * The WCAG contrast ratio, from 1 for equal colours to 21 for black on white, whichever of the two
 * is lighter. The background is treated as opaque; its alpha byte is ignored.
 */
function contrast(foreground: number, background: number): number {
  const alpha = ((foreground >>> 24) & 0xff) / 255;
  // Blends one channel of the foreground over the background first, because a translucent text is
  // seen as the mixture. White at alpha 0x80 on black becomes 128 per channel and scores about
  // 5.3, not 21.
  const mix = (shift: number) => ((foreground >>> shift) & 0xff) * alpha + ((background >>> shift) & 0xff) * (1 - alpha);
  const lum = (r: number, g: number, b: number) =>
    [r, g, b]
      .map((v) => v / 255)
      .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
      .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i], 0);
  const fg = lum(mix(16), mix(8), mix(0));
  const bg = lum((background >>> 16) & 0xff, (background >>> 8) & 0xff, background & 0xff);
  return (Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05);
}

/** Holds requests that `match` until `release()`; the rest pass. */
async function holdRequests(page: Page, match: string | RegExp): Promise<{ release(): void; held(): number }> {
  // A request stays pending in the browser for as long as its route sits here unanswered, which
  // lets a test act in the middle of it.
  const waiting: Route[] = [];
  let open = false;
  await page.route(match, (route) => {
    if (open) void route.continue();
    else waiting.push(route);
  });
  return {
    release() {
      // The flag is raised before the list is emptied, so later matches pass straight through.
      // `splice(0)` takes the routes out as it hands them over, so a second release can't continue
      // the same one twice.
      open = true;
      for (const route of waiting.splice(0)) void route.continue();
    },
    held: () => waiting.length,
  };
}

test('a click into a text field keeps its focus for typing; a click on an empty part takes it away', async () => {
  const { context, page } = await newPage();
  await shootOnFailure(page, 'focus', async () => {
    await openSignIn(page);
    const national = freshNationalNumber();
    await clickAndType(page, page.getByTestId('auth-phone'), `8${national}`);
    assert.equal(await focusedTestId(page), 'auth-phone');
    const n = national;
    // For the digits 1234567890 the field must read "8 (123) 456-78-90".
    assert.equal(await page.getByTestId('auth-phone').inputValue(), `8 (${n.slice(0, 3)}) ${n.slice(3, 6)}-${n.slice(6, 8)}-${n.slice(8, 10)}`);
    await page.getByText('Ваш номер телефона').click();
    assert.notEqual(await focusedTestId(page), 'auth-phone');

    // A search field on the main screen, and again after the keyboard was closed.
    const person = await register(call, 'Фокус', 'Поле');
    await openSignedIn(page, person);
    await page.getByTestId('main-tab-chats').click();
    const search = page.getByTestId('main-tab-chats-page').getByTestId('chat-search');
    await clickAndType(page, search, 'Ан');
    assert.equal(await focusedTestId(page), 'chat-search');
    assert.equal(await search.inputValue(), 'Ан');
  });
  await context.close();
});

test('a long word breaks inside its own bubble, "read more" stays in reach, and the time reads on the teal in both themes', async () => {
  const me = await register(call, 'Длинное', 'Слово');
  const partner = await register(call, 'Собеседник', 'Тест');
  // Creates the conversation whose row is clicked below. Both theme passes use the same accounts,
  // so the dark pass opens a chat that already has the light pass's messages.
  await sendAsPerson(partner, me, 'Привет');
  for (const scheme of ['light', 'dark'] as const) {
    const { context, page } = await newPage(scheme);
    // Messages from this page to the server wait while `holdSends` is set: its echo stays pending.
    let holdSends = false;
    const held: (() => void)[] = [];
    // Must be in place before the app opens its socket, because sockets that already exist aren't
    // intercepted. With handlers set on both sides nothing is forwarded by itself, so each
    // direction is passed on by hand.
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      const upstream = ws.connectToServer();
      ws.onMessage((frame) => {
        // Only frames naming the `message` event are kept back; heartbeats and other traffic go
        // through, so the connection stays up while the echo waits.
        if (holdSends && String(frame).includes('"message"')) held.push(() => upstream.send(frame));
        else upstream.send(frame);
      });
      upstream.onMessage((frame) => ws.send(frame));
    });
    await shootOnFailure(page, `bubble-${scheme}`, async () => {
      await openSignedIn(page, me);
      await page.getByTestId('main-tab-chats').click();
      await page.getByTestId('main-tab-chats-page').getByTestId(/^chat-row-/).first().click();
      const field = page.getByTestId('chat-message-input');
      await field.waitFor({ timeout: 10_000 });
      // A prefix of 20 characters and 300 more without a space, so there is no ordinary place to
      // wrap the line.
      const word = `https://example.org/${'a1b2c3d4e5'.repeat(30)}`;
      await clickAndType(page, field, word);
      assert.equal(await focusedTestId(page), 'chat-message-input');
      await page.getByTestId('chat-send').click();
      // The second pass can find the same word from the first one as well, and a locator that
      // matches several elements is refused by the strict calls below; `last()` leaves one.
      const row = page.getByTestId(/^chat-item-/).filter({ hasText: 'a1b2c3d4e5a1b2' }).last();
      const bubble = row.getByTestId('bubble-own');
      const text = bubble.getByTestId('message-text');
      await text.waitFor({ timeout: 10_000 });
      const bubbleBox = await box(bubble);
      assert.ok(inside(await box(text), bubbleBox), 'the text lies inside its bubble');
      assert.ok(inside(bubbleBox, { x: 0, y: 0, width: 430, height: 932 }), 'the bubble lies on the screen');
      assert.ok(inside(await box(bubble.getByTestId('read-more')), bubbleBox), '"read more" lies inside the bubble');

      const time = bubble.getByTestId('message-time');
      await time.waitFor({ timeout: 10_000 });
      const teal = await colorOf(bubble, 'backgroundColor');
      const ratio = contrast(await colorOf(time, 'color'), teal);
      // 4.5 to 1 is the WCAG AA minimum for text of normal size.
      assert.ok(ratio >= 4.5, `the time stands at ${ratio.toFixed(2)}:1 on its bubble (${scheme})`);

      holdSends = true;
      await clickAndType(page, field, 'в пути');
      await page.getByTestId('chat-send').click();
      const pending = page.getByTestId(/^chat-item-/).filter({ hasText: 'в пути' }).getByTestId('message-pending');
      await pending.waitFor({ timeout: 5_000 });
      const timerRatio = contrast(await colorOf(pending, 'borderTopColor'), teal);
      assert.ok(timerRatio >= 4.5, `the timer stands at ${timerRatio.toFixed(2)}:1 on its bubble (${scheme})`);
      // Sending is opened again before the kept frames go out, in the order they were caught.
      holdSends = false;
      for (const send of held.splice(0)) send();
    });
    await context.close();
  }
});

test('an error view is drawn in the theme and inset, and "Повторить" loads the card again', async () => {
  const me = await register(call, 'Ошибка', 'Вид');
  const friend = await register(call, 'Друг', 'Карточки');
  const { context, page } = await newPage('dark');
  await shootOnFailure(page, 'error-view', async () => {
    await openSignedIn(page, me);
    await page.getByTestId('main-tab-contacts').click();
    const contacts = page.getByTestId('main-tab-contacts-page');
    await clickAndType(page, contacts.getByTestId('contact-search'), friend.name);
    const row = contacts.getByTestId(`contact-row-user-${friend.id}`);
    await row.waitFor({ timeout: 10_000 });
    // The address book cannot be reached while the card loads.
    await page.route('**/dev/address-book', (route) => route.abort());
    // The row was awaited before the route was added, so the contact list loaded normally and only
    // requests made from here on are aborted.
    await row.click();
    const error = page.getByTestId('contact-card-status-error');
    await error.waitFor({ timeout: 10_000 });
    const text = error.getByTestId('contact-card-status-error-text');
    assert.match(await text.innerText(), /^A error occurred: /);
    const ratio = contrast(await colorOf(text, 'color'), await backgroundBehind(text));
    assert.ok(ratio >= 4.5, `the error text stands at ${ratio.toFixed(2)}:1 on the dark frame`);
    const textBox = await box(text);
    // On the 430-pixel screen the text has to stay between 15.5 and 414.5.
    assert.ok(textBox.x >= 15.5 && textBox.x + textBox.width <= 430 - 15.5, `the text keeps the screen's insets: ${JSON.stringify(textBox)}`);

    // Lifted before the retry, which would otherwise be aborted in the same way.
    await page.unroute('**/dev/address-book');
    await error.getByText('Повторить').click();
    await page.getByTestId('contact-card').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('contact-card-name').innerText(), friend.name);
  });
  await context.close();
});

test('the sign-in text buttons name a sans-serif fallback; a save while the picture sheet is open leaves no sign-in page behind', async () => {
  const { context, page } = await newPage();
  await shootOnFailure(page, 'save-with-sheet', async () => {
    await openSignIn(page);
    const national = freshNationalNumber();
    await toCodePage(page, national);
    // The computed value is the whole font stack, so matching at its end proves that the generic
    // family is the last fallback.
    const families = async (label: string) => page.getByText(label, { exact: true }).evaluate((element) => getComputedStyle(element).fontFamily);
    assert.match(await families('Изменить телефон'), /sans-serif$/);
    const { code } = await call('GET', `/dev/sms/last?phone=${encodeURIComponent(`+7${national}`)}`);
    await page.keyboard.type(String(code), { delay: 30 });
    await page.getByTestId('auth-page-profile').waitFor({ timeout: 10_000 });

    await clickAndType(page, page.getByTestId('auth-name'), 'Лист');
    await clickAndType(page, page.getByTestId('auth-last-name'), 'Выбора');
    const update = await holdRequests(page, '**/users/update');
    await page.getByTestId('auth-save').click();
    // The save is on its way; the user opens the picture sheet meanwhile.
    const deadline = Date.now() + 5_000;
    // The click returns before the request has necessarily reached the route handler, so the held
    // count is polled.
    while (update.held() === 0 && Date.now() < deadline) await page.waitForTimeout(50);
    assert.equal(update.held(), 1, 'the save has reached the network');
    await page.getByTestId('avatar-upload').click();
    await page.getByTestId('attachment-select').waitFor();
    update.release();
    await page.getByTestId('need-contacts-page-0').waitFor({ timeout: 10_000 });
    // `count()` doesn't wait, so these two checks mean something only after the permission page
    // has appeared.
    assert.equal(await page.getByTestId('auth-screen').count(), 0, 'no sign-in page is left under the permission screen');
    assert.equal(await page.getByTestId('attachment-select').count(), 0, 'the sheet went with its page');
    assert.match(await families('Предоставить доступ'), /sans-serif$/);
    assert.match(await families('Пропустить шаг'), /sans-serif$/);
  });
  await context.close();
});

test('a new notice replaces the shown one, a field error goes as the user types, and a notice leaves the sheet in reach', async () => {
  const { context, page } = await newPage();
  await shootOnFailure(page, 'notices', async () => {
    await openSignIn(page);
    await page.getByTestId('auth-send-code').click();
    await page.getByText('Заполните поля').waitFor({ timeout: 5_000 });
    const fieldError = page.getByTestId('auth-phone-error');
    await fieldError.waitFor();
    await clickAndType(page, page.getByTestId('auth-phone'), '8');
    assert.equal(await fieldError.count(), 0, 'the field error went with the first key');
    await page.keyboard.type(freshNationalNumber(), { delay: 10 });
    // The button shows its failure for a second, then takes taps again.
    await page.getByTestId('auth-send-code-face').waitFor({ timeout: 3_000 });
    await page.getByTestId('auth-send-code').click();
    await page.getByText('Примите соглашение').waitFor({ timeout: 5_000 });
    assert.equal(await page.getByText('Заполните поля').count(), 0, 'the earlier notice was replaced');
    assert.equal(await page.getByTestId('message-bar-bar').count(), 1);

    // On the profile page: an empty name refused, then the picture sheet opened under the notice.
    await page.reload();
    await page.getByTestId('auth-page-phone').waitFor({ timeout: 30_000 });
    await toProfilePage(page);
    await page.getByTestId('auth-name').click();
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.getByTestId('auth-save').click();
    await page.getByText('Заполните поля').waitFor({ timeout: 5_000 });
    await page.getByTestId('avatar-upload').click();
    const gallery = page.getByTestId('attachment-select-gallery');
    await gallery.waitFor();
    // The boxes below are read once, without retrying, so the sheet is given time to settle first.
    await page.waitForTimeout(400);
    const notice = await box(page.getByTestId('message-bar-bar'));
    for (const rowId of ['attachment-select-gallery', 'attachment-select-camera']) {
      assert.ok(!overlap(notice, await box(page.getByTestId(rowId))), `the notice leaves ${rowId} uncovered`);
    }
    const centre = await box(gallery);
    // Boxes alone can't show what lies on top. This asks which element would receive a tap at the
    // middle of the row, then climbs to the nearest test id; a covering layer would yield another
    // id or null.
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      { x: centre.x + centre.width / 2, y: centre.y + centre.height / 2 },
    );
    assert.equal(hit, 'attachment-select-gallery');
  });
  await context.close();
});

test('a refused code comes back selected, so the next digit starts afresh; another code after the minute, counted down', async () => {
  const { context, page } = await newPage();
  const sends: number[] = [];
  page.on('response', (response) => {
    if (response.url().endsWith('/auth/send-code')) sends.push(response.status());
  });
  await shootOnFailure(page, 'code-again', async () => {
    await openSignIn(page);
    const national = freshNationalNumber();
    const code = await toCodePage(page, national);
    const wait = page.getByTestId('auth-resend-wait');
    // Up to ten seconds may pass between the sending and this reading, hence 1:00 or 0:50 to 0:59.
    assert.match(await wait.innerText(), /^Отправить код ещё раз через (1:00|0:5\d)$/);
    assert.equal(await page.getByTestId('auth-resend').count(), 0);

    // Each digit moves up by one and 9 wraps to 0, so 901234 becomes 012345: the length stays the
    // same and no digit can match its place in the real code.
    const wrong = code.split('').map((digit) => String((Number(digit) + 1) % 10)).join('');
    // The cells lie under one field: a click on them lands in it.
    await page.getByTestId('auth-code-input').click();
    await page.keyboard.type(wrong, { delay: 30 });
    await page.getByTestId('auth-check-code-error').waitFor({ timeout: 10_000 });
    const selection = async () =>
      page.evaluate(() => {
        const element = document.activeElement as HTMLInputElement | null;
        return { id: element?.getAttribute('data-testid'), value: element?.value, start: element?.selectionStart, end: element?.selectionEnd };
      });
    const deadline = Date.now() + 3_000;
    // The selection may come slightly after the error. On a timeout the loop just ends, and the
    // comparison below reports what was actually selected.
    while ((await selection()).end !== 6 && Date.now() < deadline) await page.waitForTimeout(50);
    assert.deepEqual(await selection(), { id: 'auth-code-input', value: wrong, start: 0, end: 6 });
    // One key replaces the whole selection. Were the old digits merely kept, the value would not
    // be this single digit.
    await page.keyboard.type(code[0]);
    assert.equal(await page.getByTestId('auth-code-input').inputValue(), code[0]);
    assert.equal(await page.getByTestId('auth-code-cell-1').innerText(), '');

    // The count runs down with the clock; at its end another code can be asked for.
    const before = await wait.innerText();
    await page.waitForTimeout(2_100);
    assert.notEqual(await wait.innerText(), before, 'the countdown moves');
    // The limit is longer than the minute being counted down, with ten seconds to spare.
    await page.getByTestId('auth-resend').waitFor({ timeout: 70_000 });
    await page.getByTestId('auth-resend').click();
    await wait.waitFor({ timeout: 10_000 });
    assert.match(await wait.innerText(), /через (1:00|0:5\d)$/);
    assert.deepEqual(sends, [200, 200], 'a second code was sent, once the minute had passed');
    assert.equal(await page.getByTestId('auth-code-input').inputValue(), '');
  });
  await context.close();
});

test('the contact card waits for the server check with a loader, tells a failed check with a retry, and shows the book\'s photo', async () => {
  const me = await register(call, 'Карточка', 'Проверка');
  const friend = await register(call, 'Фото', 'Книги');
  await uploadAvatar(friend);
  const { context, page } = await newPage();
  await shootOnFailure(page, 'contact-check', async () => {
    await openSignedIn(page, me);
    await page.getByTestId('main-tab-contacts').click();
    const contacts = page.getByTestId('main-tab-contacts-page');
    await clickAndType(page, contacts.getByTestId('contact-search'), friend.name);
    const row = contacts.getByTestId(`contact-row-user-${friend.id}`);
    await row.waitFor({ timeout: 10_000 });

    const search = await holdRequests(page, '**/chats/search');
    await row.click();
    await page.getByTestId('contact-check-loading').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByText('Пригласить в Tevra').count(), 0, 'no invitation while the check runs');
    const picture = page.getByTestId('contact-card').getByTestId('contact-avatar-picture');
    await picture.waitFor({ timeout: 10_000 });
    // `complete` is also true for a picture that failed to load; a natural width above zero shows
    // that it was decoded.
    await page.waitForFunction(
      () => {
        const image = document.querySelector('[data-testid="contact-card"] [data-testid="contact-avatar-picture"] img');
        return image instanceof HTMLImageElement && image.complete && image.naturalWidth > 0;
      },
      undefined,
      { timeout: 10_000 },
    );
    search.release();
    await page.getByTestId('contact-go-to-chat').waitFor({ timeout: 10_000 });

    // Again, with the check failing this time.
    await page.unroute('**/chats/search');
    await page.getByTestId('view-contact-screen').getByTestId('app-bar-back').click();
    await row.waitFor();
    await page.route('**/chats/search', (route) => route.abort());
    await row.click();
    const failed = page.getByTestId('contact-check-error');
    await failed.waitFor({ timeout: 10_000 });
    assert.match(await failed.innerText(), /A error occurred: /);
    assert.equal(await page.getByText('Пригласить в Tevra').count(), 0, 'a failed check does not call a user a stranger');
    await page.unroute('**/chats/search');
    await failed.getByText('Повторить').click();
    await page.getByTestId('contact-go-to-chat').waitFor({ timeout: 10_000 });
  });
  await context.close();
});

test('a conversation opened from the contact card opens the partner card from its header', async () => {
  const me = await register(call, 'Шапка', 'Беседы');
  const friend = await register(call, 'Партнёр', 'Шапки');
  const { context, page } = await newPage();
  await shootOnFailure(page, 'header', async () => {
    await openSignedIn(page, me);
    await page.getByTestId('main-tab-contacts').click();
    const contacts = page.getByTestId('main-tab-contacts-page');
    await clickAndType(page, contacts.getByTestId('contact-search'), friend.name);
    // The row is chosen by account id, because other accounts on the shared server could match the
    // same search text.
    await contacts.getByTestId(`contact-row-user-${friend.id}`).click();
    await page.getByTestId('contact-go-to-chat').click();
    await page.getByTestId('chat-app-bar-partner').click();
    await page.getByTestId('chat-contact-card').waitFor({ timeout: 10_000 });
    assert.equal(await page.getByTestId('chat-contact-name').innerText(), `${friend.name} ${friend.lastName}`);
  });
  await context.close();
});

test('a chats search that keeps nothing says "Ничего не найдено"', async () => {
  const me = await register(call, 'Поиск', 'Чатов');
  const partner = await register(call, 'Анна', 'Чатова');
  await sendAsPerson(partner, me, 'Здравствуйте');
  const { context, page } = await newPage();
  await shootOnFailure(page, 'search-nothing', async () => {
    await openSignedIn(page, me);
    await page.getByTestId('main-tab-chats').click();
    const chats = page.getByTestId('main-tab-chats-page');
    await chats.getByTestId(/^chat-row-/).first().waitFor({ timeout: 10_000 });
    await clickAndType(page, chats.getByTestId('chat-search'), 'Яков');
    const nothing = chats.getByText('Ничего не найдено');
    await nothing.waitFor({ timeout: 5_000 });
    assert.ok(inside(await box(nothing), { x: 0, y: 0, width: 430, height: 932 }), 'the text is on the screen');
    // One Backspace for each typed letter empties the field, and the row must come back without a
    // reload.
    for (let i = 0; i < 'Яков'.length; i++) await page.keyboard.press('Backspace');
    await chats.getByTestId(/^chat-row-/).first().waitFor({ timeout: 5_000 });
    assert.equal(await nothing.count(), 0);
  });
  await context.close();
});

test('the phone field\'s "go" key and a tap on the button meanwhile send one code', async () => {
  const { context, page } = await newPage();
  // Recorded when the page issues a request, so a duplicate is noticed even while the route holds
  // it back.
  const sent: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/auth/send-code') && request.method() === 'POST') sent.push(request.postData() ?? '');
  });
  await shootOnFailure(page, 'one-send', async () => {
    await openSignIn(page);
    const national = freshNationalNumber();
    const slow = await holdRequests(page, '**/auth/send-code');
    // The agreement is ticked before the number is typed, which leaves the focus in the phone
    // field for the Enter key.
    await page.getByTestId('auth-agreement-box').click();
    await clickAndType(page, page.getByTestId('auth-phone'), `8${national}`);
    await page.keyboard.press('Enter');
    // The key squeezes the button as a tap would: it shows the request running.
    await page.getByTestId('auth-send-code-loader').waitFor({ timeout: 2_000 });
    const deadline = Date.now() + 5_000;
    while (slow.held() === 0 && Date.now() < deadline) await page.waitForTimeout(50);
    // `force` skips Playwright's checks that the button is ready for a click, since it may be
    // showing its loader.
    await page.getByTestId('auth-send-code').click({ force: true });
    await page.getByTestId('auth-phone').click();
    await page.keyboard.press('Enter');
    // A second request would need a moment to go out; without this pause its absence would prove
    // little.
    await page.waitForTimeout(1_000);
    slow.release();
    await page.getByTestId('auth-page-code').waitFor({ timeout: 10_000 });
    await page.waitForTimeout(500);
    // Comparing whole bodies checks both the count and that the typed leading 8 went out as +7.
    assert.deepEqual(sent, [JSON.stringify({ phone: `+7${national}` })]);
  });
  await context.close();
});
