import type * as ExpoImagePicker from 'expo-image-picker';

import { laterCode } from '../../later';
import type * as ImagePickerLibrary from './image_picker_library';

import type { ImagePicker, ImageSource, PickedImage } from '../types';
import { toPickedImage } from './picked_image';

const OPTIONS: ExpoImagePicker.ImagePickerOptions = { mediaTypes: ['images'] };

let pickerLoad: Promise<typeof ImagePickerLibrary> | null = null;

// The picker library is fetched with the first pick, not with the first screen, which never
// picks. A chunk that failed to arrive is fetched again by the next pick.
function loadPicker(): Promise<typeof ImagePickerLibrary> {
  pickerLoad ??= laterCode().then((later) => later.imagePicker()).catch((error: unknown) => {
    pickerLoad = null;
    throw error;
  });
  return pickerLoad;
}

/** In the browser both sources open the file chooser; "camera" asks for a capture where it can. */
export class DeviceImagePicker implements ImagePicker {
  async pick(source: ImageSource): Promise<PickedImage | null> {
    const picker = await loadPicker();
    const result = source === 'camera' ? await picker.launchCameraAsync(OPTIONS) : await picker.launchImageLibraryAsync(OPTIONS);
    return toPickedImage(result);
  }
}
