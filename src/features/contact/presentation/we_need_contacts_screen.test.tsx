/*
 * Drives the permission screen through the app's navigator against a fake device. Each test first
 * sets the fake's answers, then mounts the screen on its route, presses the buttons by test ID,
 * and reads the result from the rendered page, the navigation stack and the fake's counters.
 * Notifications are page 0 and contacts page 1, so the contacts tests press skip first to get
 * there.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { navigation, type RouteDefinition } from '../../../core/get/navigation';
import { AppNavigator } from '../../../core/get/navigator';
import { registry } from '../../../core/get/registry';
import { PlaceholderScreen } from '../../../core/controls/placeholder_screen';
import { platform, type PermissionStatus } from '../../../core/platform';
import { addressBookEntry, type FakePlatform } from '../../../core/platform/fake';
import { ContactXService } from '../../../core/x_service/contact_x_service';
import { UserXService } from '../../../core/x_service/user_x_service';
import { WeNeedContactsScreen } from './we_need_contacts_screen';
import '../../../test/later_code_loaded';

/**
 * The cast exposes the fake's controls and counters, which the general platform type does not
 * offer. It relies on the test environment having installed the fake.
 */
function device(): FakePlatform {
  return platform() as FakePlatform;
}

/**
 * Call it after the device's answers are set, since rendering builds the screen and its
 * controller. The start and main routes are bare placeholders, enough to tell where navigation
 * ended up.
 */
function setUp() {
  const routes: RouteDefinition[] = [
    { name: '/start', screen: () => <PlaceholderScreen testID="start-screen" /> },
    {
      name: '/need_contacts',
      screen: WeNeedContactsScreen,
      // Both services are built only when first looked up. The contact service gets a sender that
      // does nothing, so no test here uploads anything.
      binding: () => {
        registry.lazyPut(UserXService, () => new UserXService(), { fenix: true });
        registry.lazyPut(ContactXService, () => new ContactXService({ sendAllContacts: async () => ({}) }), { fenix: true });
      },
    },
    { name: '/main', screen: () => <PlaceholderScreen testID="main-screen" /> },
  ];
  navigation.configure(routes, registry);
  navigation.open('/start');
  navigation.replace('/need_contacts');
  render(<AppNavigator nav={navigation} />);
}

/**
 * The button's handler drops its promise, so a test has nothing to await. The async act lets the
 * pending promise work run and the resulting state reach the screen before the next assertion.
 */
async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

describe('WeNeedContactsScreen', () => {
  it('stays on notifications when they are refused; skipping shows contacts, which cannot be skipped', async () => {
    device().push.permissionAnswer = 'denied';
    setUp();
    expect(screen.getByText('Уведомления')).toBeTruthy();
    await press('need-contacts-grant');
    expect(device().push.permissionRequests).toBe(1);
    expect(screen.getByTestId('need-contacts-page-0')).toBeTruthy();

    await press('need-contacts-skip');
    expect(screen.getByText('Контакты')).toBeTruthy();
    // The query form returns null for a missing element, where the get form would throw before the
    // assertion.
    expect(screen.queryByTestId('need-contacts-skip')).toBeNull();
  });

  it('moves on to contacts once notifications are allowed', async () => {
    device().push.permissionAnswer = 'granted';
    setUp();
    await press('need-contacts-grant');
    expect(screen.getByTestId('need-contacts-page-1')).toBeTruthy();
    expect(navigation.currentRouteName).toBe('/need_contacts');
  });

  it('opens the main screen as soon as the address book can be read, with the book already read', async () => {
    device().permissions.setPromptAnswer('contacts', 'granted');
    device().addressBook.setEntries([addressBookEntry({ id: '1', displayName: 'Борис' })]);
    setUp();
    await press('need-contacts-skip');
    await press('need-contacts-grant');
    // The whole stack is compared, not just the top route: the permission page must be gone, so
    // going back cannot return to it.
    expect(navigation.stack.map((entry) => entry.pattern)).toEqual(['/main']);
    // Skipping page 0 must not prompt for anything; the only prompt is the one made by the grant
    // press.
    expect(device().permissions.prompts).toEqual(['contacts']);
    expect(registry.find(ContactXService).contacts.map((entry) => entry.displayName)).toEqual(['Борис']);
  });

  // Each row presses grant twice. With "permanentlyDenied" both presses open the settings, giving
  // 2; the other two statuses give 0. In every row the user stays on page 1.
  it.each<[string, PermissionStatus, PermissionStatus, number]>([
    // the status before, the user's answer to the prompts, the trips to the settings after two presses
    ['refused for good: the system settings open every time', 'permanentlyDenied', 'denied', 2],
    ['refused in the prompt: nothing but the page', 'denied', 'denied', 0],
    ['restricted: nothing but the page', 'restricted', 'denied', 0],
  ])('contacts %s', async (_, status, answer, settingsTrips) => {
    device().permissions.setStatus('contacts', status);
    device().permissions.setPromptAnswer('contacts', answer);
    setUp();
    await press('need-contacts-skip');
    await press('need-contacts-grant');
    await press('need-contacts-grant');
    expect(device().permissions.settingsOpened).toBe(settingsTrips);
    expect(navigation.currentRouteName).toBe('/need_contacts');
    expect(screen.getByTestId('need-contacts-page-1')).toBeTruthy();
  });

  it('a failing permission request leaves the page as it was and the button usable', async () => {
    device().permissions.setStatus('contacts', 'permanentlyDenied');
    setUp();
    await press('need-contacts-skip');
    // Armed after the skip, so the failure meets the first grant press on the contacts page. It
    // covers one request only: the first press leaves the settings count at 0, and the second goes
    // through and brings it to 1.
    device().permissions.failNextRequest(new Error('permission service gone'));
    await press('need-contacts-grant');
    expect(screen.getByTestId('need-contacts-page-1')).toBeTruthy();
    expect(device().permissions.settingsOpened).toBe(0);
    await press('need-contacts-grant');
    expect(device().permissions.settingsOpened).toBe(1);
  });
});
