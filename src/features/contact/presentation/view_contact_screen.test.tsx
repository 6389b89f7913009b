/*
 * Renders the contact card with a real ViewContactController over the fake address book, and
 * checks which row, text or picture appears at each stage. openCard registers a controller with a
 * stub chat API and mounts the screen, then returns handles that settle the pending server check
 * and count the requests. A test typically waits for the address-book read with a findBy query,
 * then settles the check through a handle, which flushes the resulting updates before the
 * assertions that follow.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { registry } from '../../../core/get/registry';
import { platform } from '../../../core/platform';
import { addressBookEntry, type FakePlatform } from '../../../core/platform/fake';
import type { ChatApi } from '../../chat/data/chat_api';
import { ViewContactController } from './view_contact_controller';
import { ViewContactScreen } from './view_contact_screen';

function openCard(contactId: string) {
  let answer: (body: unknown) => void = () => undefined;
  let fail: (error: unknown) => void = () => undefined;
  let asked = 0;
  const api = {
    checkChatExist: () =>
      new Promise<unknown>((resolve, reject) => {
        asked += 1;
        answer = resolve;
        fail = reject;
      }),
  } as unknown as ChatApi;
  // Must come before render, because the screen looks its controller up in the registry while
  // rendering.
  registry.lazyReplace(ViewContactController, () => new ViewContactController(contactId, api));
  render(<ViewContactScreen />);
  // Settling alone only queues the controller's promise callbacks. The zero timeout inside act
  // gives them time to run, and the observer row to render again, before the test looks at the
  // screen.
  const settle = (run: () => void) =>
    act(async () => {
      run();
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  return {
    answer: (body: unknown) => settle(() => answer(body)),
    fail: (error: unknown) => settle(() => fail(error)),
    asked: () => asked,
  };
}

beforeEach(() => {
  const device = platform() as FakePlatform;
  device.addressBook.setPermission('granted');
  device.addressBook.setEntries([
    addressBookEntry({ id: '7', displayName: 'Вера', firstName: '', lastName: 'Попова', phones: [{ number: '+79990000003', normalizedNumber: '+79990000003' }] }),
  ]);
});

describe('the contact card', () => {
  // Both 'found' rows with a text userId lead to the chat, with or without a chat id, since
  // canOpenChat looks only at userId.
  it.each([
    ['found, with no chat yet', { status: 'found', chatId: null, userId: '5' }, 'contact-go-to-chat'],
    ['found, with a chat', { status: 'found', chatId: 'c1', userId: '5' }, 'contact-go-to-chat'],
    ['not found', { status: 'not_found' }, 'contact-invite'],
    // A reply the card cannot read is a failed check, not a "no".
    ['an unreadable answer', { status: 'found', userId: 5 }, 'contact-check-error'],
  ])('shows a loading row while the check runs, then follows the answer: %s', async (_case, body, row) => {
    const card = openCard('7');
    expect(await screen.findByTestId('contact-check-loading')).toBeTruthy();
    // Neither answer before the server has given one.
    expect(screen.queryByText('Пригласить в Tevra')).toBeNull();
    expect(screen.queryByText('Перейти в чат')).toBeNull();
    await card.answer(body);
    expect(screen.getByTestId(row)).toBeTruthy();
    expect(screen.queryByTestId('contact-check-loading')).toBeNull();
  });

  it('tells a failed check with a retry, which asks the server again', async () => {
    const card = openCard('7');
    await screen.findByTestId('contact-check-loading');
    await card.fail(new Error('Network Error'));
    // The controller's message is 'Error: Network Error'; ErrorView puts the rest in front.
    expect(screen.getByTestId('contact-check-error-text').props.children).toBe('A error occurred: Error: Network Error');
    expect(screen.queryByText('Пригласить в Tevra')).toBeNull();
    // The entry stays on the card meanwhile.
    expect(screen.getByTestId('contact-card-phone')).toBeTruthy();
    // The press starts a second request that is left open, so the loading row can be seen before
    // the answer below.
    await act(async () => {
      fireEvent.press(screen.getByTestId('contact-check-error-retry'));
    });
    expect(card.asked()).toBe(2);
    expect(screen.getByTestId('contact-check-loading')).toBeTruthy();
    await card.answer({ status: 'found', chatId: 'c1', userId: '5' });
    expect(screen.getByText('Перейти в чат')).toBeTruthy();
  });

  it("shows the address book's photo in the card's avatar", async () => {
    (platform() as FakePlatform).addressBook.setEntries([
      addressBookEntry({ id: '7', firstName: 'Вера', photoUri: 'file:///photos/7.jpg', thumbnailUri: 'file:///photos/7-small.jpg' }),
    ]);
    openCard('7');
    const picture = await screen.findByTestId('contact-avatar-picture');
    // photoUri wins over thumbnailUri when both are set.
    expect(picture.props.source).toEqual({ uri: 'file:///photos/7.jpg' });
  });

  it('shows the structured first name (empty here) and the formatted number', async () => {
    openCard('7');
    expect(await screen.findByTestId('contact-card')).toBeTruthy();
    // The card shows firstName and does not fall back to the display name, here 'Вера'.
    expect(screen.getByTestId('contact-card-name').props.children).toBe('');
    expect(screen.getByTestId('contact-card-phone').props.children).toBe('+7 (999) 000-0003');
  });

  it('says the contact is gone when the entry no longer exists, inset, and loads again on "Повторить"', async () => {
    openCard('deleted');
    expect(await screen.findByText('A error occurred: Контакт не найден')).toBeTruthy();
    expect(screen.getByTestId('contact-card-status-error')).toHaveStyle({ paddingHorizontal: 16 });
    // The same id resolves from now on, so reload, which reads the address book again, finds the
    // entry.
    (platform() as FakePlatform).addressBook.setEntries([addressBookEntry({ id: 'deleted', firstName: 'Вера' })]);
    await act(async () => {
      fireEvent.press(screen.getByText('Повторить'));
    });
    expect(await screen.findByTestId('contact-card')).toBeTruthy();
  });

  it('shows progress while the entry loads', async () => {
    openCard('7');
    // Queried right after render without waiting: the address-book read is awaited, so it cannot
    // have finished yet. The findBy below then lets the load complete inside the test.
    expect(screen.getByTestId('contact-card-status-loading')).toBeTruthy();
    expect(await screen.findByTestId('contact-card')).toBeTruthy();
  });
});
