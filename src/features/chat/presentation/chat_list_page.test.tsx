/*
 * Renders the chats tab over a real controller and checks what it draws for each state, how the
 * search narrows the rows, and which route values a press hands on. `showPage` comes first in each
 * test: it registers the controller, renders the page and returns the instance whose state the
 * page draws. From there `set` pushes lists and statuses into it, with models that `chat` builds
 * through the JSON reader. The stubbed socket and API deliver nothing, so the list changes only
 * when a test changes it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Subject } from 'rxjs';

import { navigation } from '../../../core/get/navigation';
import { registry } from '../../../core/get/registry';
import { RxStatus } from '../../../core/get/status_state';
import type { SocketIoService } from '../../../core/x_service/socket_io_service';
import type { ChatApi } from '../data/chat_api';
import { ChatListModel } from '../domain/models/chat_list_model';
import { ChatListPage } from './chat_list_page';
import { ChatListXController } from './chat_list_x_controller';

/**
 * The ids all derive from the room id: 'r42' gives user 'u-r42', message 'm-r42' and chatUserId
 * 42; a room id without digits gives 1. The avatar goes into `chatAvatar` alone, and the other
 * user's stays empty.
 */
function chat(roomId: string, fields: { name?: string; lastName?: string; text?: string; imageUrl?: string | null; itsMy?: boolean; avatar?: string } = {}) {
  return ChatListModel.fromJson({
    roomId,
    otherUser: { id: `u-${roomId}`, name: fields.name ?? 'Имя', lastName: fields.lastName ?? '', avatar: '' },
    lastMessage: { id: `m-${roomId}`, text: fields.text ?? 'привет', createdAt: '2026-01-01T10:00:00Z', imageUrl: fields.imageUrl ?? null, itsMy: fields.itsMy ?? false },
    chatName: fields.name ?? 'Имя',
    chatLastName: fields.lastName ?? '',
    chatAvatar: fields.avatar ?? '',
    chatUserId: Number(roomId.replace(/\D/g, '') || 1),
  });
}

/** The page over a controller whose load never ends, so the test sets its state itself. */
function showPage(): ChatListXController {
  const socket = { ensureConnected: async () => undefined, eventStream: new Subject(), reloads: new Subject(), connectionStalled: false } as unknown as SocketIoService;
  // The promise never settles; a finished load could overwrite the state a test has just set.
  const api = { fetchChats: () => new Promise(() => undefined) } as unknown as ChatApi;
  registry.lazyPut(ChatListXController, () => new ChatListXController({ api, socket, user: { userId: 'me' } }));
  render(<ChatListPage />);
  return registry.find(ChatListXController);
}

/**
 * `act` lets the re-render finish before the next assertion. The status defaults to success even
 * for an empty list, which the test of the last chat going relies on.
 */
function set(controller: ChatListXController, value: ChatListModel[] | null, status = RxStatus.success()) {
  act(() => controller.change(value, status));
}

const secondLines = () => screen.getAllByTestId('chat-last-message').map((line) => flatText(line.props.children));

/**
 * Joins strings through nested arrays and elements, so a prefix element followed by 'Пока' reads
 * 'Вы: Пока'. Null, booleans and numbers count as empty text.
 */
function flatText(children: unknown): string {
  if (Array.isArray(children)) return children.map(flatText).join('');
  if (typeof children === 'string') return children;
  if (children && typeof children === 'object' && 'props' in children) return flatText((children as { props: { children: unknown } }).props.children);
  return '';
}

