/*
 * Checks four pure helpers that sit between raw device data and the app: permission answers, phone
 * numbers, links and picked images. Nothing is mocked, because each helper gets plain data and its
 * return value is compared directly. The tables fix the boundary between accepted and refused
 * input.
 */
import type { ImagePickerResult } from 'expo-image-picker';

import { toPermissionStatus } from '../device/contacts_permission';
import { normalizePhoneNumber } from '../device/normalize_phone';
import { isOpenableUrl } from '../device/openable_url';
import { toPickedImage } from '../device/picked_image';

describe('normalizePhoneNumber', () => {
  // Separators and outer spaces are dropped. Eleven digits led by 8 or 7, or ten digits led by 9,
  // become a +7 number, while another country's + prefix is kept. 1234567890 also has ten digits
  // but does not start with 9, so it gives an empty string, as do numbers that are too short.
  it.each([
    ['+7 (912) 345-67-89', '+79123456789'],
    ['8 912 345 67 89', '+79123456789'],
    ['7-912-345-67-89', '+79123456789'],
    ['9123456789', '+79123456789'],
    ['+44 20 7946 0958', '+442079460958'],
    ['  +7 912 345 67 89 ', '+79123456789'],
    ['112', ''],
    ['+123', ''],
    ['', ''],
    ['1234567890', ''],
  ])('%j → %j', (typed, normalized) => {
    expect(normalizePhoneNumber(typed)).toBe(normalized);
  });
});

describe('toPermissionStatus', () => {
  // An undetermined status reads as denied, which still allows a prompt; only canAskAgain false
  // makes a refusal permanent. Limited access arrives as granted plus accessPrivileges, so that
  // field has to be looked at before answering granted.
  it.each([
    [{ status: 'undetermined', canAskAgain: true }, 'denied'],
    [{ status: 'denied', canAskAgain: true }, 'denied'],
    [{ status: 'denied', canAskAgain: false }, 'permanentlyDenied'],
    [{ status: 'granted', canAskAgain: true }, 'granted'],
    [{ status: 'granted', canAskAgain: true, accessPrivileges: 'limited' }, 'limited'],
  ] as const)('%j → %s', (answer, status) => {
    expect(toPermissionStatus(answer)).toBe(status);
  });
});

describe('isOpenableUrl', () => {
  // Only links with an expected scheme pass; a bare host such as example.com has none and is
  // refused.
  it.each([
    ['https://tevra.example/privacy-policy.html', true],
    ['http://example.com', true],
    ['mailto:someone@example.com', true],
    ['tel:+79123456789', true],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['file:///data/data/app/secret', false],
    ['example.com', false],
    ['', false],
  ])('%j → %s', (url, openable) => {
    expect(isOpenableUrl(url)).toBe(openable);
  });
});

describe('toPickedImage', () => {
  const asset = { uri: 'file:///cache/ImagePicker/abc.jpg', width: 640, height: 480 };

  it('answers null when the user cancelled', () => {
    expect(toPickedImage({ canceled: true, assets: null })).toBeNull();
  });

  it('takes the picker’s file name and type when it gives them', () => {
    const result: ImagePickerResult = {
      canceled: false,
      assets: [{ ...asset, fileName: 'photo.png', mimeType: 'image/png' }],
    };
    expect(toPickedImage(result)).toEqual({
      uri: asset.uri,
      fileName: 'photo.png',
      mimeType: 'image/png',
      width: 640,
      height: 480,
    });
  });

  it('names the file after the last path segment when the picker gives no name', () => {
    const result: ImagePickerResult = { canceled: false, assets: [{ ...asset, fileName: null }] };
    expect(toPickedImage(result)?.fileName).toBe('abc.jpg');
  });
});
