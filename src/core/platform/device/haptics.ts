import * as ExpoHaptics from 'expo-haptics';

import type { HapticImpact, HapticNotification, Haptics } from '../types';

const IMPACT: Record<HapticImpact, ExpoHaptics.ImpactFeedbackStyle> = {
  light: ExpoHaptics.ImpactFeedbackStyle.Light,
  medium: ExpoHaptics.ImpactFeedbackStyle.Medium,
  heavy: ExpoHaptics.ImpactFeedbackStyle.Heavy,
};

const NOTIFICATION: Record<HapticNotification, ExpoHaptics.NotificationFeedbackType> = {
  success: ExpoHaptics.NotificationFeedbackType.Success,
  warning: ExpoHaptics.NotificationFeedbackType.Warning,
  error: ExpoHaptics.NotificationFeedbackType.Error,
};

// A device without a vibrator (or with haptics switched off) must not break the typing that
// triggered the tick, so failures end here.
function ignore(): void {}

export class DeviceHaptics implements Haptics {
  impact(style: HapticImpact): void {
    ExpoHaptics.impactAsync(IMPACT[style]).catch(ignore);
  }

  selection(): void {
    ExpoHaptics.selectionAsync().catch(ignore);
  }

  notification(kind: HapticNotification): void {
    ExpoHaptics.notificationAsync(NOTIFICATION[kind]).catch(ignore);
  }
}
