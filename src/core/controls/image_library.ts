import type * as ExpoImage from 'expo-image';

let library: typeof ExpoImage | null = null;

/**
 * The network image library, evaluated the first time a picture is drawn: a screen that shows
 * none (a conversation of texts, avatars drawn as initials) does not pay for it as it opens.
 */
export function imageLibrary(): typeof ExpoImage {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  library ??= require('expo-image') as typeof ExpoImage;
  return library;
}
