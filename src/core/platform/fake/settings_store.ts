import type { SettingValue, SettingsStore } from '../types';

/**
 * An in-memory settings store. Reads and writes work from the start, so tests of later screens
 * need no set-up; `initialized` tells a start-up test whether `init()` ran and succeeded.
 */
export class FakeSettingsStore implements SettingsStore {
  private readonly values = new Map<string, SettingValue>();
  private initFailure: Error | null = null;
  initialized = false;

  get contents(): Record<string, SettingValue> {
    return Object.fromEntries(this.values);
  }

  seed(key: string, value: SettingValue): void {
    this.values.set(key, value);
  }

  failNextInit(error: Error): void {
    this.initFailure = error;
  }

  async init(): Promise<void> {
    const failure = this.initFailure;
    this.initFailure = null;
    if (failure) throw failure;
    this.initialized = true;
  }

  read(key: string): SettingValue | null {
    return this.values.get(key) ?? null;
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  async write(key: string, value: SettingValue): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
