/*
 * Checks what the start screen does once it is mounted by the app's navigator: which logo frame
 * shows, when it leaves, and which route replaces it. Each screen case seeds the fake device
 * first, then calls `setUp`, then moves fake time forward, because the token and permission must
 * be in place before the screen starts. The server check goes through the shared `checkUser` mock,
 * which a case may replace with a failure or an answer it holds back. Results are read from the
 * navigator's current route, the stored token and the user service.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { navigation, type RouteDefinition } from '../../../core/get/navigation';
import { HttpError } from '../../../core/network/service/http_error';
import { AppNavigator } from '../../../core/get/navigator';
import { registry } from '../../../core/get/registry';
import { PlaceholderScreen } from '../../../core/controls/placeholder_screen';
import { platform, type PermissionStatus } from '../../../core/platform';
import type { FakePlatform } from '../../../core/platform/fake';
import { UserXService } from '../../../core/x_service/user_x_service';
import { AuthModel } from '../domain/auth_model';
import { StartScreen } from './start_screen';
import { logoFrameAt, StartScreenController } from './start_screen_controller';
import '../../../test/later_code_loaded';

/**
 * Token and id differ from the seeded `old-token` and user `7`, so an assertion can tell whether
 * the server's answer was adopted or the device's own data stayed.
 */
const record = new AuthModel('fresh-token', 'Анна', 'Петрова', '', '42', '+79123456789', true);

function device(): FakePlatform {
  return platform() as FakePlatform;
}

/**
 * A promise settled from outside, for cases where the answer must arrive at a chosen moment. The
 * executor runs synchronously, so both functions are assigned before the return, which is what
 * makes the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Reassigned before each test. The controllers get it wrapped in an arrow function, so the mock is
 * looked up when the check runs and not when the routes are built.
 */
let checkUser: jest.Mock<Promise<AuthModel>, []>;

function Stub({ id }: { id: string }) {
  return <PlaceholderScreen testID={id} />;
}

/**
 * Call it after seeding the device: rendering mounts the start route and sets its one-second clock
 * going.
 */
function setUp() {
  const routes: RouteDefinition[] = [
    {
      name: '/start',
      // The screen under test, with the server check it would make replaced by the test's own.
      screen: () => <StartScreen createController={() => new StartScreenController({ authApi: { checkUser: () => checkUser() } })} />,
      binding: () => registry.lazyPut(UserXService, () => new UserXService(), { fenix: true }),
    },
    { name: '/auth', screen: () => <Stub id="auth-screen" /> },
    { name: '/main', screen: () => <Stub id="main-screen" /> },
    { name: '/need_contacts', screen: () => <Stub id="need-contacts-screen" /> },
  ];
  navigation.configure(routes, registry);
  navigation.open('/start');
  render(<AppNavigator nav={navigation} />);
}


/**
 * The timers fire synchronously inside the callback; the async `act` then lets promise
 * continuations and the renders they cause finish before the test goes on.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Test IDs count frames from 1 while `logoFrameAt` counts from 0, so `start-logo-frame-3` is index
 * 2.
 */
function shownFrame(): string {
  const frame = screen.getByTestId(/^start-logo-frame-/);
  return frame.props.testID;
}

beforeEach(() => {
  jest.useFakeTimers();
  checkUser = jest.fn(async () => record);
});

afterEach(() => {
  jest.useRealTimers();
  // `navigation` is shared by all the tests here, so a spy left on `replace` would carry its calls
  // into the next one.
  jest.restoreAllMocks();
});

describe('logoFrameAt', () => {
  // The rows sit on both sides of each rounding step: 0.124 × 4 + 0.5 = 0.996 floors to 0, while
  // 0.125 gives exactly 1. Progress past the end, such as 1.5, is clamped to 1 and stays on index
  // 4.
  it.each([
    [0, 0],
    [0.124, 0],
    [0.125, 1],
    [0.374, 1],
    [0.375, 2],
    [0.625, 3],
    [0.874, 3],
    [0.875, 4],
    [1, 4],
    [1.5, 4],
  ])('progress %d shows frame index %d', (t, index) => {
    expect(logoFrameAt(t)).toBe(index);
  });
});

