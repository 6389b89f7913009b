/*
 * Walks the sign-in screen through its three pages with the real controller and navigation, while
 * mocks stand in for the server calls and a fake stands in for the device. A test adjusts the
 * mocks or device state, calls setUp to open and draw '/auth', and uses toCodePage or
 * toProfilePage to reach a later page the way a user would. Time is faked, so work behind a button
 * waits until advance moves the clock. Results are read from the drawn tree, the mocks' calls, the
 * navigation stack, the registry and the fake device.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { TextInput } from 'react-native';

import { navigation, type RouteDefinition } from '../../../core/get/navigation';
import { AppNavigator } from '../../../core/get/navigator';
import { registry } from '../../../core/get/registry';
import { PlaceholderScreen } from '../../../core/controls/placeholder_screen';
import { platform, type PermissionStatus } from '../../../core/platform';
import type { FakePlatform } from '../../../core/platform/fake';
import { ContactXService } from '../../../core/x_service/contact_x_service';
import { UserXService } from '../../../core/x_service/user_x_service';
import { AuthModel } from '../domain/auth_model';
import { AuthScreen } from './auth_screen';
import { AuthScreenController } from './auth_screen_controller';
import '../../../test/later_code_loaded';

/**
 * The number without any prefix: it is typed after an 8 but expected at the server after +7, so
 * the keys 89123456789 must arrive as +79123456789.
 */
const NATIONAL = '9123456789';

/**
 * The cast is not checked at run time. It opens what the fake records, such as the stored token,
 * haptic events and permission prompts, and holds only while the tests run on the fake platform.
 */
function device(): FakePlatform {
  return platform() as FakePlatform;
}

/**
 * Defaults are filled in with ??, so values that are falsy but given are kept: record({ name: ''
 * }) really has an empty name and record({ nc: false }) really carries false.
 */
function record(fields: Partial<{ name: string; lastname: string; nc: boolean }> = {}): AuthModel {
  return new AuthModel('session-token', fields.name ?? 'Анна', fields.lastname ?? 'Петрова', '', '42', `+7${NATIONAL}`, fields.nc ?? true);
}

/**
 * These three are assigned anew before each test, so call counts and queued failures do not carry
 * over from one test to the next.
 */
let sendSms: jest.Mock<Promise<unknown>, [string]>;
let checkCode: jest.Mock<Promise<AuthModel>, [string, string]>;
let updateProfile: jest.Mock<Promise<void>, [string, string]>;

/**
 * Opens the sign-in page in a small app of three routes. The two destinations are placeholders,
 * which is enough to tell where saving leads.
 */
function setUp() {
  const routes: RouteDefinition[] = [
    {
      name: '/auth',
      // The controller gets small wrappers and not the mocks themselves, so a call goes to
      // whichever mock the variable holds at that moment.
      screen: () => (
        <AuthScreen
          createController={() =>
            new AuthScreenController({
              authApi: { sendSms: (phone) => sendSms(phone), checkCode: (phone, code) => checkCode(phone, code) },
              profileApi: { updateProfile: (name, lastName) => updateProfile(name, lastName) },
            })
          }
        />
      ),
      binding: () => {
        // The save test looks this service up in the same registry to see which names the
        // controller left there.
        registry.lazyPut(UserXService, () => new UserXService(), { fenix: true });
        // The contact upload is a stub that answers with an empty object, so no contacts are sent
        // anywhere.
        registry.lazyPut(ContactXService, () => new ContactXService({ sendAllContacts: async () => ({}) }), { fenix: true });
      },
    },
    { name: '/main', screen: () => <PlaceholderScreen testID="main-screen" /> },
    { name: '/need_contacts', screen: () => <PlaceholderScreen testID="need-contacts-screen" /> },
  ];
  // Order matters: '/auth' can be opened by name only once the routes are configured, and the
  // stack has its page before the navigator is first drawn.
  navigation.configure(routes, registry);
  navigation.open('/auth');
  render(<AppNavigator nav={navigation} />);
}

