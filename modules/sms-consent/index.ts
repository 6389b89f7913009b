import { requireOptionalNativeModule } from 'expo';

/** What the native side answers; read by the platform layer, which checks its shape. */
export interface NativeSmsConsentModule {
  listen(): Promise<unknown>;
  cancel(): Promise<void> | void;
}

/** Null where the module is not built in: the browser, unit tests, a build without it. */
export function loadSmsConsentModule(): NativeSmsConsentModule | null {
  return requireOptionalNativeModule<NativeSmsConsentModule>('TevraSmsConsent');
}
