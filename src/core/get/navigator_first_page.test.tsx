/*
 * Checks AppNavigator when the stack navigator comes through loadStack, which makes it start
 * without one on any platform. Each test settles the fetch by hand and so decides whether the
 * component arrives before or after the first page is left. The shared mounts log, emptied before
 * each test, reveals a page that is mounted twice.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React, { useEffect } from 'react';
import { Text } from 'react-native';

import { Navigation } from './navigation';
import type { RouteDefinition } from './navigation';
import { AppNavigator } from './navigator';
import { ServiceRegistry } from './registry';
import { useRouteEntry } from './route_context';
import { StackNavigator } from './stack_navigator';
import '../../test/later_code_loaded';

const mounts: string[] = [];

function Page() {
  const route = useRouteEntry();
  useEffect(() => {
    mounts.push(route.pattern);
  }, [route.pattern]);
  return <Text testID={`page-${route.pattern}`}>{route.pattern}</Text>;
}

/** A chunk fetch the test settles by hand. */
function steeredFetch() {
  // Each call of load adds one entry, so the length counts the fetches and the index picks the one
  // to settle.
  const attempts: { resolve: () => void; reject: () => void }[] = [];
  // Made once per test and passed on unchanged: loadStack is a dependency of the fetching effect,
  // so a new function on a later render would start another fetch.
  const load = () =>
    new Promise<typeof StackNavigator>((resolve, reject) => {
      attempts.push({ resolve: () => resolve(StackNavigator), reject: () => reject(new Error('chunk refused')) });
    });
  return { load, attempts };
}

function setup(loadStack: () => Promise<typeof StackNavigator>): Navigation {
  const nav = new Navigation();
  const routes: RouteDefinition[] = ['/start', '/auth', '/main'].map((name) => ({ name, screen: Page }));
  nav.configure(routes, new ServiceRegistry());
  // Must come before the render, because AppNavigator reads the key of its first page once, in its
  // initial state.
  void nav.open('/start');
  render(<AppNavigator nav={nav} loadStack={loadStack} />);
  return nav;
}

beforeEach(() => {
  mounts.length = 0;
});

describe('navigator before its stack navigator has arrived (the web preview)', () => {
  it('draws the first page without the stack navigator, holds the next page until it arrives, and never draws the first page twice', async () => {
    const fetch = steeredFetch();
    const nav = setup(fetch.load);
    expect(screen.getByTestId('page-/start')).toBeTruthy();
    expect(fetch.attempts).toHaveLength(1);

    // The navigator arriving while the first page shows changes nothing on the screen.
    await act(async () => fetch.attempts[0].resolve());
    // Having the component is not enough to switch: the first page stays until the top key changes
    // as well.
    expect(screen.getByTestId('page-/start')).toBeTruthy();

    act(() => {
      void nav.replace('/auth');
    });
    expect(await screen.findByTestId('page-/auth')).toBeTruthy();
    expect(screen.queryByTestId('page-/start')).toBeNull();

    // The stack navigator is in charge now: a pushed page goes over and back returns.
    act(() => {
      void nav.open('/main');
    });
    expect(await screen.findByTestId('page-/main')).toBeTruthy();
    act(() => {
      nav.back();
    });
    expect(nav.stack.map((entry) => entry.pattern)).toEqual(['/auth']);
    // The navigator took over with a list that held only "/auth", so the single "/start" entry is
    // from the page drawn alone.
    expect(mounts.filter((pattern) => pattern === '/start')).toHaveLength(1);
  });

  it('shows the loading state for a page opened before the navigator, a retry when the fetch fails, and the page once it arrives', async () => {
    const fetch = steeredFetch();
    const nav = setup(fetch.load);
    act(() => {
      // The top key now differs from the first one while no navigator is there, which selects the
      // loading state.
      void nav.replace('/auth');
    });
    expect(screen.getByTestId('route-loading')).toBeTruthy();
    expect(screen.queryByTestId('page-/auth')).toBeNull();

    await act(async () => fetch.attempts[0].reject());
    fireEvent.press(screen.getByTestId('route-load-retry'));
    // Retry clears the failure and raises the attempt count, which runs the fetching effect again:
    // one refused fetch plus one new one.
    expect(fetch.attempts).toHaveLength(2);
    expect(screen.getByTestId('route-loading')).toBeTruthy();

    await act(async () => fetch.attempts[1].resolve());
    expect(await screen.findByTestId('page-/auth')).toBeTruthy();
    // Comparing the whole log also proves that "/auth" was mounted just once.
    expect(mounts).toEqual(['/start', '/auth']);
  });
});
