/*
 * Renders AppNavigator over a real Navigation and checks that the screen follows its stack: page
 * changes, hardware back, overlays, and routes whose screen arrives through a load function. The
 * tests change the stack inside act, then look for testIDs built from the route pattern, which
 * show which entry the drawn page got from the route context. Each test builds its own Navigation,
 * so no stack carries over to the next.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import React from 'react';
import { DeviceEventEmitter, Pressable, Text } from 'react-native';

import { Navigation } from './navigation';
import type { RouteDefinition } from './navigation';
import { AppNavigator } from './navigator';
import { ServiceRegistry } from './registry';
import { useRouteEntry } from './route_context';
import '../../test/later_code_loaded';

function Page() {
  const route = useRouteEntry();
  // The arguments are printed as JSON so that a test can compare them as text; an entry without
  // arguments prints "null".
  return <Text testID={`page-${route.pattern}`}>{JSON.stringify(route.arguments ?? null)}</Text>;
}

function setup() {
  const registry = new ServiceRegistry();
  const nav = new Navigation();
  const routes: RouteDefinition[] = ['/start', '/main', '/chat/:id'].map((name) => ({ name, screen: Page }));
  nav.configure(routes, registry);
  // The start route is opened before the render, so the first draw already has a top page.
  nav.open('/start');
  render(<AppNavigator nav={nav} />);
  return nav;
}

function pressHardwareBack(): void {
  // The event the Android side sends for the key; handlers are asked newest first.
  act(() => {
    // Wrapped in act so that state changes made by the handlers are drawn before the caller's
    // next, synchronous expectation.
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

describe('navigator', () => {
  it('draws the top route of the facade and follows its changes', async () => {
    const nav = setup();
    expect(await screen.findByTestId('page-/start')).toBeTruthy();

    act(() => {
      nav.replace('/main');
    });
    expect(await screen.findByTestId('page-/main')).toBeTruthy();

    act(() => {
      nav.open('/chat/:id', { arguments: { chatId: '5' } });
    });
    // The testID keeps the pattern "/chat/:id" because the argument travels beside it and is not
    // filled into the name.
    expect((await screen.findByTestId('page-/chat/:id')).props.children).toBe('{"chatId":"5"}');
  });

  it('keeps the pages below the top mounted while routes come and go over them', async () => {
    const nav = setup();
    const mounts: string[] = [];
    function Counted() {
      const route = useRouteEntry();
      React.useEffect(() => {
        // The effect runs on mount and on a changed key, so a page that is remounted for the same
        // entry logs its key a second time.
        mounts.push(route.key);
      }, [route.key]);
      return <Text testID={`counted-${route.pattern}`}>{route.pattern}</Text>;
    }
    nav.configure([{ name: '/start', screen: Counted }, { name: '/main', screen: Counted }, { name: '/chat/:id', screen: Counted }]);
    act(() => {
      nav.replaceAll('/main');
    });
    await screen.findByTestId('counted-/main');
    act(() => {
      nav.open('/chat/:id');
    });
    await screen.findByTestId('counted-/chat/:id');
    act(() => {
      nav.back();
    });
    // The popped page may stay in the tree while it leaves, so its absence is waited for, not
    // expected at once.
    await waitFor(() => expect(screen.queryByTestId('counted-/chat/:id')).toBeNull());

    // After replaceAll, one open and one back, "/main" is the bottom entry again. Its key must
    // appear once in the log; a remount on return would make it two.
    const mainKey = nav.stack[0].key;
    expect(mounts.filter((key) => key === mainKey)).toHaveLength(1);
  });

  it('maps the hardware back key to back, closing a notice before the route', async () => {
    const nav = setup();
    act(() => {
      nav.open('/main');
      nav.showNotice({ message: 'Сообщение', title: 'Заголовок' });
    });
    expect(await screen.findByText('Сообщение')).toBeTruthy();

    // Two layers lie over "/start" here: "/main" and the notice. The first press takes only the
    // notice, so the route name stays "/main"; the second takes the page.
    pressHardwareBack();
    expect(screen.queryByText('Сообщение')).toBeNull();
    expect(nav.currentRouteName).toBe('/main');

    pressHardwareBack();
    expect(nav.currentRouteName).toBe('/start');
  });

  it('shows a bottom sheet over the page and hands the picked value back', async () => {
    const nav = setup();
    // The settled start value only gives the variable something to hold before act runs its
    // callback. Left in place, it would resolve to undefined and fail the check for "camera".
    let picked: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      picked = nav.showBottomSheet<string>(() => (
        <Pressable testID="pick" onPress={() => nav.back('camera')}>
          <Text>Камера</Text>
        </Pressable>
      ));
    });
    // The press calls back with "camera", which both removes the sheet and settles the promise
    // kept from showBottomSheet. The page beneath stays the current route.
    fireEvent.press(await screen.findByTestId('pick'));
    await expect(picked).resolves.toBe('camera');
    expect(screen.queryByTestId('pick')).toBeNull();
    expect(nav.currentRouteName).toBe('/start');
  });
});

describe('lazy routes', () => {
  // Hands out a promise together with its settling functions. The Promise executor runs
  // synchronously, so the placeholders are already replaced when the object is returned.
  function deferred<T>() {
    let resolve: (value: T) => void = () => undefined;
    let reject: (error: unknown) => void = () => undefined;
    const promise = new Promise<T>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  }

  class PageService {}

  function LazyPage() {
    const route = useRouteEntry();
    return <Text testID={`lazy-${route.pattern}`}>{route.pattern}</Text>;
  }

  it('shows the loading state while the chunk is on the way, then binds and draws the screen', async () => {
    const registry = new ServiceRegistry();
    const nav = new Navigation();
    const chunk = deferred<{ screen: typeof LazyPage; binding: () => void }>();
    const load = jest.fn(() => chunk.promise);
    nav.configure([{ name: '/start', screen: Page }, { name: '/later', load }], registry);
    nav.open('/start');
    render(<AppNavigator nav={nav} />);
    await screen.findByTestId('page-/start');

    act(() => {
      nav.open('/later');
    });
    expect(await screen.findByTestId('route-loading')).toBeTruthy();
    // The binding comes with the chunk, so nothing can be registered while the chunk is pending.
    expect(registry.isRegistered(PageService)).toBe(false);

    // The async form of act lets the promise callbacks run and their state updates draw before the
    // test goes on.
    await act(async () => {
      chunk.resolve({ screen: LazyPage, binding: () => registry.lazyPut(PageService, () => new PageService()) });
    });
    expect(await screen.findByTestId('lazy-/later')).toBeTruthy();
    expect(registry.isRegistered(PageService)).toBe(true);

    // Opened again, the arrived chunk draws and binds at once, without fetching again.
    act(() => {
      nav.back();
      nav.open('/later');
    });
    expect(registry.isRegistered(PageService)).toBe(true);
    // The mock returns the same settled promise on every call, so a second fetch would look the
    // same on screen; only the call count shows it.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('reports a chunk that did not arrive and fetches it again on retry', async () => {
    const nav = new Navigation();
    // The answers are used up in order: the first call rejects, the second delivers the screen. A
    // third call would return undefined instead of a promise.
    const load = jest
      .fn<Promise<{ screen: typeof LazyPage }>, []>()
      .mockRejectedValueOnce(new Error('network down'))
      .mockResolvedValueOnce({ screen: LazyPage });
    nav.configure([{ name: '/start', screen: Page }, { name: '/later', load }], new ServiceRegistry());
    nav.open('/start');
    render(<AppNavigator nav={nav} />);
    await screen.findByTestId('page-/start');

    act(() => {
      nav.open('/later');
    });
    expect(await screen.findByText('Не удалось загрузить экран. Проверьте соединение.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('route-load-retry'));
    expect(await screen.findByTestId('lazy-/later')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
