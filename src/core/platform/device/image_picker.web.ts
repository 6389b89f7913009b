import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker, ImageSource, PickedImage } from '../types';
import { toPickedImage } from './picked_image';

const OPTIONS: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ['images'] };

/** In the browser both sources open the file chooser; "camera" asks for a capture where it can. */
export class DeviceImagePicker implements ImagePicker {
  async pick(source: ImageSource): Promise<PickedImage | null> {
    const result =
      source === 'camera'
        ? await ExpoImagePicker.launchCameraAsync(OPTIONS)
        : await ExpoImagePicker.launchImageLibraryAsync(OPTIONS);
    return toPickedImage(result);
  }
}
