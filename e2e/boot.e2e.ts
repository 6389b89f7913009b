/*
 * Loads the built preview in a real browser and measures its root element at two window sizes. One
 * harness serves both tests, while each opens its own context, so stored state does not carry
 * over. Both wait for the start screen before measuring.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startHarness, type Harness } from './harness';

let harness: Harness;

before(async () => {
  harness = await startHarness();
});

after(async () => {
  await harness?.stop();
});

test('the web preview boots into the start route inside a phone-sized column', async () => {
  const { context, page } = await harness.newPage();
  const errors: string[] = [];
  // Attached before goto, so an exception thrown while the page boots is recorded too.
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(harness.baseUrl);
  await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });

  const box = await page.getByTestId('app-root').boundingBox();
  assert.ok(box, 'the app root is laid out');
  assert.ok(box.width <= 430 && box.height <= 932, `column is ${box.width}×${box.height}`);
  assert.equal(await page.title(), 'Tevra');
  assert.deepEqual(errors, []);
  await context.close();
});

test('the column stays phone-sized and centred on a wide window', async () => {
  const context = await harness.browser.newContext({ viewport: { width: 1280, height: 1000 } });
  const page = await context.newPage();
  await page.goto(harness.baseUrl);
  await page.getByTestId('start-screen').waitFor({ timeout: 30_000 });
  const box = await page.getByTestId('app-root').boundingBox();
  assert.ok(box);
  assert.equal(Math.round(box.width), 430);
  assert.equal(Math.round(box.height), 932);
  // A 430-wide column centred in 1280 starts at 425, and 425 + 215 = 640.
  assert.equal(Math.round(box.x + box.width / 2), 640);
  await context.close();
});
