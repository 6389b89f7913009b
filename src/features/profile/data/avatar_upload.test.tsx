/*
 * Covers changing the avatar from tap to stored address, first through the component and then
 * through the upload function alone. The picture comes from an injected picker or from the real
 * sheet, the API call is mocked, and the outcome is read from the user service that the component
 * also observes.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';

import { navigation } from '../../../core/get/navigation';
import { registry } from '../../../core/get/registry';
import { UserXService } from '../../../core/x_service/user_x_service';
import { AvatarUpload, uploadAvatar } from './avatar_upload';
import { ProfileApi } from './profile_api';

const picture = { uri: 'file:///pictures/me.jpg', fileName: 'me.jpg' };

/**
 * Must run before rendering, since the component looks the user up in the registry on its first
 * render. The returned object is that same instance, so tests can read the avatar from it.
 */
function signedInUser(avatar = ''): UserXService {
  const user = new UserXService();
  user.setAvatar(avatar);
  registry.putPermanent(UserXService, user);
  return user;
}

afterEach(() => jest.restoreAllMocks());

describe('avatar upload', () => {
  it('uploads the picked picture and every view of the avatar shows the new address', async () => {
    const user = signedInUser();
    // The component creates its own ProfileApi, so the method is replaced on the prototype, where
    // that instance will find it.
    const upload = jest.spyOn(ProfileApi.prototype, 'uploadAvatar').mockResolvedValue('http://files/new.jpg');
    render(<AvatarUpload pickPicture={async () => picture} />);
    expect(screen.getByTestId('avatar-upload-empty')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByTestId('avatar-upload')));

    expect(upload).toHaveBeenCalledWith(picture);
    expect(user.avatar).toBe('http://files/new.jpg');
    expect(screen.getByTestId('avatar-upload-image').props.source).toEqual([expect.objectContaining({ uri: 'http://files/new.jpg' })]);
  });

  it('asks the picture source sheet by default and uploads what it answers', async () => {
    const user = signedInUser();
    const upload = jest.spyOn(ProfileApi.prototype, 'uploadAvatar').mockResolvedValue('http://files/sheet.jpg');
    // The sheet opens on top of a route, so the navigator gets a minimal one first.
    navigation.configure([{ name: '/edit', screen: () => null }]);
    navigation.open('/edit');
    render(<AvatarUpload />);

    await act(async () => fireEvent.press(screen.getByTestId('avatar-upload')));
    expect(navigation.stack.at(-1)?.kind).toBe('sheet');
    await act(async () => {
      // Going back with a value closes the sheet and answers the waiting picker with the picture;
      // the upload then runs inside the same act.
      navigation.back(picture);
    });

    expect(upload).toHaveBeenCalledWith(picture);
    expect(user.avatar).toBe('http://files/sheet.jpg');
  });

  // A dismissed sheet answers null and returns before the API is touched, so 0 calls; a failed
  // upload makes 1 call and throws before the avatar is set. Both leave the old address.
  it.each([
    ['the sheet is dismissed', async () => null, undefined],
    ['the upload fails', async () => picture, new Error('offline')],
  ])('keeps the old avatar when %s', async (_label, pick, failure) => {
    const user = signedInUser('http://files/old.jpg');
    const api = new ProfileApi({ baseUrl: 'http://127.0.0.1:9' });
    const upload = jest.spyOn(api, 'uploadAvatar');
    if (failure) upload.mockRejectedValue(failure);
    await uploadAvatar(user, api, pick);
    expect(upload).toHaveBeenCalledTimes(failure ? 1 : 0);
    expect(user.avatar).toBe('http://files/old.jpg');
  });
});
