/*
 * Stands in for the app's window by recording each call in public fields that a test reads back.
 * It starts with the splash visible and nothing locked or blocked.
 */
import type { AppWindow } from '../types';

export class FakeAppWindow implements AppWindow {
  private lockFailure: Error | null = null;
  splashHeld = false;
  splashVisible = true;
  portraitLocked = false;
  captureBlocked = false;
  captureBlockCalls = 0;

  /** The next orientation lock rejects, as on a device that refuses it. */
  failLockPortrait(error: Error): void {
    this.lockFailure = error;
  }

  async preventSplashAutoHide(): Promise<void> {
    this.splashHeld = true;
  }

  hideSplash(): void {
    this.splashVisible = false;
  }

  async lockPortrait(): Promise<void> {
    const failure = this.lockFailure;
    // Cleared before the throw, so one queued error rejects one call and a retry locks.
    this.lockFailure = null;
    if (failure) throw failure;
    this.portraitLocked = true;
  }

  async preventScreenCapture(): Promise<void> {
    this.captureBlockCalls += 1;
    this.captureBlocked = true;
  }
}
