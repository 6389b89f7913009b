/*
 * Tests the profile tab and the edit screen against a real session object, which is logged in and
 * put into the registry before anything is drawn, because both screens look it up there. The tab's
 * tests read the drawn texts and the fake platform's opened addresses. The edit screen's tests
 * give it a fake updater and follow a save through the request, the session and the navigation
 * stack, including answers that arrive late.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import { overrideAppConfig } from '../../../core/config';
import { navigation } from '../../../core/get/navigation';
import { RouteContext } from '../../../core/get/route_context';
import { registry } from '../../../core/get/registry';
import { platform } from '../../../core/platform';
import type { FakePlatform } from '../../../core/platform/fake';
import { UserXService } from '../../../core/x_service/user_x_service';
import { EditProfileScreen, type ProfileUpdater } from './edit_profile_screen';
import { ProfilePage } from './profile_page';

/**
 * The wait is wrapped in `act` so that state changes made by settled promises are drawn before the
 * next check.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * `fields` is spread last, so an avatar given there wins over the empty default.
 */
async function signedIn(fields: { name: string; lastname: string; phone: string; avatar?: string }): Promise<UserXService> {
  registry.lazyPut(UserXService, () => new UserXService(), { fenix: true });
  const session = registry.find(UserXService);
  await session.login({ accessToken: 't', userId: '1', nc: false, avatar: fields.avatar ?? '', ...fields });
  return session;
}

beforeEach(() => {
  navigation.configure([{ name: '/main', screen: () => null }, { name: '/auth', screen: () => null }]);
  void navigation.open('/main');
});

describe('the profile tab', () => {
  // The first two numbers are grouped behind their prefix, +7 or 8; the five-digit one is shown
  // unchanged. The last name is given in lower case to show that the initials are capitalised
  // while the name itself stays as it is.
  it.each([
    ['+79120001122', '+7 (912) 000-1122'],
    ['89120001122', '8 (912) 000-1122'],
    ['12345', '12345'],
  ])('shows the names, the initials and the number %s as %s', async (phone, shown) => {
    await signedIn({ name: 'Анна', lastname: 'ли', phone });
    render(<ProfilePage />);
    expect(screen.getByTestId('profile-name').props.children).toBe('Анна ли');
    expect(screen.getByTestId('profile-avatar-initials').props.children).toBe('АЛ');
    expect(screen.getByTestId('profile-phone').props.children).toBe(shown);
  });

  it('follows the session: empty names give a single blank and an empty circle, a new name shows at once', async () => {
    const session = await signedIn({ name: '', lastname: '', phone: '+79120001122' });
    render(<ProfilePage />);
    // The two names are joined by a fixed space, so two empty names leave just that space, and a
    // first name alone keeps it at its end, as in the last check.
    expect(screen.getByTestId('profile-name').props.children).toBe(' ');
    expect(screen.queryByTestId('profile-avatar-initials')).toBeNull();
    act(() => session.setName('Вера'));
    expect(screen.getByTestId('profile-name').props.children).toBe('Вера ');
  });

  it('opens the privacy policy on the configured host', async () => {
    // Host and API origin are both set and differ, so the opened address shows that the host wins.
    overrideAppConfig({ privacyPolicyHost: 'https://tevra.example', apiBaseUrl: 'https://api.tevra.example' });
    await signedIn({ name: 'А', lastname: 'Б', phone: '1' });
    render(<ProfilePage />);
    fireEvent.press(screen.getByTestId('profile-privacy'));
    await flush();
    expect((platform() as FakePlatform).urlOpener.opened).toEqual(['https://tevra.example/privacy-policy.html']);
  });

  it('shows no back button: the tab belongs to the root route', async () => {
    await signedIn({ name: 'А', lastname: 'Б', phone: '1' });
    render(<ProfilePage />);
    expect(screen.queryByLabelText('Назад')).toBeNull();
    expect(screen.getByLabelText('Удалить аккаунт')).toBeTruthy();
    expect(screen.getByLabelText('Редактировать профиль')).toBeTruthy();
  });
});

/** The edit screen as the profile tab opens it: a view route of its own over the main screen. */
function openEdit(api: ProfileUpdater) {
  // This only puts the entry on the stack. The screen is then drawn by hand with that entry as its
  // route context, because saving closes the route by the entry's key.
  void navigation.openView(() => <EditProfileScreen api={api} />);
  const entry = navigation.stack[navigation.stack.length - 1];
  render(
    <RouteContext.Provider value={entry}>
      <EditProfileScreen api={api} />
    </RouteContext.Provider>,
  );
}

