/**
 * Raised by every push call made before the push service was set up: where the device has no
 * push service, where its set-up failed, and always in the browser.
 */
export class PushUnavailableError extends Error {
  constructor(reason = 'the push service has not been initialised') {
    super(`Push notifications are unavailable: ${reason}`);
    this.name = 'PushUnavailableError';
  }
}

/** The user refused the camera: only the system settings can give access now. */
export class CameraAccessRefusedError extends Error {
  constructor() {
    super('Camera access was refused');
    this.name = 'CameraAccessRefusedError';
  }
}
