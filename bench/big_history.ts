// What the benchmarks that open a long conversation in the whole app share: the web preview built
// for them, two people on the reference server who found each other, a year of their history
// written straight into its store, and a page signed in as one of them.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';

import type { Page } from 'playwright-core';

import type { TevraServer } from '../server/app';
import { apiCaller, register, storeSession, type Person } from '../e2e/support';

const root = path.resolve(__dirname, '..');

/** The text of the history's last message, which the page probes watch for. */
export const NEWEST = 'Самое новое сообщение';

/** Exports the web preview into `webDir` as production code. */
export function buildWebPreview(webDir: string): void {
  execFileSync(path.join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', webDir], {
    cwd: root,
    env: { ...process.env, EXPO_OFFLINE: '1', NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
}

/** Анна (a) and Борис (b), signed up at `base`, each found by the other. */
export async function twoPeople(base: string): Promise<{ a: Person; b: Person }> {
  const call = apiCaller(() => base);
  const a = await register(call, 'Анна');
  const b = await register(call, 'Борис');
  await call('POST', '/chats/search', { phones: [b.phone], displayName: 'Борис' }, a.token);
  await call('POST', '/chats/search', { phones: [a.phone], displayName: 'Анна' }, b.token);
  return { a, b };
}

/** `count` messages spread over the last year, written into the store, the last one NEWEST; b wrote a third. */
export async function seedHistory(server: TevraServer, a: Person, b: Person, count: number): Promise<number> {
  const end = Date.now() - 60_000;
  const step = (365 * 24 * 3600 * 1000) / count;
  let chatId: number | null = null;
  for (let i = 0; i < count; i++) {
    const fromA = i % 3 !== 0;
    const { chat } = await server.store.addMessage({
      chatId,
      senderId: Number(fromA ? a.id : b.id),
      partnerId: Number(fromA ? b.id : a.id),
      id: randomUUID(),
      text: i === count - 1 ? NEWEST : `Сообщение ${i} ${'о чём-то '.repeat(1 + (i % 7))}`,
      imageFile: null,
      replyTo: null,
      now: Math.round(end - (count - 1 - i) * step),
    });
    chatId = chat.id;
  }
  return chatId as number;
}

/** Opens the app at `base` signed in as `person` and waits for the chat's row in the list. */
export async function openAtChatList(page: Page, base: string, person: Person, chatId: number, timeout: number): Promise<void> {
  await storeSession(page, base, person.token);
  await page.getByTestId(`chat-row-${chatId}`).waitFor({ timeout });
}
