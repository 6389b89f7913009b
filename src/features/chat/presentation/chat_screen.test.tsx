/*
 * Renders the conversation screen inside the app's navigator, with a stubbed API and a fake
 * channel behind its controller. One helper sets up the user, the routes and the controller, opens
 * the conversation and returns the channel, through which a test publishes server events and reads
 * what the screen sent. Tests press and type by test id, then check the view, the channel or the
 * navigation stack. Requests and events finish in later turns, so `settle` runs inside `act`
 * before results that depend on them are checked.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';

import { AppNavigator } from '../../../core/get/navigator';
import { navigation } from '../../../core/get/navigation';
import { registry } from '../../../core/get/registry';
import { HttpError } from '../../../core/network/service/http_error';
import { platform } from '../../../core/platform';
import type { FakeImagePicker } from '../../../core/platform/fake/image_picker';
import { UserXService } from '../../../core/x_service/user_x_service';
import type { ChatApi } from '../data/chat_api';
import { FakeChannel, serverMessage, settle } from '../domain/__tests__/fake_channel';
import { NotificationType } from '../domain/dto/notification_chat_dto';
import type { ChatMessageModel } from '../domain/models/chat_message_model';
import { ChatScreen, uploadFailureText } from './chat_screen';
import { ChatScreenXController, type ChatScreenArguments } from './chat_screen_x_controller';
import '../../../test/later_code_loaded';

const ME = '1';
const PARTNER = '2';

/** What the history request answers; a list of them answers one per request, in turn. */
type History = ChatMessageModel[] | Error | 'never' | { readonly inTurn: (ChatMessageModel[] | Error)[] };

/**
 * By default an upload succeeds without giving a file address; a test of failures passes its own
 * function.
 */
function api(history: History, upload: () => Promise<unknown> = async () => ({ fileUrl: null })): ChatApi {
  return {
    chatMessages: () => {
      // This check must come before the `in` test below, which throws on a string. The promise
      // stays pending, which keeps the screen loading.
      if (history === 'never') return new Promise(() => undefined);
      // Each request takes the next answer off the list, changing the caller's array; once it runs
      // out, the history is empty. Arrays and errors are objects without `inTurn`, so they are
      // used as they are.
      const answer = 'inTurn' in history ? (history.inTurn.shift() ?? []) : history;
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
    },
    sendFile: upload,
  } as unknown as ChatApi;
}

/** The conversation opened over `below`, with its controller on a channel the test drives. */
async function openConversation(
  args: Partial<ChatScreenArguments>,
  history: History,
  below = '/main',
  upload?: () => Promise<unknown>,
  how: 'open' | 'replace' = 'open',
) {
  // The same user object goes into the registry and into the controller, so both agree on whose
  // messages are one's own.
  const user = new UserXService();
  user.userId = ME;
  registry.putPermanent(UserXService, user);
  const channel = new FakeChannel();
  navigation.configure([
    { name: '/start', screen: () => null },
    { name: '/main', screen: () => null },
    { name: '/chat/contact/:id', screen: () => null },
    {
      name: '/chat/:id',
      backWhenAlone: '/main',
      screen: ChatScreen,
      // `args` is spread last, so a test can override the partner's id or name. Without a `chatId`
      // in it the conversation has no room yet.
      binding: () =>
        registry.lazyReplace(
          ChatScreenXController,
          () => new ChatScreenXController({ userId: PARTNER, userName: 'Иван', lastName: 'Петров', ...args }, { api: api(history, upload), socket: channel.asService(), user }),
        ),
    },
  ]);
  // The lower screen is opened first so that back has somewhere to lead. With "replace" the
  // conversation takes its place and is left alone in the stack.
  void navigation.open(below);
  void navigation[how]('/chat/:id');
  render(<AppNavigator />);
  // An answered history is on screen after this, so tests can look for messages straight away.
  await act(settle);
  return { channel, controller: registry.find(ChatScreenXController) };
}

/**
 * The field is cleared and the message reaches the channel within the settled turn, so callers can
 * check both right after this.
 */
async function typeAndSend(text: string) {
  fireEvent.changeText(screen.getByTestId('chat-message-input'), text);
  fireEvent.press(screen.getByTestId('chat-send'));
  await act(settle);
}