describe('StartScreen', () => {
  it('without a token plays the whole second, then opens sign-in, without asking the server', async () => {
    setUp();
    expect(shownFrame()).toBe('start-logo-frame-1');
    await advance(500);
    expect(shownFrame()).toBe('start-logo-frame-3');
    // 980 ms in total, just short of the second; the next 40 ms cross it.
    await advance(480);
    expect(navigation.currentRouteName).toBe('/start');
    await advance(40);
    expect(navigation.currentRouteName).toBe('/auth');
    expect(screen.getByTestId('auth-screen')).toBeTruthy();
    expect(checkUser).not.toHaveBeenCalled();
    expect(device().appWindow.splashVisible).toBe(false);
  });

  it('with a valid token waits for the end of the animation, signs in and opens the main screen', async () => {
    device().secureStore.seed('token', 'old-token');
    device().permissions.setStatus('contacts', 'granted');
    const replace = jest.spyOn(navigation, 'replace');
    setUp();
    await advance(300);
    expect(checkUser).toHaveBeenCalledTimes(1);
    // The mocked answer has already resolved by now, so only the unfinished animation holds the
    // screen here.
    expect(navigation.currentRouteName).toBe('/start');
    await advance(800);
    expect(navigation.currentRouteName).toBe('/main');
    expect(replace).toHaveBeenCalledTimes(1);
    expect(device().secureStore.contents.token).toBe('fresh-token');
    expect(registry.find(UserXService).userId).toBe('42');
  });

  // A stored user counts only when no answer came: no response or a timeout with user `7` kept
  // opens the main screen as that user. A 500 is an answer, so it leads to sign-in with an empty
  // id even though the same user is stored.
  it.each<[string, HttpError, boolean, string, string]>([
    ['unreachable, the user kept on the device', new HttpError('no-response', { method: 'GET', path: '/auth/check-user' }), true, '/main', '7'],
    ['timed out, the user kept on the device', new HttpError('timeout', { method: 'GET', path: '/auth/check-user' }), true, '/main', '7'],
    ['unreachable, nobody kept', new HttpError('no-response', { method: 'GET', path: '/auth/check-user' }), false, '/auth', ''],
    ['refused by the server', new HttpError('status', { method: 'GET', path: '/auth/check-user' }, { status: 500, headers: {}, data: null }), true, '/auth', ''],
  ])('a check that fails (%s) opens %s', async (_what, failure, kept, route, userId) => {
    device().secureStore.seed('token', 'old-token');
    device().permissions.setStatus('contacts', 'granted');
    if (kept) {
      device().settings.seed('user_id', '7');
      device().settings.seed('user_name', 'Анна');
    }
    checkUser.mockImplementation(() => Promise.reject(failure));
    setUp();
    await advance(1100);
    expect(navigation.currentRouteName).toBe(route);
    expect(registry.find(UserXService).userId).toBe(userId);
    // The token is kept either way: the channel and the next start check it again.
    expect(device().secureStore.contents.token).toBe('old-token');
  });

  it('keeps the last frame on screen while a slow server has not answered, then leaves once', async () => {
    device().secureStore.seed('token', 'old-token');
    device().permissions.setStatus('contacts', 'granted');
    const answer = deferred<AuthModel>();
    checkUser.mockImplementation(() => answer.promise);
    const replace = jest.spyOn(navigation, 'replace');
    setUp();
    await advance(3000);
    expect(navigation.currentRouteName).toBe('/start');
    expect(shownFrame()).toBe('start-logo-frame-5');
    // No timer moves here: with the animation long over, the answer alone must trigger the
    // navigation.
    await act(async () => answer.resolve(record));
    expect(navigation.currentRouteName).toBe('/main');
    await advance(2000);
    expect(replace).toHaveBeenCalledTimes(1);
  });

  // In the last row the prepared answer is `granted`, yet the route is still the permission screen
  // and the prompt list stays empty, which shows that nobody was asked.
  it.each<[string, string, PermissionStatus, PermissionStatus, boolean]>([
    // route, status before, what the user answers in the prompt, whether a prompt showed
    ['never asked, granted in the prompt', '/main', 'denied', 'granted', true],
    ['never asked, refused in the prompt', '/need_contacts', 'denied', 'denied', true],
    ['refused for good', '/need_contacts', 'permanentlyDenied', 'granted', false],
  ])('with a valid token and contacts %s opens %s', async (_, route, status, answer, prompted) => {
    device().secureStore.seed('token', 'old-token');
    device().permissions.setStatus('contacts', status);
    device().permissions.setPromptAnswer('contacts', answer);
    setUp();
    await advance(1000);
    expect(navigation.currentRouteName).toBe(route);
    expect(device().permissions.prompts).toEqual(prompted ? ['contacts'] : []);
  });

  // The failures are functions because this table is built before `beforeEach` has assigned
  // `checkUser`; they run inside the test body.
  it.each([
    ['the server check fails', () => checkUser.mockRejectedValue(new Error('no connection'))],
    ['the token cannot be read', () => device().secureStore.failNextRead(new Error('keystore locked'))],
    ['the session cannot be stored', () => device().secureStore.failNextWrite(new Error('keystore full'))],
  ])('opens sign-in after the animation when %s, keeping the stored token', async (_, fail) => {
    device().secureStore.seed('token', 'old-token');
    fail();
    setUp();
    await advance(900);
    expect(navigation.currentRouteName).toBe('/start');
    await advance(200);
    expect(navigation.currentRouteName).toBe('/auth');
    expect(device().secureStore.contents.token).toBe('old-token');
  });

  it('does nothing after it was taken away before deciding (a 401 opened sign-in first)', async () => {
    device().secureStore.seed('token', 'old-token');
    const answer = deferred<AuthModel>();
    checkUser.mockImplementation(() => answer.promise);
    setUp();
    await advance(1000);
    act(() => {
      navigation.replaceAll('/auth');
    });
    // Spied on only after sign-in has replaced the stack, so just the calls caused by the late
    // rejection count.
    const replace = jest.spyOn(navigation, 'replace');
    await act(async () => answer.reject(new Error('401')));
    await advance(1000);
    expect(replace).not.toHaveBeenCalled();
    expect(navigation.stack.map((entry) => entry.pattern)).toEqual(['/auth']);
  });
});

// The controller is also usable on its own, outside a rendered screen.
it('a controller that is disposed before its second ends never navigates', async () => {
  // No route is opened here, so no binding registers the user service and the test does it itself.
  registry.lazyPut(UserXService, () => new UserXService(), { fenix: true });
  const controller = new StartScreenController({ authApi: { checkUser: () => checkUser() } });
  const replace = jest.spyOn(navigation, 'replace');
  controller.init();
  await advance(500);
  controller.dispose();
  // Reaches 1500 ms, well past the point where a controller without a token would have opened
  // sign-in.
  await advance(1000);
  expect(replace).not.toHaveBeenCalled();
});