describe('the chats tab', () => {
  it('shows progress, then the hint for no chats, then the error with its message', () => {
    const controller = showPage();
    expect(screen.getByTestId('chat-list-status-loading')).toBeTruthy();

    set(controller, [], RxStatus.empty());
    expect(screen.getByText('Выберете контакт для создания чата')).toBeTruthy();
    expect(screen.queryByTestId('chat-list')).toBeNull();

    set(controller, null, RxStatus.error('Ошибка отправки запроса'));
    expect(screen.getByText('A error occurred: Ошибка отправки запроса')).toBeTruthy();
  });

  it('draws the hint, not a blank tab, when the last chat goes and the status stays a success', () => {
    const controller = showPage();
    set(controller, [chat('r1', { name: 'Денис' })]);
    expect(screen.getByText('Денис')).toBeTruthy();
    set(controller, []);
    expect(controller.status.kind).toBe('success');
    expect(screen.getByText('Выберете контакт для создания чата')).toBeTruthy();
  });

  it('writes each second line by the rule, the prefix in its own colour', () => {
    const controller = showPage();
    set(controller, [
      chat('r1', { text: 'Привет', itsMy: false }),
      chat('r2', { text: 'Пока', itsMy: true }),
      chat('r3', { text: 'подпись', imageUrl: 'http://h/p.jpg', itsMy: false }),
      chat('r4', { text: '', itsMy: true }),
    ]);
    // A picture replaces its caption ('подпись' becomes 'Фото'), and an own message with no text
    // still keeps its prefix.
    expect(secondLines()).toEqual(['Привет', 'Вы: Пока', 'Фото', 'Вы: ']);
    // Both r2 and r4 carry the prefix, and `getByText` would throw on two matches.
    const prefix = screen.getAllByText('Вы: ')[0];
    expect(prefix.props.style).toEqual({ color: 'rgba(35, 89, 192, 1)' });
    expect(screen.getAllByTestId('chat-last-message').every((line) => line.props.numberOfLines === 1)).toBe(true);
  });

  it('keeps the chats whose name or last name holds the search text, in list order', () => {
    const controller = showPage();
    set(controller, [chat('r1', { name: 'Анна', lastName: 'Ли' }), chat('r2', { name: 'Борис', lastName: 'Аннин' }), chat('r3', { name: 'Вера' })]);
    fireEvent.changeText(screen.getByLabelText('Поиск'), 'анн');
    // The lower-case 'анн' finds r1 by its name and r2 by its last name, so case is ignored. The
    // pattern needs room ids that begin with 'r'.
    expect(screen.getAllByTestId(/^chat-row-r/).map((row) => row.props.testID)).toEqual(['chat-row-r1', 'chat-row-r2']);
    // A live change keeps the filter.
    set(controller, [chat('r4', { name: 'Жанна' }), ...controller.value!]);
    // 'Жанна' holds 'анн' in the middle, so a match need not start the name.
    expect(screen.getAllByTestId(/^chat-row-r/).map((row) => row.props.testID)).toEqual(['chat-row-r4', 'chat-row-r1', 'chat-row-r2']);
  });

  it('says "Ничего не найдено" when the search keeps no chat, and shows the list again when it is cleared', () => {
    const controller = showPage();
    set(controller, [chat('r1', { name: 'Анна' })]);
    expect(screen.queryByText('Ничего не найдено')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Поиск'), 'Яков');
    expect(screen.getByText('Ничего не найдено')).toBeTruthy();
    expect(screen.queryAllByTestId(/^chat-row-r/)).toHaveLength(0);
    // Blanks alone count as no search; taken literally, two spaces would match no name here.
    fireEvent.changeText(screen.getByLabelText('Поиск'), '  ');
    expect(screen.queryByText('Ничего не найдено')).toBeNull();
    expect(screen.getAllByTestId(/^chat-row-r/)).toHaveLength(1);
  });

  it('opens the conversation with the route values its binding reads', () => {
    navigation.configure([
      { name: '/main', screen: () => null },
      { name: '/chat/:id', screen: () => null },
    ]);
    void navigation.open('/main');
    const controller = showPage();
    set(controller, [chat('r42', { name: 'Анна', lastName: 'Ли', avatar: 'http://h/a.jpg' })]);
    fireEvent.press(screen.getByTestId('chat-row-r42'));
    expect(navigation.currentRoute?.pattern).toBe('/chat/:id');
    // `toEqual` fails on an extra argument, while `toMatchObject` below tolerates further
    // parameters.
    expect(navigation.currentArguments).toEqual({ chatId: 'r42', userId: 'u-r42', chatUserId: 42 });
    expect(navigation.currentParameters).toMatchObject({ userName: 'Анна', lastName: 'Ли', userAvatar: 'http://h/a.jpg' });
  });
});
