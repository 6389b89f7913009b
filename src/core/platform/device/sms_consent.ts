import { loadSmsConsentModule, type NativeSmsConsentModule } from '../../../../modules/sms-consent';
import type { SmsConsent, SmsConsentResult } from '../types';

/** The native answer, checked: anything unexpected ends autofill instead of reaching the cells. */
export function toSmsConsentResult(answer: unknown): SmsConsentResult {
  if (typeof answer !== 'object' || answer === null) return { status: 'unavailable' };
  const { status, message } = answer as { status?: unknown; message?: unknown };
  if (status === 'received') {
    return typeof message === 'string' ? { status: 'received', message } : { status: 'unavailable' };
  }
  if (status === 'dismissed' || status === 'cancelled') return { status };
  return { status: 'unavailable' };
}

/**
 * The SMS user-consent request through our own native module. Where it is not built in (a build
 * without it, the browser) every request answers "unavailable" at once and the user types the code.
 */
export class DeviceSmsConsent implements SmsConsent {
  private readonly native: NativeSmsConsentModule | null;

  constructor(native: NativeSmsConsentModule | null = loadSmsConsentModule()) {
    this.native = native;
  }

  async listen(): Promise<SmsConsentResult> {
    if (this.native === null) return { status: 'unavailable' };
    try {
      return toSmsConsentResult(await this.native.listen());
    } catch {
      return { status: 'unavailable' };
    }
  }

  cancel(): void {
    if (this.native === null) return;
    // Nothing to report if it fails: the pending request then ends on its own.
    Promise.resolve(this.native.cancel()).catch(() => undefined);
  }
}
