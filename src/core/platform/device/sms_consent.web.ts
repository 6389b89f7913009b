import type { SmsConsent, SmsConsentResult } from '../types';

/** Browsers have no SMS user-consent request: the user types the code. */
export class DeviceSmsConsent implements SmsConsent {
  async listen(): Promise<SmsConsentResult> {
    return { status: 'unavailable' };
  }

  cancel(): void {}
}
