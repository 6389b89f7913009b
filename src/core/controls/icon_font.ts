import { loadAsync } from 'expo-font';

import { ICON_FONT_FAMILY } from './app_icon';

/**
 * Loads the icon font. Kept apart from the icon itself, with the font library, so that a screen
 * that draws icons evaluates neither before its first frame: start-up loads the font behind
 * that frame, and every route that draws icons waits for it.
 */
export function loadIconFont(): Promise<void> {
  return loadAsync({ [ICON_FONT_FAMILY]: require('../../../assets/fonts/TevraIcons.ttf') });
}