/** Lets the button squeeze (500 ms) and whatever the step awaits settle. */
async function advance(ms: number): Promise<void> {
  // The async form of act also lets promise callbacks run after the timers fire, so a mocked
  // answer has reached the screen before the next expectation.
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/**
 * Settles promises but moves no timer. After a press the squeeze is still running, so the button's
 * action has not started until advance is called.
 */
async function press(testID: string): Promise<void> {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

/**
 * Hands over the field's whole new text in one change, which serves for a paste as well as for
 * typing. What the field shows afterwards may differ, since the controller can filter or format
 * it.
 */
async function type(testID: string, text: string): Promise<void> {
  await act(async () => {
    fireEvent.changeText(screen.getByTestId(testID), text);
  });
}

/** Types the phone key by key, as the field receives it: each change is the old text plus one key. */
async function typePhone(keys: string): Promise<void> {
  // The field is looked up again for each key because the formatter may have rewritten the text
  // after the last one. An empty string makes no change at all, which the empty-number case relies
  // on.
  for (const key of keys) {
    const field = screen.getByTestId('auth-phone');
    await type('auth-phone', `${field.props.value}${key}`);
  }
}

/**
 * Needs setUp first and a sendSms that succeeds. The 600 ms cover the 500 ms squeeze and the
 * mocked answer, and the last expectation stops a test here if the page did not change.
 */
async function toCodePage(): Promise<void> {
  await typePhone(`8${NATIONAL}`);
  await press('auth-agreement-box');
  await press('auth-send-code-face');
  await advance(600);
  expect(screen.getByTestId('auth-page-code')).toBeTruthy();
}

/**
 * The answer is set before the code is typed, because the sixth digit sends the code without a
 * press. A test's own record decides the names and the nc value that the profile page starts from.
 */
async function toProfilePage(signedIn = record()): Promise<void> {
  checkCode.mockResolvedValue(signedIn);
  await toCodePage();
  await type('auth-code-input', '123456');
  await advance(600);
  expect(screen.getByTestId('auth-page-profile')).toBeTruthy();
}

// The fake clock is installed before anything is drawn, so the timers of the button and the
// countdown are created on it. By default all three server calls succeed, and tests override what
// they need.
beforeEach(() => {
  jest.useFakeTimers();
  sendSms = jest.fn(async (_phone: string): Promise<unknown> => ({}));
  checkCode = jest.fn(async (_phone: string, _code: string) => record());
  updateProfile = jest.fn(async (_name: string, _lastName: string) => undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('AuthScreen, phone page', () => {
  it('sends "+7" and the ten digits of a number typed with 8, and opens the code page', async () => {
    setUp();
    await typePhone(`8${NATIONAL}`);
    // The field keeps the leading 8 the user typed, while the request further down carries +7 in
    // its place.
    expect(screen.getByTestId('auth-phone').props.value).toBe('8 (912) 345-67-89');
    await press('auth-agreement-box');
    await press('auth-send-code-face');
    // The action waits for the squeeze.
    expect(sendSms).not.toHaveBeenCalled();
    await advance(600);
    expect(sendSms).toHaveBeenCalledTimes(1);
    expect(sendSms).toHaveBeenCalledWith('+79123456789');
    // The code page groups the same number differently from the field: 345-6789 here, 345-67-89
    // there.
    expect(screen.getByText(/На ваш номер отправлено \+7 \(912\) 345-6789 sms-сообщение/)).toBeTruthy();
  });

  // The number is complete, so the missing agreement is the one thing left to refuse.
  it('with the agreement not ticked shows "Примите соглашение", sends nothing and fails the button', async () => {
    setUp();
    await typePhone(`8${NATIONAL}`);
    await press('auth-send-code-face');
    await advance(600);
    expect(screen.getByText('Примите соглашение')).toBeTruthy();
    expect(screen.getByTestId('auth-send-code-error')).toBeTruthy();
    expect(sendSms).not.toHaveBeenCalled();
    // One second later the button is back, and ticking the text (not only the box) counts.
    await advance(1100);
    expect(screen.getByTestId('auth-send-code-face')).toBeTruthy();
    await act(async () => {
      fireEvent.press(screen.getByTestId('auth-agreement-text'));
    });
    await press('auth-send-code-face');
    await advance(600);
    expect(sendSms).toHaveBeenCalledTimes(1);
  });

  // The agreement is ticked in both cases, so the number alone stops the request. The second case
  // has 7 of the 11 keys a full number takes here.
  it.each([
    ['empty', ''],
    ['incomplete', '8912345'],
  ])('with an %s number shows the field error and "Заполните поля", and sends nothing', async (_, keys) => {
    setUp();
    await typePhone(keys);
    await press('auth-agreement-box');
    await press('auth-send-code-face');
    await advance(600);
    expect(screen.getByText('Укажите номер телефона')).toBeTruthy();
    expect(screen.getByText('Заполните поля')).toBeTruthy();
    expect(sendSms).not.toHaveBeenCalled();
  });

  it("the field's go key squeezes the button and sends once, whatever is pressed while the request runs", async () => {
    // The request starts at about 500 ms and answers at about 2500 ms. The second press and submit
    // come at 600 ms, while it is pending, and the last check comes at 3200 ms, after the answer.
    sendSms.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve({}), 2000)));
    setUp();
    await typePhone(`8${NATIONAL}`);
    await press('auth-agreement-box');
    const submit = async () => {
      await act(async () => {
        fireEvent(screen.getByTestId('auth-phone'), 'submitEditing');
      });
    };
    await submit();
    // The button is already busy during the squeeze, before the request has gone out.
    expect(screen.getByTestId('auth-send-code-face')).toHaveProp('accessibilityState', { busy: true });
    await advance(600);
    expect(sendSms).toHaveBeenCalledTimes(1);
    await press('auth-send-code-face');
    await submit();
    await advance(600);
    expect(sendSms).toHaveBeenCalledTimes(1);
    await advance(2000);
    expect(screen.getByTestId('auth-page-code')).toBeTruthy();
    expect(sendSms).toHaveBeenCalledTimes(1);
  });

  // A rejected request must leave the user where they can try again: the page does not change and
  // the button shows its failure.
  it('stays on the phone page when the server refuses to send a code', async () => {
    sendSms.mockRejectedValue(new Error('429'));
    setUp();
    await typePhone(`8${NATIONAL}`);
    await press('auth-agreement-box');
    await press('auth-send-code-face');
    await advance(600);
    expect(screen.getByTestId('auth-page-phone')).toBeTruthy();
    expect(screen.getByTestId('auth-send-code-error')).toBeTruthy();
  });
});

describe('AuthScreen, code page', () => {
  it('lets only digits into the cells and signs in on the sixth without a tap, once', async () => {
    // Slower than the squeeze, so a second send would still find the code page.
    checkCode.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(record()), 800)));
    setUp();
    await toCodePage();
    // The space and the letter are dropped, which leaves 1234. Four digits are too few to send by
    // themselves.
    await type('auth-code-input', '12 3a4');
    expect(screen.getByTestId('auth-code-input').props.value).toBe('1234');
    expect(checkCode).not.toHaveBeenCalled();
    // Pasted with spaces.
    await type('auth-code-input', '12 34 56');
    // Long enough for the squeeze and the 800 ms answer, about 1300 ms together, with time left
    // for a second send to show up if there were one.
    await advance(2000);
    expect(checkCode).toHaveBeenCalledTimes(1);
    expect(checkCode).toHaveBeenCalledWith('+79123456789', '123456');
    expect(device().secureStore.contents.token).toBe('session-token');
    expect(screen.getByTestId('auth-page-profile')).toBeTruthy();
    // The names of the record fill the profile page.
    expect(screen.getByTestId('auth-name').props.value).toBe('Анна');
    expect(screen.getByTestId('auth-last-name').props.value).toBe('Петрова');
    // A light tick for each change of the cells.
    expect(device().haptics.events.filter((event) => event.type === 'impact').length).toBe(2);
  });

  // Three digits do not trigger the automatic send, so the button is the way out here. It passes
  // the short code on to the server, unlike the keyboard's submit key, which answers with a
  // message under the cells.
  it('sends an incomplete code as typed when the button is pressed', async () => {
    setUp();
    await toCodePage();
    await type('auth-code-input', '123');
    await press('auth-check-code-face');
    await advance(600);
    expect(checkCode).toHaveBeenCalledWith('+79123456789', '123');
  });

  it('keeps the code page and the code as entered after a wrong code, and fails the button', async () => {
    checkCode.mockRejectedValue(new Error('400'));
    setUp();
    await toCodePage();
    await type('auth-code-input', '000000');
    await advance(600);
    expect(screen.getByTestId('auth-page-code')).toBeTruthy();
    expect(screen.getByTestId('auth-check-code-error')).toBeTruthy();
    expect(screen.getByTestId('auth-code-input').props.value).toBe('000000');
    // The token is written only after the server accepts the code, so a refused one leaves the
    // store without it.
    expect(device().secureStore.contents.token).toBeUndefined();
    // Kept, but selected: the next digit starts a new code.
    expect(screen.getByTestId('auth-code-input').props.selection).toEqual({ start: 0, end: 6 });
    expect(screen.getByTestId('auth-code-cell-5')).toHaveProp('accessibilityState', { selected: true });
    // With the whole code selected, a typed digit replaces it, so the field reports just '7' and
    // not '0000007'.
    await type('auth-code-input', '7');
    expect(screen.getByTestId('auth-code-input').props.value).toBe('7');
    // The selection is released with the first change. If it stayed, each further digit would
    // replace the one before.
    expect(screen.getByTestId('auth-code-input').props.selection).toBeUndefined();
    expect(checkCode).toHaveBeenCalledTimes(1);
  });

  it('counts the server\'s minute down, then offers another code, which starts the count again', async () => {
    setUp();
    await toCodePage();
    // About 100 ms of the minute have passed by now, 600 ms less the squeeze, and the text still
    // reads 1:00.
    expect(screen.getByTestId('auth-resend-wait')).toHaveTextContent('Отправить код ещё раз через 1:00');
    expect(screen.queryByTestId('auth-resend')).toBeNull();
    await advance(30_000);
    expect(screen.getByTestId('auth-resend-wait')).toHaveTextContent(/через 0:30$/);
    // Gives the resend something to clear: these two digits must be gone once another code is
    // asked for.
    await type('auth-code-input', '12');
    await advance(30_000);
    expect(screen.queryByTestId('auth-resend-wait')).toBeNull();
    await press('auth-resend');
    expect(sendSms.mock.calls).toEqual([['+79123456789'], ['+79123456789']]);
    expect(screen.getByTestId('auth-code-input').props.value).toBe('');
    expect(screen.getByTestId('auth-resend-wait')).toHaveTextContent(/через 1:00$/);
  });

  it('a corrected code typed while the failure still shows is sent too', async () => {
    // Only the first check fails. The second falls back to the default answer from beforeEach and
    // signs in.
    checkCode.mockRejectedValueOnce(new Error('400'));
    setUp();
    await toCodePage();
    await type('auth-code-input', '000000');
    await advance(600);
    // Deleting one digit takes the code from six to five, so the next change completes it again.
    // It happens within the second for which the button still shows its failure, and the send must
    // not be lost for that.
    await type('auth-code-input', '00000');
    await type('auth-code-input', '000001');
    await advance(600);
    expect(checkCode.mock.calls.map((call) => call[1])).toEqual(['000000', '000001']);
    expect(screen.getByTestId('auth-page-profile')).toBeTruthy();
  });

  it('fills the cells from an SMS the user shares and signs in without a tap', async () => {
    setUp();
    await toCodePage();
    // Listening starts with the code page, without any action by the user.
    expect(device().smsConsent.listening).toBe(true);
    // An SMS the user dismissed is not the end: the app listens again.
    await act(async () => device().smsConsent.dismiss());
    expect(device().smsConsent.listening).toBe(true);
    await act(async () => device().smsConsent.receiveSms('Tevra: ваш код 482913. Никому его не сообщайте'));
    await advance(600);
    expect(checkCode).toHaveBeenCalledWith('+79123456789', '482913');
    expect(screen.getByTestId('auth-page-profile')).toBeTruthy();
    // Once signed in there is no code to wait for, so the listening has ended.
    expect(device().smsConsent.listening).toBe(false);
  });

  // The keyboard's submit key checks the length before anything is sent, with one message for an
  // empty code and another for a short one.
  it.each([
    ['', 'Заполните поле'],
    ['123', 'Код состоит из 6 цифр'],
  ])('submitting %j from the keyboard shows %j under the cells', async (code, message) => {
    setUp();
    await toCodePage();
    await type('auth-code-input', code);
    await act(async () => {
      fireEvent(screen.getByTestId('auth-code-input'), 'submitEditing');
    });
    expect(screen.getByTestId('auth-code-error').props.children).toBe(message);
    expect(checkCode).not.toHaveBeenCalled();
  });

  it('"Изменить телефон" goes back to the phone page with the number kept', async () => {
    setUp();
    await toCodePage();
    await press('auth-change-phone');
    expect(screen.getByTestId('auth-page-phone')).toBeTruthy();
    expect(screen.getByTestId('auth-phone').props.value).toBe('8 (912) 345-67-89');
    // Listening belongs to the code page, so going back ends it just as signing in does.
    expect(device().smsConsent.listening).toBe(false);
  });
});

