import type { SecureStore } from '../types';

/** An in-memory secure store whose next read, write or deletion can be made to fail. */
export class FakeSecureStore implements SecureStore {
  private readonly values = new Map<string, string>();
  private readFailure: Error | null = null;
  private writeFailure: Error | null = null;
  private deleteFailure: Error | null = null;

  /** What the store holds now, for assertions. */
  get contents(): Record<string, string> {
    return Object.fromEntries(this.values);
  }

  /** Puts a value in place without going through the interface (a device that already has it). */
  seed(key: string, value: string): void {
    this.values.set(key, value);
  }

  failNextRead(error: Error): void {
    this.readFailure = error;
  }

  failNextWrite(error: Error): void {
    this.writeFailure = error;
  }

  failNextDelete(error: Error): void {
    this.deleteFailure = error;
  }

  async getItem(key: string): Promise<string | null> {
    throwOnce(this.readFailure, () => (this.readFailure = null));
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    throwOnce(this.writeFailure, () => (this.writeFailure = null));
    this.values.set(key, value);
  }

  async deleteItem(key: string): Promise<void> {
    throwOnce(this.deleteFailure, () => (this.deleteFailure = null));
    this.values.delete(key);
  }
}

function throwOnce(failure: Error | null, clear: () => void): void {
  if (failure === null) return;
  clear();
  throw failure;
}
