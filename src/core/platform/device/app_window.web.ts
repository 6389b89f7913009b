import type { AppWindow } from '../types';

/** A browser tab has no launch splash, no orientation lock and no capture blocking. */
export class DeviceAppWindow implements AppWindow {
  async preventSplashAutoHide(): Promise<void> {}

  hideSplash(): void {}

  async lockPortrait(): Promise<void> {}

  async preventScreenCapture(): Promise<void> {}
}
