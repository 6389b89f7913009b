import type { SettingsStore, SettingValue } from '../types';
import { asyncStorage } from './async_storage';

// Our keys live under a prefix: in the browser the storage is the page's localStorage, which the
// secure store and the permission emulation share, and the load must pick out only ours.
const PREFIX = 'settings:';

function isSettingValue(value: unknown): value is SettingValue {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean';
}

/**
 * The plain settings store. Everything is loaded once by `init()`, so that reads are synchronous;
 * a write changes the loaded value at once and is persisted in the background of its promise.
 */
export class AsyncSettingsStore implements SettingsStore {
  private values: Map<string, SettingValue> | null = null;

  async init(): Promise<void> {
    const AsyncStorage = asyncStorage();
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    const entries = keys.length > 0 ? await AsyncStorage.multiGet(keys) : [];
    const values = new Map<string, SettingValue>();
    for (const [storedKey, raw] of entries) {
      if (raw === null) continue;
      const value = parse(raw);
      // A value this store did not write (or a damaged one) is left on disk untouched but not
      // offered to readers: nobody can read back what we cannot interpret.
      if (value !== undefined) values.set(storedKey.slice(PREFIX.length), value);
    }
    this.values = values;
  }

  read(key: string): SettingValue | null {
    return this.loaded().get(key) ?? null;
  }

  keys(): string[] {
    return [...this.loaded().keys()];
  }

  async write(key: string, value: SettingValue): Promise<void> {
    if (!isSettingValue(value) || (typeof value === 'number' && !Number.isFinite(value))) {
      throw new Error(`Setting "${key}" cannot hold ${String(value)}`);
    }
    this.loaded().set(key, value);
    await asyncStorage().setItem(PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this.loaded().delete(key);
    await asyncStorage().removeItem(PREFIX + key);
  }

  private loaded(): Map<string, SettingValue> {
    if (this.values === null) {
      throw new Error('The settings store was used before init() finished loading it');
    }
    return this.values;
  }
}

function parse(raw: string): SettingValue | undefined {
  try {
    const value: unknown = JSON.parse(raw);
    return isSettingValue(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
