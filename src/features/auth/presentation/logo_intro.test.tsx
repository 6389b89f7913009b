import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { navigation } from '../../../core/get/navigation';
import { AppNavigator } from '../../../core/get/navigator';
import { PlaceholderScreen } from '../../../core/controls/placeholder_screen';
import { registry } from '../../../core/get/registry';
import { UserXService } from '../../../core/x_service/user_x_service';
import { StartScreen } from './start_screen';
import { StartScreenController } from './start_screen_controller';
import '../../../test/later_code_loaded';

// The web preview plays the logo before the app has arrived; the app's start screen then goes on
// with that same second instead of starting one of its own.

async function advance(ms: number): Promise<void> {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function shownFrame(): string {
  return screen.getByTestId(/^start-logo-frame-/).props.testID as string;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('the start route takes over the logo already playing and leaves when that second is over', async () => {
  const checkUser = jest.fn();
  const before = render(<StartScreen />);
  expect(shownFrame()).toBe('start-logo-frame-1');
  await advance(400);
  expect(shownFrame()).toBe('start-logo-frame-3');
  before.unmount();

  navigation.configure(
    [
      {
        name: '/start',
        screen: () => <StartScreen createController={() => new StartScreenController({ authApi: { checkUser } })} />,
        binding: () => registry.lazyPut(UserXService, () => new UserXService(), { fenix: true }),
      },
      { name: '/auth', screen: () => <PlaceholderScreen testID="auth-screen" /> },
    ],
    registry,
  );
  navigation.open('/start');
  render(<AppNavigator nav={navigation} />);
  // The same frame as the picture it replaces, not the first one again.
  expect(shownFrame()).toBe('start-logo-frame-3');
  await advance(550);
  expect(navigation.currentRouteName).toBe('/start');
  await advance(100);
  expect(navigation.currentRouteName).toBe('/auth');
  expect(checkUser).not.toHaveBeenCalled();

  // Only the first start route takes the clock over: another one plays a whole second of its own.
  await act(async () => {
    navigation.replaceAll('/start');
  });
  expect(shownFrame()).toBe('start-logo-frame-1');
  await advance(900);
  expect(navigation.currentRouteName).toBe('/start');
  await advance(150);
  expect(navigation.currentRouteName).toBe('/auth');
});
