import type { SmsConsent, SmsConsentResult } from '../types';

/**
 * The SMS user-consent request needs a native module of our own, which this build does not
 * carry yet; until it does, every request answers "unavailable" at once and the user types the
 * code. The browser has no such facility at all, so the web preview uses this too.
 */
export class DeviceSmsConsent implements SmsConsent {
  async listen(): Promise<SmsConsentResult> {
    return { status: 'unavailable' };
  }

  cancel(): void {}
}
