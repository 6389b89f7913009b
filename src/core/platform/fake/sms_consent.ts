import type { SmsConsent, SmsConsentResult } from '../types';

/**
 * A consent request stays pending until the test delivers an SMS, dismisses the system prompt,
 * or the app cancels. `makeUnavailable` gives a device without the facility.
 */
export class FakeSmsConsent implements SmsConsent {
  private pending: ((result: SmsConsentResult) => void) | null = null;
  private available = true;
  listenCount = 0;

  get listening(): boolean {
    return this.pending !== null;
  }

  makeUnavailable(): void {
    this.available = false;
  }

  /** The user allowed the app to read this SMS. */
  receiveSms(message: string): void {
    this.settle({ status: 'received', message });
  }

  /** The user closed the system prompt, or it timed out. */
  dismiss(): void {
    this.settle({ status: 'dismissed' });
  }

  listen(): Promise<SmsConsentResult> {
    this.listenCount += 1;
    if (!this.available) return Promise.resolve({ status: 'unavailable' });
    // The system serves one request at a time: a new one ends the previous one.
    this.pending?.({ status: 'cancelled' });
    return new Promise((resolve) => {
      this.pending = resolve;
    });
  }

  cancel(): void {
    this.pending?.({ status: 'cancelled' });
    this.pending = null;
  }

  private settle(result: SmsConsentResult): void {
    if (this.pending === null) {
      throw new Error('FakeSmsConsent: nothing is listening for an SMS');
    }
    const resolve = this.pending;
    this.pending = null;
    resolve(result);
  }
}
