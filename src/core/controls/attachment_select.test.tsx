import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { navigation, type RouteDefinition } from '../get/navigation';
import { platform, type PickedImage } from '../platform';
import type { FakeImagePicker } from '../platform/fake/image_picker';
import { showAttachmentSelect } from './attachment_select';

const photo: PickedImage = { uri: 'file:///cache/IMG_1.jpg', fileName: 'IMG_1.jpg', mimeType: 'image/jpeg' };

function openSheet() {
  navigation.configure([{ name: '/main', screen: (() => null) as unknown as RouteDefinition['screen'] }]);
  navigation.open('/main');
  let answered: PickedImage | null | 'pending' = 'pending';
  const answer = showAttachmentSelect().then((value) => (answered = value));
  const sheet = navigation.stack[navigation.stack.length - 1];
  expect(sheet.kind).toBe('sheet');
  render(sheet.builder!());
  return { answer, answeredNow: () => answered, sheetOpen: () => navigation.stack.includes(sheet) };
}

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

  it('says why a failing picker failed and stays open; a notice showing at the pick is closed instead of the sheet', async () => {
    picker().queueFailure(new Error('Нет доступа к камере'));
    picker().queuePicture(photo);
    picker().queuePicture(photo);
    const { answer, answeredNow, sheetOpen } = openSheet();
    await tap('attachment-select-camera');
    expect(sheetOpen()).toBe(true);
    expect(navigation.notices).toHaveLength(1);
    expect(navigation.notices[0].options.message).toContain('Нет доступа к камере');

    // The pick goes through the back operation, which takes the notice first.
    await tap('attachment-select-gallery');
    expect(navigation.notices).toHaveLength(0);
    expect(sheetOpen()).toBe(true);
    expect(answeredNow()).toBe('pending');

    await tap('attachment-select-gallery');
    await expect(answer).resolves.toEqual(photo);
  });
});
