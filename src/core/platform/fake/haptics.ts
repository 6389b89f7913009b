/*
 * Appends every haptic call with its argument to one list, in call order, and produces no
 * feedback. A test reads `events` to see what was asked for and when.
 */
import type { HapticImpact, HapticNotification, Haptics } from '../types';

export type HapticEvent =
  | { type: 'impact'; style: HapticImpact }
  | { type: 'selection' }
  | { type: 'notification'; kind: HapticNotification };

export class FakeHaptics implements Haptics {
  readonly events: HapticEvent[] = [];

  impact(style: HapticImpact): void {
    this.events.push({ type: 'impact', style });
  }

  selection(): void {
    this.events.push({ type: 'selection' });
  }

  notification(kind: HapticNotification): void {
    this.events.push({ type: 'notification', kind });
  }
}
