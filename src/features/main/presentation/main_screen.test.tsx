/*
 * Mounts the main screen with services registered by hand and checks what it starts and how its
 * tabs behave. The contact service is real but sends into an array, the socket is a stub shared by
 * the registry and the chat list, and the chat API answers an empty list. Services must be
 * registered before rendering, because the first render already looks them up.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Subject } from 'rxjs';

import { registry } from '../../../core/get/registry';
import { platform } from '../../../core/platform';
import { addressBookEntry, type FakePlatform } from '../../../core/platform/fake';
import { ContactXService, type DeviceContact } from '../../../core/x_service/contact_x_service';
import { SocketIoService } from '../../../core/x_service/socket_io_service';
import { UserXService } from '../../../core/x_service/user_x_service';
import type { ChatApi } from '../../chat/data/chat_api';
import { ChatListXController } from '../../chat/presentation/chat_list_x_controller';
import { MainScreen } from './main_screen';

/**
 * A zero timeout fires after the promise callbacks already queued, so mocked replies have settled
 * by then. Running it inside act applies the state updates they cause.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

function setUp() {
  // Holds one element per upload call, each being the list sent, so an empty array means no upload
  // was attempted.
  const uploads: (readonly DeviceContact[])[] = [];
  const socket = { ensureConnected: jest.fn(async () => undefined), eventStream: new Subject(), reloads: new Subject(), connectionStalled: false };
  // Counts runs of the factory, not lookups; it is returned as a function because a plain number
  // would be frozen at 0.
  let socketsBuilt = 0;
  registry.lazyPut(UserXService, () => new UserXService(), { fenix: true });
  registry.lazyPut(ContactXService, () => new ContactXService({ sendAllContacts: async (list) => uploads.push(list) }));
  registry.lazyPut(SocketIoService, () => {
    socketsBuilt += 1;
    return socket as unknown as SocketIoService;
  });
  const api = { fetchChats: async () => [] } as unknown as ChatApi;
  registry.lazyPut(ChatListXController, () => new ChatListXController({ api, socket: socket as unknown as SocketIoService, user: { userId: '1' } }));
  return { uploads, socket, socketsBuilt: () => socketsBuilt };
}

/**
 * Hidden pages stay in the tree, so visibility is judged by the flattened opacity. The lookup must
 * include hidden elements or it would throw for the pages not shown.
 */
const shown = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID, { includeHiddenElements: true }).props.style).opacity === 1;

describe('the main screen', () => {
  it('opens on the chats tab, keeps every page mounted and switches by the bar', async () => {
    setUp();
    render(<MainScreen />);
    await flush();
    expect(screen.getByTestId('main-tab-chats').props.accessibilityState).toMatchObject({ selected: true });
    expect([shown('main-tab-contacts-page'), shown('main-tab-chats-page'), shown('main-tab-profile-page')]).toEqual([false, true, false]);
    const chatsPage = screen.getByTestId('chat-list-page');
    // Pages that are not shown are hidden from screen readers too.
    expect(screen.queryByTestId('contact-page')).toBeNull();

    fireEvent.press(screen.getByTestId('main-tab-contacts'));
    expect([shown('main-tab-contacts-page'), shown('main-tab-chats-page')]).toEqual([true, false]);
    expect(screen.getByTestId('main-tab-contacts').props.accessibilityState).toMatchObject({ selected: true });

    fireEvent.press(screen.getByTestId('main-tab-chats'));
    // The same chats page as before: hidden, not rebuilt.
    expect(screen.getByTestId('chat-list-page')).toBe(chatsPage);
    // Both other pages are present although the profile tab was never opened: all three are
    // mounted from the start.
    expect(screen.getByTestId('contact-page', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('profile-header', { includeHiddenElements: true })).toBeTruthy();
  });

  it('uploads the address book once its read has found entries', async () => {
    const device = platform() as FakePlatform;
    device.addressBook.setPermission('granted');
    device.addressBook.setEntries([addressBookEntry({ id: '1', displayName: 'Анна', phones: [{ number: '1', normalizedNumber: '+71' }] })]);
    const { uploads } = setUp();
    render(<MainScreen />);
    await flush();
    // The upload begins only after the read has resolved, so a second turn gives that chain room
    // to finish.
    await flush();
    // One upload holding one entry: the outer list counts calls, the inner one the contacts sent.
    expect(uploads.map((list) => list.map((entry) => entry.phones[0]?.normalizedNumber))).toEqual([['+71']]);
  });

  it('uploads nothing when access to the address book is refused', async () => {
    (platform() as FakePlatform).permissions.setPromptAnswer('contacts', 'denied');
    const { uploads } = setUp();
    render(<MainScreen />);
    await flush();
    expect(uploads).toEqual([]);
  });

  it('finds the one socket service and asks it to be connected', async () => {
    const { socket, socketsBuilt } = setUp();
    const first = render(<MainScreen />);
    await flush();
    // Unmounting drops the screen's state, so the second render runs the start-up work again. The
    // registry outlives the screen, which is why the factory count stays at 1.
    first.unmount();
    render(<MainScreen />);
    await flush();
    expect(socketsBuilt()).toBe(1);
    expect(socket.ensureConnected).toHaveBeenCalled();
  });
});
