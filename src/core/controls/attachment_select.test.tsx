/*
 * Drives the picture source sheet with a fake image picker and the real navigation object. Each
 * case queues the picker's answers first, opens the sheet, taps rows, and then checks both the
 * promise returned to the caller and whether the sheet is still on the stack. Between them the
 * cases cover dismissal, cancel, failure and a notice shown at the same time.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { navigation, type RouteDefinition } from '../get/navigation';
import { RouteContext } from '../get/route_context';
import { CameraAccessRefusedError, platform, type PickedImage } from '../platform';
import type { FakeImagePicker } from '../platform/fake/image_picker';
import { showAttachmentSelect } from './attachment_select';

const photo: PickedImage = { uri: 'file:///cache/IMG_1.jpg', fileName: 'IMG_1.jpg', mimeType: 'image/jpeg' };

/**
 * Opens the sheet over a `/main` page and renders its builder by hand inside the route context,
 * from which the sheet learns the key it closes by. `answered` starts as 'pending' because null is
 * itself a valid answer, meaning dismissed.
 */
function openSheet() {
  navigation.configure([{ name: '/main', screen: (() => null) as unknown as RouteDefinition['screen'] }]);
  navigation.open('/main');
  let answered: PickedImage | null | 'pending' = 'pending';
  const answer = showAttachmentSelect().then((value) => (answered = value));
  const sheet = navigation.stack[navigation.stack.length - 1];
  expect(sheet.kind).toBe('sheet');
  render(<RouteContext.Provider value={sheet}>{sheet.builder!()}</RouteContext.Provider>);
  return { answer, answeredNow: () => answered, sheetOpen: () => navigation.stack.includes(sheet) };
}

/**
 * The async `act` lets the picker's promise and the state updates after it settle, so callers can
 * check the sheet straight away.
 */
async function tap(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

describe('the picture source sheet', () => {
  const picker = () => platform().imagePicker as FakeImagePicker;

  it('answers nothing when dismissed, without asking the picker', async () => {
    const { answer } = openSheet();
    expect(screen.getByText('Сделать фото')).toBeTruthy();
    expect(screen.getByText('Выбрать фото')).toBeTruthy();
    act(() => {
      navigation.back();
    });
    await expect(answer).resolves.toBeNull();
    expect(picker().requests).toEqual([]);
  });

  it('stays open when the camera is cancelled and answers the picture chosen from the gallery next', async () => {
    // The picker's answers are used up in order: the camera tap gets the cancel and the gallery
    // tap gets the picture.
    picker().queueCancel();
    picker().queuePicture(photo);
    const { answer, answeredNow, sheetOpen } = openSheet();
    await tap('attachment-select-camera');
    expect(sheetOpen()).toBe(true);
    expect(answeredNow()).toBe('pending');
    await tap('attachment-select-gallery');
    await expect(answer).resolves.toEqual(photo);
    expect(sheetOpen()).toBe(false);
    expect(picker().requests).toEqual(['camera', 'gallery']);
  });

  it.each<[string, 'camera' | 'gallery', Error, string]>([
    ['camera refused', 'camera', new CameraAccessRefusedError(), 'Нет доступа к камере. Его можно разрешить в настройках телефона'],
    ['camera failed', 'camera', new Error('ERR_CAMERA_UNAVAILABLE'), 'Не удалось открыть камеру. Попробуйте ещё раз'],
    ['gallery failed', 'gallery', new Error('Loading chunk 7 failed'), 'Не удалось открыть галерею. Попробуйте ещё раз'],
  ])('says in Russian, inside the open sheet, that the %s; a picture picked next still arrives', async (_, source, error, text) => {
    picker().queueFailure(error);
    picker().queuePicture(photo);
    const { answer, sheetOpen } = openSheet();
    await tap(`attachment-select-${source}`);
    expect(sheetOpen()).toBe(true);
    expect(screen.getByTestId('attachment-select-error')).toHaveTextContent(text);
    // The error's own text is meant for the log, so it must not appear in the sheet.
    expect(screen.queryByText(new RegExp(error.message))).toBeNull();
    expect(navigation.notices).toHaveLength(0);

    await tap('attachment-select-gallery');
    await expect(answer).resolves.toEqual(photo);
    expect(sheetOpen()).toBe(false);
  });

  it('closes itself with the picture even while a notice of another screen is showing, and leaves the notice', async () => {
    picker().queuePicture(photo);
    const { answer, sheetOpen } = openSheet();
    // The notice opens after the sheet and would take the next back, so this passes because the
    // sheet closes by its own key.
    act(() => void navigation.showNotice({ message: 'Нет сети' }));
    await tap('attachment-select-gallery');
    await expect(answer).resolves.toEqual(photo);
    expect(sheetOpen()).toBe(false);
    expect(navigation.notices.map((notice) => notice.options.message)).toEqual(['Нет сети']);
    // Navigation is a shared module object, so the notice opened here is closed again.
    act(() => navigation.closeNotice(navigation.notices[0].id));
  });
});
