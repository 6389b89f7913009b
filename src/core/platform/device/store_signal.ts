import type { StoreSignal, Unsubscribe } from '../types';

/** The app is one process on the phone: nobody else changes its stores. */
export class DeviceStoreSignal implements StoreSignal {
  readonly shared = false;

  post(_topic: string): void {
    // nobody to tell
  }

  listen(_topic: string, _listener: () => void): Unsubscribe {
    return () => undefined;
  }
}