describe('ChatScreen: status views keep a working input bar', () => {
  // Each row gives the arguments, the history, the view expected and the text inside it; null
  // means there is no text to check. The error row uses a request without any response.
  it.each<[string, Partial<ChatScreenArguments>, History, string, string | null]>([
    ['loading', { chatId: '10' }, 'never', 'chat-loading', null],
    ['empty, no chat yet', {}, [], 'chat-empty', 'Начните диалог'],
    ['error of a failed history', { chatId: '10' }, new HttpError('no-response', { method: 'get', path: '/chats/chat/10/messages' }), 'chat-error', 'A error occurred: Ошибка отправки запроса'],
  ])('%s', async (_, args, history, view, text) => {
    const { channel } = await openConversation(args, history);
    expect(screen.getByTestId(view)).toBeTruthy();
    if (text !== null) expect(within(screen.getByTestId(view)).getByText(text)).toBeTruthy();
    // Sending must work in all three states, even with no room yet or with a history that is
    // pending or failed.
    await typeAndSend('Привет');
    expect(channel.sent.map((m) => m.text)).toEqual(['Привет']);
    expect(screen.getByTestId('chat-message-input').props.value).toBe('');
  });

  it('loads the history again on "Повторить" under a failed one, and joins the room then', async () => {
    const failure = new HttpError('no-response', { method: 'get', path: '/chats/chat/10/messages' });
    // The first request fails and the retry gets one message, so seeing that message proves a
    // second request was made.
    const { channel } = await openConversation({ chatId: '10' }, { inTurn: [failure, [serverMessage({ id: 'h1', roomId: '10', text: 'Было' })]] });
    // A failed history must not join the room; the full comparison at the end then proves that the
    // retry joined it exactly once.
    expect(channel.emitted.filter((e) => e.event === 'joinChat')).toHaveLength(0);
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-error-retry'));
      await settle();
    });
    expect(screen.queryByTestId('chat-error')).toBeNull();
    expect(screen.getByText('Было')).toBeTruthy();
    expect(channel.emitted.filter((e) => e.event === 'joinChat')).toEqual([{ event: 'joinChat', payload: { chatId: '10' } }]);
  });

  it('turns the empty view into the list with the first sent message, and sends on the send key', async () => {
    const { channel } = await openConversation({}, []);
    fireEvent.changeText(screen.getByTestId('chat-message-input'), 'Первое');
    // This is the keyboard's own send key; the send button is not touched in this test.
    fireEvent(screen.getByTestId('chat-message-input'), 'submitEditing');
    await act(settle);
    expect(channel.sent.map((m) => m.text)).toEqual(['Первое']);
    expect(screen.queryByTestId('chat-empty')).toBeNull();
    // The test publishes no server event for the message, so its bubble is expected to be marked
    // as pending.
    expect(within(screen.getByTestId('bubble-own')).getByTestId('message-pending')).toBeTruthy();
  });

  it('leaves an empty list area, without the prompt, when every message is deleted', async () => {
    // A single message, so that one deletion empties the list.
    const { channel } = await openConversation({ chatId: '10' }, [serverMessage({ id: 'x', roomId: '10' })]);
    expect(screen.getByTestId('chat-message-list')).toBeTruthy();
    channel.publish(NotificationType.deleteMessage, 'x');
    await act(settle);
    // A conversation emptied by deletions keeps its list, unlike one that was empty from the start
    // and shows the prompt. The pinned day label must go too, as no message is left to give it a
    // day.
    expect(screen.getByTestId('chat-message-list')).toBeTruthy();
    expect(screen.queryByText('Начните диалог')).toBeNull();
    expect(screen.queryByTestId('pinned-day-label')).toBeNull();
  });
});

