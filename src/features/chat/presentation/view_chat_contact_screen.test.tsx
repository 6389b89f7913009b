import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';

import { AppNavigator } from '../../../core/get/navigator';
import { navigation } from '../../../core/get/navigation';
import { registry } from '../../../core/get/registry';
import { HttpError } from '../../../core/network/service/http_error';
import type { ChatApi } from '../data/chat_api';
import { ChatContactModel } from '../domain/models/chat_contact_model';
import { confirmDeleteChat, ViewChatContactScreen } from './view_chat_contact_screen';
import { ViewChatContactScreenXController } from './view_chat_contact_screen_x_controller';
import '../../../test/later_code_loaded';

/**
 * Passing an Error instead of a card makes every load reject with it. `failDelete` is read again
 * at each deletion, so a test can switch failure on or off between two calls on the same fake.
 */
function fakeApi(card: ChatContactModel | Error) {
  const calls = { viewed: [] as number[], deleted: [] as string[], failDelete: null as Error | null };
  const api = {
    viewContact: async (userId: number) => {
      calls.viewed.push(userId);
      if (card instanceof Error) throw card;
      return card;
    },
    deleteChat: async (chatId: string) => {
      // Recorded before the possible throw, so a failed attempt counts as a request too.
      calls.deleted.push(chatId);
      if (calls.failDelete) throw calls.failDelete;
      return { ok: true };
    },
  } as unknown as ChatApi;
  return { api, calls };
}

/**
 * `??` replaces only missing fields: `lastName: ''` stays empty instead of turning into 'Петров'.
 * The last argument, '55', is the chat id that a deletion must send; it differs from the user id 7
 * used for loading.
 */
const card = (fields: Partial<ChatContactModel> = {}) =>
  new ChatContactModel(fields.name ?? 'Иван', fields.lastName ?? 'Петров', '', '7', fields.phone ?? '+79001234567', '55');

/** The main screen, a conversation over it and the card over that, as the app opens them. */
function openCard(api: ChatApi) {
  navigation.configure([
    { name: '/main', screen: () => null },
    { name: '/chat/:id', screen: () => null },
    {
      name: '/chat/contact/:id',
      screen: ViewChatContactScreen,
      // The factory hands the fake in as the controller's third argument, which otherwise defaults
      // to a real `ChatApi`.
      binding: () => registry.lazyReplace(ViewChatContactScreenXController, () => new ViewChatContactScreenXController('Иван', 7, api)),
    },
  ]);
  void navigation.open('/main');
  void navigation.open('/chat/:id');
  void navigation.open('/chat/contact/7');
  render(<AppNavigator />);
}

describe('ViewChatContactScreen', () => {
  it.each<[string, Partial<ChatContactModel>, string, string]>([
    ['full names and a +7 number', {}, 'Иван Петров', '+7 (900) 123-4567'],
    ['no last name and a number of another form', { lastName: '', phone: '12345' }, 'Иван ', '12345'],
  ])('shows the card: %s', async (_, fields, title, phone) => {
    const { api, calls } = fakeApi(card(fields));
    openCard(api);
    // Compared through the raw children because the blank after an empty last name is part of the
    // expected value: 'Иван ' rather than 'Иван'.
    expect((await screen.findByTestId('chat-contact-name')).props.children).toBe(title);
    expect(screen.getByTestId('chat-contact-phone')).toHaveTextContent(phone);
    expect(screen.getByText('О контакте')).toBeTruthy();
    // A single entry shows that opening the screen loads the card once, by user id.
    expect(calls.viewed).toEqual([7]);
  });

  it('shows the error of a failed card request', async () => {
    const { api } = fakeApi(new Error('нет сети'));
    openCard(api);
    expect(await screen.findByText('A error occurred: Error: нет сети')).toBeTruthy();
    // The delete button is drawn inside the card, so a failed load leaves nothing to press.
    expect(screen.queryByTestId('chat-contact-delete')).toBeNull();
  });

  it('deletes nothing on "Отмена" or a tap outside; deleting leaves only the main screen', async () => {
    const { api, calls } = fakeApi(card());
    openCard(api);
    fireEvent.press(await screen.findByTestId('chat-contact-delete'));
    expect(screen.getByText('Вы точно хотите удалить чат? Это действие нельзя отменить.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('delete-chat-cancel'));
    expect(screen.queryByTestId('delete-chat-dialog')).toBeNull();

    fireEvent.press(screen.getByTestId('chat-contact-delete'));
    fireEvent.press(screen.getByTestId('overlay-backdrop'));
    expect(screen.queryByTestId('delete-chat-dialog')).toBeNull();
    expect(calls.deleted).toEqual([]);

    fireEvent.press(screen.getByTestId('chat-contact-delete'));
    fireEvent.press(screen.getByTestId('delete-chat-confirm'));
    // The press handler drops the promise of the deletion, so the test has to poll until the stack
    // has been replaced.
    await waitFor(() => expect(navigation.stack.map((entry) => entry.pattern)).toEqual(['/main']));
    expect(calls.deleted).toEqual(['55']);
  });
});

describe('ViewChatContactScreenXController', () => {
  it('keeps the dialog and every route when the deletion fails, and lets the user try again', async () => {
    const { api, calls } = fakeApi(card());
    calls.failDelete = new HttpError('no-response', { method: 'delete', path: '/chats/chat/55' });
    navigation.configure([
      { name: '/main', screen: () => null },
      { name: '/chat/contact/:id', screen: () => null },
    ]);
    void navigation.open('/main');
    void navigation.open('/chat/contact/7');
    const controller = new ViewChatContactScreenXController('Иван', 7, api);
    // Loaded by hand, because no registry runs `onInit` for this instance. Without a card
    // `deleteChat` returns before sending anything.
    await controller.viewChat();
    // Not awaited: the dialog has to be still open while the deletion below runs.
    void confirmDeleteChat(controller);
    await controller.deleteChat();
    expect(navigation.stack.map((entry) => entry.kind)).toEqual(['page', 'page', 'dialog']);

    calls.failDelete = null;
    // Gets through only because the first attempt cleared the controller's `deleting` flag in its
    // `finally`.
    await controller.deleteChat();
    expect(navigation.stack.map((entry) => entry.pattern)).toEqual(['/main']);
    expect(calls.deleted).toEqual(['55', '55']);
  });
});
