/*
 * Records the URLs it is asked about instead of launching anything, with answers and failures set
 * by the test.
 */
import type { UrlOpener } from '../types';

export class FakeUrlOpener implements UrlOpener {
  private openFailure: Error | null = null;
  /** The answer of `canOpen`. */
  canOpenAnswer = true;
  readonly checked: string[] = [];
  readonly opened: string[] = [];

  failNextOpen(error: Error): void {
    this.openFailure = error;
  }

  async canOpen(url: string): Promise<boolean> {
    this.checked.push(url);
    return this.canOpenAnswer;
  }

  async open(url: string): Promise<void> {
    const failure = this.openFailure;
    // Cleared before the throw, so one failure rejects one call.
    this.openFailure = null;
    if (failure) throw failure;
    this.opened.push(url);
  }
}