describe('AuthScreen, profile page', () => {
  // Granted contacts lead to '/main'. The last two rows share a status and differ only in nc, so
  // there nc decides: false goes on to '/main', true asks for contacts first. No row expects a
  // system prompt during the save.
  it.each<[string, PermissionStatus, boolean, string, boolean]>([
    // contacts status before saving, the record's nc, where saving leads, whether a prompt showed
    ['never asked', 'denied', true, '/need_contacts', false],
    ['granted', 'granted', true, '/main', false],
    ['refused for good with nc false', 'permanentlyDenied', false, '/main', false],
    ['refused for good with nc true', 'permanentlyDenied', true, '/need_contacts', false],
  ])('saves the names and, with contacts %s, goes on', async (_, status, nc, route, prompted) => {
    device().permissions.setStatus('contacts', status);
    setUp();
    await toProfilePage(record({ nc }));
    await type('auth-name', 'Мария');
    await type('auth-last-name', 'Иванова');
    await press('auth-save-face');
    await advance(600);
    expect(updateProfile).toHaveBeenCalledWith('Мария', 'Иванова');
    const userX = registry.find(UserXService);
    expect([userX.name, userX.lastName]).toEqual(['Мария', 'Иванова']);
    // The stack holds the destination alone: the sign-in page was replaced and not covered, so
    // there is nothing to go back to.
    expect(navigation.stack.map((entry) => entry.pattern)).toEqual([route]);
    expect(device().permissions.prompts.length > 0).toBe(prompted);
  });

  it('the last name\'s action key saves, once', async () => {
    device().permissions.setStatus('contacts', 'granted');
    setUp();
    await toProfilePage();
    await act(async () => {
      fireEvent(screen.getByTestId('auth-last-name'), 'submitEditing');
    });
    // Well past one squeeze, so a second save started by the same key would be counted.
    await advance(2000);
    expect(updateProfile).toHaveBeenCalledTimes(1);
    expect(navigation.currentRouteName).toBe('/main');
  });

  it("the first name's action key moves the focus to the last name and saves nothing", async () => {
    setUp();
    await toProfilePage();
    // The screen keeps its field reference to itself, so the spy sits on the prototype and catches
    // focus calls from every field.
    const focus = jest.spyOn(TextInput.prototype, 'focus');
    // The test renderer's field keeps one mock across tests: earlier pages' focus calls are not this test's.
    focus.mockClear();
    try {
      await act(async () => {
        fireEvent(screen.getByTestId('auth-name'), 'submitEditing');
      });
      // Each recorded context is the field that focus was called on, and its testID tells which
      // one it was.
      const focused = focus.mock.contexts.map((field) => (field as { props: { testID?: string } }).props.testID);
      expect(focused).toEqual(['auth-last-name']);
    } finally {
      // Runs even when the expectation fails, so the replaced method does not reach later tests.
      focus.mockRestore();
    }
    // A save would need the squeeze first, so the absence of a call means something only after
    // this wait.
    await advance(600);
    expect(updateProfile).not.toHaveBeenCalled();
  });

  it('refuses an empty first name without asking the server', async () => {
    setUp();
    // The empty name comes from the record and fills the field, so nothing has to be typed or
    // deleted.
    await toProfilePage(record({ name: '' }));
    await press('auth-save-face');
    await advance(600);
    expect(screen.getByText('Укажите имя')).toBeTruthy();
    expect(screen.getByText('Заполните поля')).toBeTruthy();
    expect(updateProfile).not.toHaveBeenCalled();
  });

  it('replaces the sign-in page itself when the picture sheet was opened while the save ran', async () => {
    device().permissions.setStatus('contacts', 'granted');
    // The save starts at about 500 ms and answers at about 1500 ms. The sheet opens at 600 ms, in
    // between, so it is on top of the stack when the answer arrives.
    updateProfile.mockImplementation(() => new Promise((resolve) => setTimeout(() => resolve(undefined), 1000)));
    setUp();
    await toProfilePage();
    await press('auth-save-face');
    await advance(600);
    await press('avatar-upload');
    expect(navigation.stack.map((entry) => entry.kind)).toEqual(['page', 'sheet']);
    await advance(1000);
    // Both entries are gone. Replacing merely the top one would have taken the sheet and left
    // '/auth' underneath.
    expect(navigation.stack.map((entry) => entry.pattern)).toEqual(['/main']);
  });

  it('stays signed in on the profile page when saving fails, and saving again retries', async () => {
    device().permissions.setStatus('contacts', 'granted');
    // Fails once, so the second save meets the default success.
    updateProfile.mockRejectedValueOnce(new Error('no connection'));
    setUp();
    await toProfilePage();
    await press('auth-save-face');
    await advance(600);
    expect(screen.getByTestId('auth-save-error')).toBeTruthy();
    expect(navigation.currentRouteName).toBe('/auth');
    // A failed save does not undo the sign-in: the token stays stored.
    expect(device().secureStore.contents.token).toBe('session-token');
    // Waits out the second of the failure display, after which the button's normal face can be
    // pressed again.
    await advance(1100);
    await press('auth-save-face');
    await advance(600);
    expect(updateProfile).toHaveBeenCalledTimes(2);
    expect(navigation.currentRouteName).toBe('/main');
  });
});
