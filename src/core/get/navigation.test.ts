/*
 * Exercises the route stack without drawing anything: the tests call a fresh `Navigation` and read
 * back its stack, notices and promises. Each one opens the routes it needs first, since back,
 * close and the sheet heights act on what is already on the stack. Notice tests move a fake clock,
 * while the lazy-route tests await the same chunk promise the opened route is waiting on, so its
 * registrations are settled before the checks.
 */
import type { ReactElement } from 'react';

import type { RouteDefinition } from './navigation';
import { Navigation, decodeQuery, encodeQuery } from './navigation';
import { ServiceRegistry } from './registry';

const screen = (() => null) as unknown as RouteDefinition['screen'];
const names = ['/start', '/main', '/auth', '/chat/:id', '/contacts/:id'];

/**
 * Builds a new stack and registry per test, so keys, handlers and registrations do not leak
 * between tests. The scheduler drops its callback: work the registry puts off to a frame does not
 * run here.
 */
function setup() {
  const registry = new ServiceRegistry();
  registry.setFrameScheduler(() => undefined);
  const nav = new Navigation();
  nav.configure(
    names.map((name) => ({ name, screen })),
    registry,
  );
  return nav;
}

describe('navigation', () => {
  afterEach(() => jest.useRealTimers());

  // One call to back does one thing: the first removes the notice, the second the conversation,
  // and the third returns false because "/main" stands alone and names no `backWhenAlone`.
  it('closes a showing notice before the route, then the route', () => {
    const nav = setup();
    nav.open('/main');
    nav.open('/chat/:id');
    nav.showNotice({ message: 'Нет сети' });

    expect(nav.back()).toBe(true);
    expect(nav.notices).toHaveLength(0);
    expect(nav.currentRouteName).toBe('/chat/:id');

    expect(nav.back()).toBe(true);
    expect(nav.currentRouteName).toBe('/main');
    expect(nav.back()).toBe(false);
    expect(nav.currentRouteName).toBe('/main');
  });

  // The previous name is read before the new page is pushed. It is the full name, so after
  // `replaceAll` it still carries the query of the conversation that was removed.
  it('reports the previous route after open, replace and replace all', () => {
    const nav = setup();
    nav.open('/start');
    nav.replace('/main');
    expect(nav.previousRouteName).toBe('/start');
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/main']);

    nav.open('/chat/:id', { parameters: { userName: 'Анна' } });
    expect(nav.previousRouteName).toBe('/main');

    nav.replaceAll('/auth');
    expect(nav.previousRouteName).toBe('/chat/:id?userName=%D0%90%D0%BD%D0%BD%D0%B0');
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/auth']);
  });

  it('carries parameters as a percent-encoded query and reads them back with the path ones', () => {
    const nav = setup();
    nav.open('/main');
    nav.open('/chat/:id', {
      arguments: { chatId: '7', userId: '12' },
      parameters: { userName: 'Анна Мария', lastName: 'O&Brien=1', userAvatar: '' },
    });

    expect(nav.currentRouteName).toBe(
      '/chat/:id?userName=%D0%90%D0%BD%D0%BD%D0%B0%20%D0%9C%D0%B0%D1%80%D0%B8%D1%8F&lastName=O%26Brien%3D1&userAvatar=',
    );
    expect(nav.currentRouteName.startsWith('/chat/:id')).toBe(true);
    // The route was opened by its pattern, so the segment ":id" matches itself and `id` becomes
    // the text ":id". The real id travels in the arguments, which stay out of the name.
    expect(nav.currentParameters).toEqual({ id: ':id', userName: 'Анна Мария', lastName: 'O&Brien=1', userAvatar: '' });
    expect(nav.currentArguments).toEqual({ chatId: '7', userId: '12' });
  });

  it('keeps dialogs, sheets and notices out of the current route name, and hands back results', async () => {
    const nav = setup();
    nav.open('/main');
    nav.open('/contacts/:id', { arguments: '42' });
    // The sheet is a stack entry of its own, which is why `canPop` holds, but the current route is
    // the topmost page or view and so skips it. Back then settles the sheet's promise with the
    // given result.
    const picked = nav.showBottomSheet<string>(() => null as never);
    expect(nav.currentRouteName).toBe('/contacts/:id');
    expect(nav.canPop).toBe(true);

    nav.back('photo.jpg');
    await expect(picked).resolves.toBe('photo.jpg');
    expect(nav.currentRouteName).toBe('/contacts/:id');
    expect(nav.currentArguments).toBe('42');
  });

  it('closes the top route and opens another in its place', () => {
    const nav = setup();
    nav.open('/start');
    nav.open('/main');
    nav.closeAndOpen('/auth');
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/start', '/auth']);
  });

  it('lets a new notice take the place of the one at its edge, and leaves the other edge alone', () => {
    jest.useFakeTimers();
    const nav = setup();
    const banner = nav.showNotice({ message: 'Новое сообщение', position: 'top' });
    nav.showNotice({ message: 'Заполните поля', durationMs: 4000 });
    nav.showNotice({ message: 'Примите соглашение', position: 'bottom', durationMs: 4000 });
    // The second notice names no edge and falls to the default one, the bottom, so the third
    // closes it. The banner at the top is untouched.
    expect(nav.notices.map((notice) => notice.options.message)).toEqual(['Новое сообщение', 'Примите соглашение']);
    // The replaced notice's own timer is gone with it: the new one keeps its full time.
    jest.advanceTimersByTime(4299);
    expect(nav.notices.map((notice) => notice.options.message)).toEqual(['Примите соглашение']);
    expect(nav.notices.some((notice) => notice.id === banner.id)).toBe(false);
    // The notice lasts 4000 ms plus the default animation time. Still there at 4299 and gone at
    // 4300, it pins that default to 300 ms.
    jest.advanceTimersByTime(1);
    expect(nav.notices).toHaveLength(0);
  });

  it('reports the height of the bottom sheets on screen, and forgets a sheet once it closes', () => {
    const nav = setup();
    nav.open('/main');
    void nav.showBottomSheet(() => null as unknown as ReactElement);
    const sheet = nav.stack[nav.stack.length - 1];
    // A sheet that has not been measured yet counts as 0, so notices are not lifted before its
    // height is known.
    expect(nav.bottomCover).toBe(0);
    nav.setSheetHeight(sheet.key, 180);
    expect(nav.bottomCover).toBe(180);
    nav.back();
    expect(nav.bottomCover).toBe(0);
    // A late measurement of a sheet already closed changes nothing.
    nav.setSheetHeight(sheet.key, 180);
    expect(nav.bottomCover).toBe(0);
  });

  it('closes a notice by itself after its time', () => {
    jest.useFakeTimers();
    const nav = setup();
    // The timer covers showing and animation together: 5000 + 1000 = 6000 ms, so the notice is
    // still there at 5999.
    nav.showNotice({ message: 'x', durationMs: 5000, animationMs: 1000 });
    jest.advanceTimersByTime(5999);
    expect(nav.notices).toHaveLength(1);
    jest.advanceTimersByTime(1);
    expect(nav.notices).toHaveLength(0);
  });

  it('leads back from a lone conversation to its fallback, and from a lone page without one nowhere', () => {
    const registry = new ServiceRegistry();
    registry.setFrameScheduler(() => undefined);
    const nav = new Navigation();
    nav.configure([{ name: '/main', screen }, { name: '/chat/:id', screen, backWhenAlone: '/main' }], registry);
    nav.open('/main');
    // Replacing the only page leaves the conversation alone on the stack. Back then goes through
    // `replaceAll` to its fallback, and "/main", which has none, refuses the next press.
    nav.replace('/chat/:id', { parameters: { userName: 'Денис' } });
    expect(nav.stack.map((entry) => entry.pattern)).toEqual(['/chat/:id']);

    expect(nav.back()).toBe(true);
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/main']);
    expect(nav.back()).toBe(false);
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/main']);

    // With a route below, back closes the conversation as before.
    nav.open('/chat/:id');
    expect(nav.back()).toBe(true);
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/main']);
  });

  it('asks the top route first: a handler that uses back keeps the route, one that stops is not asked again', () => {
    const nav = setup();
    nav.open('/main');
    nav.open('/chat/:id');
    const key = nav.stack[1].key;
    let selected = 2;
    // The handler answers true while the count is 2 and then 1, and false at 0, so the third press
    // closes the route. Closing also drops the handler.
    const stop = nav.onBack(key, () => selected-- > 0);
    expect(nav.back()).toBe(true);
    expect(nav.back()).toBe(true);
    expect(nav.currentRouteName).toBe('/chat/:id');
    expect(nav.back()).toBe(true);
    expect(nav.currentRouteName).toBe('/main');

    nav.open('/chat/:id');
    const again = nav.onBack(nav.stack[1].key, () => true);
    again();
    // The first route's handler went with its route, so stopping it now has no effect; the stop
    // call removes a handler only if it is still the one registered.
    stop();
    expect(nav.back()).toBe(true);
    expect(nav.currentRouteName).toBe('/main');
  });

  // Back would close the conversation on top here. Closing by key reaches the view beneath it, and
  // a second call with the same key returns false instead of touching another route.
  it('closes a named route wherever it stands, and leaves the stack alone once it has gone', async () => {
    const nav = setup();
    nav.open('/main');
    const view = nav.openView(() => null as unknown as ReactElement, { name: '/edit' });
    const key = nav.stack[1].key;
    nav.open('/chat/:id');

    expect(nav.close(key, 'saved')).toBe(true);
    await expect(view).resolves.toBe('saved');
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/main', '/chat/:id']);
    expect(nav.close(key)).toBe(false);
    expect(nav.stack.map((entry) => entry.name)).toEqual(['/main', '/chat/:id']);
  });

  // The name is looked up before anything is pushed, so the error is thrown at the call itself,
  // not through the returned promise.
  it('refuses a name outside the route table', () => {
    const nav = setup();
    expect(() => nav.open('/settings')).toThrow('No route named "/settings"');
  });

  // Separators inside keys and values must be escaped to survive the split. An empty map gives an
  // empty query, whose single empty pair is skipped, and "empty=" keeps its key with an empty
  // value.
  it.each([
    [{ a: 'b c', 'к': 'в&=' }],
    [{}],
    [{ empty: '' }],
  ])('round-trips a query %#', (parameters) => {
    expect(decodeQuery(encodeQuery(parameters))).toEqual(parameters);
  });

  describe('lazy routes', () => {
    class ChunkService {}

    function lazySetup(load: () => Promise<{ screen: typeof screen & object; binding?: () => void }>) {
      const registry = new ServiceRegistry();
      // Frame callbacks run at once here, unlike in `setup`, so the registry's deferred work is
      // done by the time back returns.
      registry.setFrameScheduler((callback) => callback());
      const nav = new Navigation();
      nav.configure([...names.map((name) => ({ name, screen })), { name: '/later', load }], registry);
      return { nav, registry };
    }

    it('registers a late binding for its own route, even when another route opened over it meanwhile', async () => {
      let arrive: () => void = () => undefined;
      const arrived = new Promise<void>((resolve) => {
        arrive = resolve;
      });
      const { nav, registry } = lazySetup(async () => {
        await arrived;
        return { screen: screen!, binding: () => registry.lazyPut(ChunkService, () => new ChunkService()) };
      });
      nav.open('/start');
      nav.open('/later');
      nav.open('/main');
      arrive();
      // This returns the promise the opened route already waits on. The route subscribed first, so
      // its binding has run when the await continues.
      await nav.load('/later');

      nav.back();
      // Leaving "/main" keeps the chunk's registration (not built yet): it belongs to "/later".
      expect(registry.isRegistered(ChunkService)).toBe(true);
      nav.back();
      expect(registry.isRegistered(ChunkService)).toBe(false);
    });

    it('registers nothing for a route closed before its chunk arrived', async () => {
      const { nav, registry } = lazySetup(async () => ({
        screen: screen!,
        binding: () => registry.lazyPut(ChunkService, () => new ChunkService()),
      }));
      nav.open('/start');
      nav.open('/later');
      // Back runs before the loader's promise can settle. The chunk is still fetched and kept, but
      // its binding is skipped because the entry has left the stack.
      nav.back();
      await nav.load('/later');
      expect(registry.isRegistered(ChunkService)).toBe(false);
      expect(nav.waiting.size).toBe(0);
    });

    it('holds the chunks back until the start-up steps they need are done, and fails with a failed step', async () => {
      const load = jest.fn(async () => ({ screen: screen! }));
      const { nav } = lazySetup(load);
      let finish: () => void = () => undefined;
      nav.holdLazyRoutesUntil(new Promise<void>((resolve) => (finish = resolve)));
      nav.open('/later');
      // Without a hold the loader would have started within this turn, so the check below shows
      // that it is really being held.
      await Promise.resolve();
      expect(load).not.toHaveBeenCalled();
      expect(nav.loadStateOf(nav.stack[0]).kind).toBe('loading');
      finish();
      await nav.load('/later');
      expect(nav.loadStateOf(nav.stack[0]).kind).toBe('ready');

      const broken = lazySetup(load).nav;
      broken.holdLazyRoutesUntil(Promise.reject(new Error('date data missing')));
      broken.open('/later');
      // The rejected step fails the load before the loader is called. The route keeps its place on
      // the stack in the failed state, from which it can be retried.
      await expect(broken.load('/later')).rejects.toThrow('date data missing');
      expect(broken.loadStateOf(broken.stack[0])).toMatchObject({ kind: 'failed' });
    });
  });
});

