import type { HapticImpact, HapticNotification, Haptics } from '../types';

/** Browsers have no haptic engine the preview could use. */
export class DeviceHaptics implements Haptics {
  impact(_style: HapticImpact): void {}

  selection(): void {}

  notification(_kind: HapticNotification): void {}
}
