/*
 * Runs the app's real route table, bindings and controllers together, without drawing screens
 * except in the last case. A case opens a route through `navigation`, then asks `registry` for
 * what that route's binding registered. Both objects are shared by the whole file, so
 * `prepareRoot` runs again before each case.
 */
import { render, screen } from '@testing-library/react-native';
import { createElement } from 'react';

import { Navigation, navigation } from '../get/navigation';
import { AppNavigator } from '../get/navigator';
import { registry } from '../get/registry';
import { ChatScreenXController } from '../../features/chat/presentation/chat_screen_x_controller';
import { ViewChatContactScreenXController } from '../../features/chat/presentation/view_chat_contact_screen_x_controller';
import { ViewContactController } from '../../features/contact/presentation/view_contact_controller';
import { ContactXService } from '../x_service/contact_x_service';
import { SocketIoService } from '../x_service/socket_io_service';
import { UserXService } from '../x_service/user_x_service';
import { AppBinding, prepareRoot } from '../../main';
import { ProjectRoutes } from './project_routes';
import '../../test/later_code_loaded';

describe('route table', () => {
  // The lazy routes' chunks are fetched once, as the app does behind the start screen; their
  // bindings then run as the routes open.
  beforeAll(async () => {
    prepareRoot();
    await navigation.preload();
  });
  beforeEach(() => prepareRoot());

  it('lists the seven routes in order', () => {
    // Comparing whole arrays pins the order as well as the set: a route added, dropped or moved
    // fails here.
    expect(ProjectRoutes.pages.map((route) => route.name)).toEqual([
      '/auth',
      '/start',
      '/main',
      '/need_contacts',
      '/contacts/:id',
      '/chat/contact/:id',
      '/chat/:id',
    ]);
  });

  it('builds each conversation controller from the values of its own opening', () => {
    navigation.replace('/main');
    navigation.open('/chat/:id', {
      arguments: { chatId: 'c1', userId: '12', chatUserId: 12 },
      parameters: { userName: 'Анна', lastName: 'Ли', userAvatar: 'http://x/a.png' },
    });
    const first = registry.find(ChatScreenXController);
    // Passes nothing but `userId`, so any other value found on the second controller would be left
    // over from the first opening.
    navigation.replace('/chat/:id', { arguments: { userId: 'u13' } });
    const second = registry.find(ChatScreenXController);

    // Checked only after the second opening, which shows that the first controller kept its own
    // values.
    expect(first).toMatchObject({ chatId: 'c1', userId: '12', chatUserId: 12, userName: 'Анна', lastName: 'Ли', userAvatar: 'http://x/a.png' });
    expect(second).toMatchObject({ chatId: undefined, userId: 'u13', chatUserId: undefined, userName: undefined });
    expect(second).not.toBe(first);
  });

  it('leads back to a fresh main screen from a conversation that a notification opened in its place', () => {
    navigation.replaceAll('/main');
    const user = new UserXService();
    // What a tapped banner or opened notification does while the main screen shows.
    user.onNotificationOpened({ data: { chatId: 'c9', userId: '5', name: 'Олег', lastName: 'Иванов', avatar: '' } });
    // The conversation is the sole entry, with no main screen beneath it, so `back` has to put
    // "/main" there rather than uncover it.
    expect(navigation.stack.map((entry) => entry.pattern)).toEqual(['/chat/:id']);
    expect(navigation.back()).toBe(true);
    expect(navigation.stack.map((entry) => entry.pattern)).toEqual(['/main']);
  });

  it('gives the contact card a fresh controller at each opening', () => {
    navigation.open('/contacts/:id', { arguments: '42' });
    const first = registry.find(ViewContactController);
    navigation.back();
    // The same id as before, so a controller kept and reused by id would be caught.
    navigation.open('/contacts/:id', { arguments: '42' });
    const second = registry.find(ViewContactController);
    expect(second.contactId).toBe('42');
    expect(second).not.toBe(first);
  });

  // Each pattern names the value at fault. The two chat routes want opposite types for `userId`:
  // "/chat/:id" refuses the number 12, while "/chat/contact/:id" refuses the string "12".
  it.each<[string, unknown, RegExp]>([
    ['/chat/:id', { chatId: 'c1' }, /"userId"/],
    ['/chat/:id', { userId: 12 }, /"userId"/],
    ['/chat/contact/:id', { userId: '12', userName: 'А', userLastName: 'Б', avatar: '' }, /integer argument "userId"/],
    ['/chat/contact/:id', { userId: 12, userName: 'А', avatar: '' }, /"userLastName"/],
    ['/contacts/:id', { id: '42' }, /contact id/],
  ])('refuses to build the controller of %s with mistyped values %o', (route, args, message) => {
    // Opening stands outside the assertion and must succeed even with bad values; the error comes
    // when the controller is asked for.
    navigation.open(route, { arguments: args });
    // Functions rather than results, so that the lookup runs inside `toThrow` and its error is
    // caught there.
    const find = {
      '/chat/:id': () => registry.find(ChatScreenXController),
      '/contacts/:id': () => registry.find(ViewContactController),
      '/chat/contact/:id': () => registry.find(ViewChatContactScreenXController),
    }[route];
    expect(find).toThrow(message);
  });

  it('keeps the app-wide registrations when a route binding registers the same types again', () => {
    // "/main" registers ContactXService as not re-creatable; the app-wide one must hold.
    const beforeMain = registry.find(ContactXService);
    navigation.replace('/main');
    expect(registry.find(ContactXService)).toBe(beforeMain);
    expect(registry.isRegistered(UserXService)).toBe(true);
    // Runs the app-wide binding a second time: repeating it must not swap the service that others
    // already hold.
    AppBinding.dependencies();
    expect(registry.find(ContactXService)).toBe(beforeMain);
  });

  it('keeps one socket service from the start route onwards', () => {
    // Taken before any navigation, then compared after three different ways of changing routes,
    // each of which leaves the earlier screen; a socket service tied to one route would come back
    // as another object.
    const socket = registry.find(SocketIoService);
    navigation.replace('/main');
    navigation.replaceAll('/auth');
    navigation.closeAndOpen('/main');
    expect(registry.find(SocketIoService)).toBe(socket);
  });

  it('opens a route whose code has not been fetched yet, through a loading state', async () => {
    // A navigation of its own has fetched no chunk.
    const fresh = new Navigation();
    // Shares the routes and the registry with the rest of the file, but not the `preload` done on
    // the common `navigation`.
    fresh.configure(ProjectRoutes.pages, registry);
    fresh.open('/need_contacts');
    render(createElement(AppNavigator, { nav: fresh }));
    // A synchronous lookup, so the loading state must be there on the first render; the awaited
    // one after it gives the code time to arrive.
    expect(screen.getByTestId('route-loading')).toBeTruthy();
    expect(await screen.findByTestId('need-contacts-grant')).toBeTruthy();
  });
});

