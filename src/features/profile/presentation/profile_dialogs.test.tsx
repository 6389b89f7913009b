/*
 * Drives the deletion and sign-out dialogs through the shared navigation object, with no navigator
 * mounted. A dialog is asked for, its stack entry is drawn by hand and a button is pressed; the
 * outcome is read from the stack, the notices and the fake's calls. The failing request is sent
 * directly, without a dialog.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { navigation } from '../../../core/get/navigation';
import { RouteContext } from '../../../core/get/route_context';
import { askDeleteAccount, askSignOut, sendDeletionRequest, UNSENT_ON_SIGN_OUT } from './profile_dialogs';

/**
 * A zero timer fires only after the pending promise callbacks have run, so the code behind an
 * `await` has finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Must follow the call that opens the dialog, since it takes whatever entry is on top. That entry
 * is also supplied as the route context around the built element.
 */
function showTopDialog() {
  const top = navigation.stack[navigation.stack.length - 1];
  expect(top?.kind).toBe('dialog');
  render(<RouteContext.Provider value={top}>{top.builder!()}</RouteContext.Provider>);
}

// `/main` lies at the bottom of the stack, so a closed dialog leaves exactly `['page']`.
beforeEach(() => {
  navigation.configure([{ name: '/main', screen: () => null }]);
  void navigation.open('/main');
});

describe('the deletion request', () => {
  it('says "Принято" only after the server recorded the request', async () => {
    // Replaced by the real resolver once `deleteRequest` is called, so the request stays pending
    // until the test answers it.
    let answer: () => void = () => undefined;
    const api = { deleteRequest: jest.fn(() => new Promise<unknown>((resolve) => (answer = () => resolve({})))) };
    void askDeleteAccount(api, false);
    showTopDialog();
    expect(screen.getByText(/мы удалим ваш аккаунт в течение 30 дней/)).toBeTruthy();

    fireEvent.press(screen.getByTestId('delete-account-confirm'));
    // The dialog goes at the press, while the request is still pending and nothing has been
    // announced.
    expect(navigation.stack.map((entry) => entry.kind)).toEqual(['page']);
    expect(api.deleteRequest).toHaveBeenCalledTimes(1);
    expect(navigation.notices).toEqual([]);

    answer();
    await flush();
    expect(navigation.notices.map((notice) => [notice.options.title, notice.options.message, notice.options.position])).toEqual([
      ['Принято', 'Мы удалим ваш аккаунт через 30 дней', 'top'],
    ]);
  });

  it('shows the error alert, not "Принято", when the request fails', async () => {
    // The rejection is caught inside, so this `await` resolves and the alert can be checked
    // directly after it.
    await sendDeletionRequest({ deleteRequest: () => Promise.reject(new Error('server down')) }, false);
    expect(navigation.notices.map((notice) => notice.options.title)).toEqual(['Упс...']);
    expect(navigation.notices[0].options.message).toContain('server down');
  });

  it('sends nothing when cancelled', () => {
    const api = { deleteRequest: jest.fn(() => Promise.resolve({})) };
    void askDeleteAccount(api, false);
    showTopDialog();
    fireEvent.press(screen.getByTestId('delete-account-cancel'));
    expect(api.deleteRequest).not.toHaveBeenCalled();
    expect(navigation.stack.map((entry) => entry.kind)).toEqual(['page']);
  });
});

it('closes the dialog itself, not the notice showing over the screen', () => {
  navigation.showNotice({ message: 'Принято' });
  void askSignOut({ logOut: () => Promise.resolve() });
  showTopDialog();
  fireEvent.press(screen.getByTestId('sign-out-cancel'));
  expect(navigation.stack.map((entry) => entry.kind)).toEqual(['page']);
  expect(navigation.notices).toHaveLength(1);
});

describe('the sign-out dialog', () => {
  it.each([
    ['sign-out-confirm', 1],
    ['sign-out-cancel', 0],
  ])('%s signs out %i time(s)', (button, times) => {
    const session = { logOut: jest.fn(() => Promise.resolve()) };
    void askSignOut(session);
    showTopDialog();
    // The title and the confirming button carry the same word, so the button has to be found by
    // its test ID.
    expect(screen.getAllByText('Выйти')).toHaveLength(2);
    fireEvent.press(screen.getByTestId(button));
    expect(session.logOut).toHaveBeenCalledTimes(times);
  });

  // Zero is the edge: the warning appears as soon as the count is above it.
  it.each([
    [0, false],
    [3, true],
  ])('with %i message(s) unsent, warns that they go: %s', (unsent, warned) => {
    void askSignOut({ logOut: () => Promise.resolve() }, unsent);
    showTopDialog();
    expect(screen.queryByText(UNSENT_ON_SIGN_OUT) !== null).toBe(warned);
  });
});