describe('the edit profile screen', () => {
  function updater(outcome: 'ok' | Error) {
    // The call is recorded before the outcome is decided, so a failing save leaves its names in
    // `sent` too.
    return { sent: [] as [string, string][], async updateProfile(name: string, lastName: string) {
      this.sent.push([name, lastName]);
      if (outcome !== 'ok') throw outcome;
    } };
  }

  it('opens with the current names, saves them as typed and closes', async () => {
    const session = await signedIn({ name: 'Анна', lastname: 'Ли', phone: '1' });
    const api = updater('ok');
    openEdit(api);
    expect(screen.getByDisplayValue('Анна')).toBeTruthy();
    expect(screen.getByDisplayValue('Ли')).toBeTruthy();

    // The emptied first name must reach the server and the session as an empty string; nothing
    // fills it in or refuses it.
    fireEvent.changeText(screen.getByDisplayValue('Анна'), '');
    fireEvent.changeText(screen.getByDisplayValue('Ли'), 'Смирнова');
    fireEvent.press(screen.getByTestId('edit-profile-save'));
    await flush();
    expect(api.sent).toEqual([['', 'Смирнова']]);
    expect([session.name, session.lastName]).toEqual(['', 'Смирнова']);
    expect(navigation.stack.map((entry) => entry.kind)).toEqual(['page']);
  });

  it('closes only itself when the answer comes while a sheet lies over it', async () => {
    await signedIn({ name: 'Анна', lastname: 'Ли', phone: '1' });
    // A placeholder until the save calls `updateProfile`; the promise made there stores its
    // resolver here, so the test chooses when the server answers.
    let answer: () => void = () => undefined;
    const api = { updateProfile: () => new Promise<void>((resolve) => (answer = resolve)) };
    openEdit(api);
    fireEvent.press(screen.getByTestId('edit-profile-save'));
    // While the answer is on its way something opens over the edit screen.
    void navigation.showBottomSheet(() => <></>);
    act(() => answer());
    await flush();
    // The edit view is taken out from beneath the sheet. Closing the topmost entry instead would
    // have removed the sheet and left the view.
    expect(navigation.stack.map((entry) => entry.kind)).toEqual(['page', 'sheet']);
  });

  it('closes nothing else when the user went back before the answer came', async () => {
    await signedIn({ name: 'Анна', lastname: 'Ли', phone: '1' });
    let answer: () => void = () => undefined;
    const api = { updateProfile: () => new Promise<void>((resolve) => (answer = resolve)) };
    openEdit(api);
    fireEvent.press(screen.getByTestId('edit-profile-save'));
    // The edit view's entry is gone before the answer comes, so the late close finds no entry with
    // its key and `/chat` stays.
    act(() => void navigation.back());
    void navigation.openView(() => <></>, { name: '/chat' });
    act(() => answer());
    await flush();
    expect(navigation.stack.map((entry) => entry.name)).toEqual(['/main', '/chat']);
  });

  it("the first name's action key moves the focus to the last name", async () => {
    await signedIn({ name: 'Анна', lastname: 'Ли', phone: '1' });
    const api = updater('ok');
    openEdit(api);
    expect(screen.getByTestId('edit-profile-name')).toHaveProp('returnKeyType', 'next');
    // Spying on the prototype catches a focus call on whichever field; `mock.contexts` keeps the
    // `this` of each call, which tells which field it was.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    try {
      fireEvent(screen.getByTestId('edit-profile-name'), 'submitEditing');
      expect(focus.mock.contexts.map((field) => (field as { props: { testID?: string } }).props.testID)).toEqual(['edit-profile-last-name']);
    } finally {
      // Restored in `finally`, so that a failed check does not leave the spy in place for later
      // tests.
      focus.mockRestore();
    }
    // Submitting the first name only moves the focus; it must not start a save.
    expect(api.sent).toEqual([]);
  });

  it('keeps the screen, the texts and the session when saving fails, and says why', async () => {
    const session = await signedIn({ name: 'Анна', lastname: 'Ли', phone: '1' });
    const api = updater(new Error('Имя слишком длинное'));
    openEdit(api);
    fireEvent.changeText(screen.getByDisplayValue('Анна'), 'Аня');
    fireEvent.press(screen.getByTestId('edit-profile-save'));
    await flush();
    // The session is written only after a successful request, so it keeps the old name while the
    // field below keeps the typed one.
    expect(session.name).toBe('Анна');
    expect(screen.getByDisplayValue('Аня')).toBeTruthy();
    expect(navigation.stack.map((entry) => entry.kind)).toEqual(['page', 'view']);
    expect(navigation.notices.map((notice) => notice.options.message)).toEqual([expect.stringContaining('Имя слишком длинное')]);
  });
});