describe('ChatScreen: selection', () => {
  // A function rather than a constant, so each test gets message objects of its own.
  const history = () => [
    serverMessage({ id: 'a', roomId: '10', text: 'Первый' }),
    serverMessage({ id: 'b', roomId: '10', text: 'Второй' }),
  ];

  it('offers "Ответить" for exactly one selected message and always "Удалить"', async () => {
    const { channel } = await openConversation({ chatId: '10' }, history());
    // A plain press selects nothing until a long press has started a selection; after that,
    // presses add or remove messages.
    fireEvent.press(screen.getByTestId('chat-item-a'));
    expect(screen.queryByTestId('chat-selection-bar')).toBeNull();

    fireEvent(screen.getByTestId('chat-item-a'), 'longPress');
    fireEvent.press(screen.getByTestId('chat-item-b'));
    // With two messages selected the reply button is disabled, and pressing it anyway must not
    // open a reply preview.
    expect(screen.getByTestId('chat-reply-selected').props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(screen.getByTestId('chat-reply-selected'));
    expect(screen.queryByTestId('chat-reply-preview')).toBeNull();

    // The second press on the same message takes it out again, leaving one selected and the reply
    // allowed. The preview then quotes that one.
    fireEvent.press(screen.getByTestId('chat-item-b'));
    fireEvent.press(screen.getByTestId('chat-reply-selected'));
    expect(within(screen.getByTestId('chat-reply-preview')).getByText('Первый')).toBeTruthy();
    fireEvent.press(screen.getByTestId('chat-reply-clear'));
    expect(screen.queryByTestId('chat-reply-preview')).toBeNull();

    fireEvent(screen.getByTestId('chat-item-a'), 'longPress');
    fireEvent.press(screen.getByTestId('chat-item-b'));
    fireEvent.press(screen.getByTestId('chat-delete-selected'));
    // Both ids go out in one request, not one request per message.
    expect(channel.deletions).toEqual([{ chatId: '10', messagesIds: ['a', 'b'] }]);
    // Both stay, unselected, until the server's events remove them.
    expect(screen.getByTestId('chat-item-a')).toBeTruthy();
    // The input bar is back as soon as the deletion is requested, without waiting for the server.
    expect(screen.getByTestId('chat-input-bar')).toBeTruthy();
    expect(screen.queryByTestId(/^selection-marker/)).toBeNull();
    // The list reports what became visible in a later turn.
    await act(settle);
  });

  // Both ways back have to behave alike, so the same steps run for each and `back` is called
  // twice.
  it.each<[string, () => void]>([
    ['the top bar', () => fireEvent.press(screen.getByTestId('chat-app-bar-back'))],
    ["the system's back", () => void navigation.back()],
  ])('leaves the selection on back with %s, and only then the conversation', async (_, back) => {
    await openConversation({ chatId: '10' }, history());
    fireEvent(screen.getByTestId('chat-item-a'), 'longPress');
    fireEvent.press(screen.getByTestId('chat-item-b'));
    expect(screen.getByTestId('chat-selection-bar')).toBeTruthy();

    // The first back is spent on the selection: the bar and the markers go, and the route stays
    // the same.
    act(back);
    expect(screen.queryByTestId('chat-selection-bar')).toBeNull();
    expect(screen.queryByTestId(/^selection-marker/)).toBeNull();
    expect(navigation.currentRoute?.pattern).toBe('/chat/:id');

    // With nothing selected any more, the second back closes the conversation, which takes later
    // turns to finish.
    await act(async () => {
      back();
      await settle();
    });
    expect(navigation.stack.map((entry) => entry.pattern)).toEqual(['/main']);
  });

  it('takes the selection bar away when the server deletes the selected message', async () => {
    const { channel } = await openConversation({ chatId: '10' }, history());
    fireEvent(screen.getByTestId('chat-item-a'), 'longPress');
    // One selected message allows a reply, which also shows that the selection exists before the
    // server removes its message.
    expect(screen.getByTestId('chat-reply-selected').props.accessibilityState).toMatchObject({ disabled: false });
    // The selection must not outlive its messages: otherwise the bar would go on offering actions
    // for one that is gone.
    await act(async () => {
      channel.publish(NotificationType.deleteMessage, 'a');
      await settle();
    });
    expect(screen.queryByTestId('chat-selection-bar')).toBeNull();
    expect(screen.getByTestId('chat-input-bar')).toBeTruthy();
  });
});

describe('ChatScreen: top bar', () => {
  // Back always ends on the main screen. Over `/main` it is the entry that was already there; over
  // `/start` a new one is made and `/start` is gone from the stack.
  it.each<[string, boolean]>([
    ['/start', true],
    ['/main', false],
  ])('back from a conversation opened over %s (a fresh main screen: %s)', async (below, fresh) => {
    await openConversation({ chatId: '10' }, [], below);
    // The pattern alone cannot tell an old main screen from a new one, so the entry's key is
    // remembered before going back.
    const bottom = navigation.stack[0].key;
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-app-bar-back'));
      await settle();
    });
    expect(navigation.stack.map((entry) => entry.pattern)).toEqual(['/main']);
    expect(navigation.stack[0].key !== bottom).toBe(fresh);
  });

  it('leads back to the main screen from a conversation that replaced it (a tapped banner)', async () => {
    await openConversation({ chatId: '10' }, [], '/main', undefined, 'replace');
    // No screen lies under the conversation here, so back cannot simply uncover one; the route's
    // `backWhenAlone` names the main screen for this case.
    expect(navigation.stack.map((entry) => entry.pattern)).toEqual(['/chat/:id']);
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-app-bar-back'));
      await settle();
    });
    expect(navigation.stack.map((entry) => entry.pattern)).toEqual(['/main']);
  });

  it('opens the partner card only when the partner number is known', async () => {
    // The user id is still the default "2", so the 42 expected below shows that `chatUserId` wins
    // over it.
    await openConversation({ chatId: '10', chatUserId: 42, userAvatar: 'http://127.0.0.1/a.png' }, []);
    expect(screen.getByTestId('chat-app-bar-title')).toHaveTextContent('Иван Петров');
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-app-bar-partner'));
      await settle();
    });
    // The number travels twice: as text in the route's parameters and as a number in the
    // arguments.
    expect(navigation.currentRoute).toMatchObject({
      pattern: '/chat/contact/:id',
      parameters: { id: '42' },
      arguments: { userId: 42, userName: 'Иван', userLastName: 'Петров', avatar: 'http://127.0.0.1/a.png' },
    });
  });

  it('takes the partner number from a whole-number user id, as the contact card hands it over', async () => {
    // No `chatUserId` is given, so the text "57" has to be turned into the number 57.
    await openConversation({ userId: '57' }, []);
    await act(async () => {
      fireEvent.press(screen.getByTestId('chat-app-bar-partner'));
      await settle();
    });
    expect(navigation.currentRoute).toMatchObject({ pattern: '/chat/contact/:id', arguments: { userId: 57 } });
  });

  it('does nothing on the header of a conversation without any partner number', async () => {
    // The default user id "2" would count as a number, so it is replaced by "u-2", which does not.
    // With no `chatUserId` either, there is no card to open.
    await openConversation({ chatId: '10', userId: 'u-2' }, []);
    fireEvent.press(screen.getByTestId('chat-app-bar-partner'));
    expect(navigation.currentRoute?.pattern).toBe('/chat/:id');
  });
});

