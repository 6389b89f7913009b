import Constants from 'expo-constants';
import { Platform } from 'react-native';

import type { PushOptions } from './platform/types';

// Deployment settings come from the build (app.config.ts reads them from the environment).
interface Extra {
  apiBaseUrl?: string;
  privacyPolicyHost?: string;
  push?: Partial<PushOptions>;
}

export type { PushOptions };

export interface AppConfig {
  apiBaseUrl: string;
  privacyPolicyHost: string;
  push: PushOptions;
}

function extra(): Extra {
  const value: unknown = Constants.expoConfig?.extra;
  return typeof value === 'object' && value !== null ? (value as Extra) : {};
}

function pageOrigin(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) {
    return window.location.origin;
  }
  return '';
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host) || host === '10.0.2.2';
}

/**
 * The API origin without a trailing slash. The web preview talks to the origin that served it;
 * a release build accepts only https, plain http is for a server on this machine.
 */
export function resolveApiBaseUrl(configured: string, fallbackOrigin: string, release: boolean): string {
  const raw = (configured || fallbackOrigin).replace(/\/+$/, '');
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`The API base URL "${raw}" is not a valid address`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && (!release || isLoopback(url.hostname)))) {
    throw new Error(`The API base URL must use https: "${raw}"`);
  }
  return raw;
}

let cached: AppConfig | null = null;

export function appConfig(): AppConfig {
  if (cached) return cached;
  const e = extra();
  cached = {
    apiBaseUrl: resolveApiBaseUrl(e.apiBaseUrl ?? '', pageOrigin(), !__DEV__),
    privacyPolicyHost: e.privacyPolicyHost ?? '',
    push: {
      apiKey: e.push?.apiKey ?? '',
      appId: e.push?.appId ?? '',
      messagingSenderId: e.push?.messagingSenderId ?? '',
      projectId: e.push?.projectId ?? '',
      storageBucket: e.push?.storageBucket ?? '',
    },
  };
  return cached;
}

/** Tests and the in-process integration suites point the app at their own server. */
export function overrideAppConfig(config: Partial<AppConfig>): void {
  cached = { ...appConfig(), ...config };
}
