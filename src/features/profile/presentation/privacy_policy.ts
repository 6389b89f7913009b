import { appConfig } from '../../../core/config';
import { logger } from '../../../core/logger';
import { platform } from '../../../core/platform';

export const PRIVACY_POLICY_PATH = '/privacy-policy.html';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host) || host === '10.0.2.2';
}

/**
 * The privacy policy's address on the configured host; without a host, on the API's origin,
 * whose server serves the page too. Only a secure address is opened (plain http only for a
 * server on this machine, as the API allows); anything else gives null.
 */
export function privacyPolicyAddress(host: string, apiOrigin: string): string | null {
  const raw = (host.trim() || apiOrigin).replace(/\/+$/, '');
  if (raw === '') return null;
  let url: URL;
  try {
    url = new URL(/^[a-z][a-z0-9+.-]*:\/\//i.test(raw) ? raw : `https://${raw}`);
  } catch {
    return null;
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname));
  if (!secure || url.username !== '' || url.password !== '') return null;
  return `${url.origin}${PRIVACY_POLICY_PATH}`;
}

/** Opens the privacy policy the way the system opens web addresses; a failure shows nothing. */
export async function openPrivacyPolicy(): Promise<void> {
  const config = appConfig();
  const address = privacyPolicyAddress(config.privacyPolicyHost, config.apiBaseUrl);
  if (address === null) {
    logger.w('The privacy policy has no secure address to open', { host: config.privacyPolicyHost });
    return;
  }
  try {
    await platform().urlOpener.open(address);
  } catch (error) {
    logger.w('The privacy policy could not be opened', String(error));
  }
}
