import * as ScreenCapture from 'expo-screen-capture';
import * as ScreenOrientation from 'expo-screen-orientation';
import * as SplashScreen from 'expo-splash-screen';

import type { AppWindow } from '../types';

export class DeviceAppWindow implements AppWindow {
  async preventSplashAutoHide(): Promise<void> {
    await SplashScreen.preventAutoHideAsync();
  }

  hideSplash(): void {
    SplashScreen.hide();
  }

  lockPortrait(): Promise<void> {
    return ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT_UP);
  }

  preventScreenCapture(): Promise<void> {
    // Every call uses the same key, so repeating it on each root build stacks nothing.
    return ScreenCapture.preventScreenCaptureAsync();
  }
}
