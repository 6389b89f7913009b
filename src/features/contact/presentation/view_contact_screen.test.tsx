import { act, render, screen } from '@testing-library/react-native';

import { registry } from '../../../core/get/registry';
import { platform } from '../../../core/platform';
import { addressBookEntry, type FakePlatform } from '../../../core/platform/fake';
import type { ChatApi } from '../../chat/data/chat_api';
import { ViewContactController } from './view_contact_controller';
import { ViewContactScreen } from './view_contact_screen';

function openCard(contactId: string) {
  let answer: (body: unknown) => void = () => undefined;
  const api = { checkChatExist: () => new Promise<unknown>((resolve) => (answer = resolve)) } as unknown as ChatApi;
  registry.lazyReplace(ViewContactController, () => new ViewContactController(contactId, api));
  render(<ViewContactScreen />);
  return {
    answer: (body: unknown) =>
      act(async () => {
        answer(body);
        await new Promise((resolve) => setTimeout(resolve, 0));
      }),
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
  it.each([
    ['found, with no chat yet', { status: 'found', chatId: null, userId: '5' }, 'contact-go-to-chat'],
    ['found, with a chat', { status: 'found', chatId: 'c1', userId: '5' }, 'contact-go-to-chat'],
    ['not found', { status: 'not_found' }, 'contact-invite'],
    ['an unreadable answer', { status: 'found', userId: 5 }, 'contact-invite'],
  ])('invites while the check runs, then follows the answer: %s', async (_case, body, row) => {
    const card = openCard('7');
    expect(await screen.findByTestId('contact-invite')).toBeTruthy();
    expect(screen.getByText('Пригласить в Tevra')).toBeTruthy();
    await card.answer(body);
    expect(screen.getByTestId(row)).toBeTruthy();
  });

  it('shows the structured first name (empty here) and the formatted number', async () => {
    openCard('7');
    expect(await screen.findByTestId('contact-card')).toBeTruthy();
    expect(screen.getByTestId('contact-card-name').props.children).toBe('');
    expect(screen.getByTestId('contact-card-phone').props.children).toBe('+7 (999) 000-0003');
  });

  it('says the contact is gone when the entry no longer exists', async () => {
    openCard('deleted');
    expect(await screen.findByText('A error occurred: Контакт не найден')).toBeTruthy();
  });

  it('shows progress while the entry loads', async () => {
    openCard('7');
    expect(screen.getByTestId('contact-card-status-loading')).toBeTruthy();
    expect(await screen.findByTestId('contact-card')).toBeTruthy();
  });
});
