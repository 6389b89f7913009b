import * as ExpoImagePicker from 'expo-image-picker';

import { CameraAccessRefusedError } from '../errors';
import type { ImagePicker, ImageSource, PickedImage } from '../types';
import { toPickedImage } from './picked_image';

// No size limit and no quality setting: the picture arrives as the picker delivers it.
const OPTIONS: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ['images'] };

export class DeviceImagePicker implements ImagePicker {
  async pick(source: ImageSource): Promise<PickedImage | null> {
    if (source === 'gallery') {
      // The system photo picker needs no storage permission.
      return toPickedImage(await ExpoImagePicker.launchImageLibraryAsync(OPTIONS));
    }
    const permission = await ExpoImagePicker.requestCameraPermissionsAsync();
    if (!permission.granted) throw new CameraAccessRefusedError();
    return toPickedImage(await ExpoImagePicker.launchCameraAsync(OPTIONS));
  }
}
