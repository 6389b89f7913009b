import type { SecureStore } from '../types';

const PREFIX = 'secure:';

/**
 * The web preview's stand-in for the encrypted store: plain localStorage. A browser offers no
 * store that page scripts cannot read, so this is for the preview only, never for a release.
 */
export class DeviceSecureStore implements SecureStore {
  async getItem(key: string): Promise<string | null> {
    return storage().getItem(PREFIX + key);
  }

  async setItem(key: string, value: string): Promise<void> {
    storage().setItem(PREFIX + key, value);
  }

  async deleteItem(key: string): Promise<void> {
    storage().removeItem(PREFIX + key);
  }
}

function storage(): Storage {
  if (typeof localStorage === 'undefined') {
    throw new Error('The secure store needs localStorage, which this browser does not offer');
  }
  return localStorage;
}
