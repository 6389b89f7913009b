/*
 * Reduces a picker result to the app's own picture record, leaving out optional fields the picker
 * did not fill.
 */
import type { ImagePickerAsset, ImagePickerResult } from 'expo-image-picker';

import type { PickedImage } from '../types';

/** The picker's answer in our terms: null on cancel, else the first (only) picture. */
export function toPickedImage(result: ImagePickerResult): PickedImage | null {
  if (result.canceled) return null;
  const asset: ImagePickerAsset | undefined = result.assets[0];
  if (asset === undefined) return null;
  return {
    uri: asset.uri,
    fileName: asset.fileName || asset.file?.name || lastSegment(asset.uri),
    ...(asset.mimeType ? { mimeType: asset.mimeType } : {}),
    width: asset.width,
    height: asset.height,
    ...(asset.file ? { file: asset.file } : {}),
  };
}

function lastSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0] ?? '';
  return path.slice(path.lastIndexOf('/') + 1);
}