describe('a failed photo upload', () => {
  const request = { method: 'post', path: '/files/upload' };

  it('tells the user and keeps the text in the field', async () => {
    const failure = new HttpError('status', request, { status: 500, headers: {}, data: { message: 'Сбой' } });
    const { channel } = await openConversation({ chatId: '10' }, [], '/main', () => Promise.reject(failure));
    // The picture is queued before the gallery is chosen, so the fake picker has one to hand over
    // and the failure comes from the upload, not from the picking.
    (platform().imagePicker as FakeImagePicker).queuePicture({ uri: 'file:///cache/IMG_1.jpg', fileName: 'IMG_1.jpg', mimeType: 'image/jpeg' });
    // The text is typed before the photo is attached, because the test is about it surviving the
    // failure.
    fireEvent.changeText(screen.getByTestId('chat-message-input'), 'подпись');
    fireEvent.press(screen.getByTestId('chat-attach'));
    await act(settle);
    fireEvent.press(screen.getByTestId('attachment-select-gallery'));
    await act(settle);
    expect(screen.getByText('Сбой')).toBeTruthy();
    expect(screen.getByTestId('chat-message-input').props.value).toBe('подпись');
    // A failed upload must not send the text on its own either.
    expect(channel.sent).toEqual([]);
    // The notice is still sliding in: closing it stops its animation inside act.
    act(() => {
      // The loop runs over a copy, because closing a notice may change the list being walked.
      for (const notice of [...navigation.notices]) navigation.closeNotice(notice.id);
    });
  });

  // Null means the screen adds no message, because the API client has already dealt with the
  // failure. The 400 and 500 rows both carry a server message, yet just the 500 is shown here.
  // Without a response there is a fixed text, and an ordinary error is shown with its "Error: "
  // prefix.
  it.each<[string, unknown, string | null]>([
    ['400: the API client showed the server message', new HttpError('status', request, { status: 400, headers: {}, data: { message: 'Плохой файл' } }), null],
    ['401: the API client went to sign-in', new HttpError('status', request, { status: 401, headers: {}, data: {} }), null],
    ['500', new HttpError('status', request, { status: 500, headers: {}, data: { message: 'Сбой' } }), 'Сбой'],
    ['no answer', new HttpError('no-response', request), 'Ошибка отправки запроса'],
    ['a bad answer', new Error('The upload answered a "fileUrl" that is not a text'), 'Error: The upload answered a "fileUrl" that is not a text'],
  ])('%s', (_, error, text) => {
    // The function is called directly, so these cases need neither a screen nor a picker.
    expect(uploadFailureText(error)).toBe(text);
  });
});
