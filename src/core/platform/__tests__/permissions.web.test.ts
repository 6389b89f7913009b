/*
 * Tests the browser version of the permissions, where window.confirm plays the system prompt. Each
 * test queues answers in confirmAnswers and reads the wording and number of prompts from
 * questions. Answers outlive a single instance and are shared with the web address book.
 */
import { createAddressBook } from '../device/address_book.web';
import { DevicePermissions } from '../device/permissions.web';

let confirmAnswers: boolean[];
let questions: string[];

beforeEach(() => {
  // Clears answers kept from the previous test, which would otherwise suppress prompts.
  localStorage.clear();
  confirmAnswers = [];
  questions = [];
  jest.spyOn(window, 'confirm').mockImplementation((question?: string) => {
    questions.push(question ?? '');
    // An empty queue counts as a refusal, so tests that want a no queue nothing.
    return confirmAnswers.shift() ?? false;
  });
});

afterEach(() => jest.restoreAllMocks());

describe('web permissions (emulated prompt)', () => {
  it('reads "denied" before anything was asked, prompts in Russian and remembers a yes', async () => {
    const permissions = new DevicePermissions();
    expect(await permissions.status('contacts')).toBe('denied');

    confirmAnswers = [true];
    expect(await permissions.request('contacts')).toBe('granted');
    expect(questions).toEqual(['Разрешить приложению Tevra доступ к контактам?']);

    expect(await new DevicePermissions().request('contacts')).toBe('granted');
    expect(await new DevicePermissions().status('notifications')).toBe('denied');
    // The second request came from a new instance and still found the stored yes, so no new
    // question was put.
    expect(questions).toHaveLength(1);
  });

  it('treats a second refusal as final, until the stand-in settings page grants it', async () => {
    const permissions = new DevicePermissions();
    expect(await permissions.request('notifications')).toBe('denied');
    expect(await permissions.request('notifications')).toBe('permanentlyDenied');
    expect(await permissions.request('notifications')).toBe('permanentlyDenied');
    // Refusal one gives denied, refusal two permanentlyDenied, and the third request is answered
    // without a prompt: three requests, two questions.
    expect(questions).toHaveLength(2);

    confirmAnswers = [true];
    await permissions.openAppSettings();
    expect(await permissions.status('notifications')).toBe('granted');
  });

  it('is the same access the address book asks for', async () => {
    confirmAnswers = [true];
    expect(await createAddressBook('').requestAccess()).toBe('granted');
    expect(await new DevicePermissions().status('contacts')).toBe('granted');
  });
});
