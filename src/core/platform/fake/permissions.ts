import type { PermissionKind, PermissionStatus, Permissions } from '../types';

/** Statuses from which the system shows no prompt: asking again just answers the status. */
const SETTLED: ReadonlySet<PermissionStatus> = new Set(['granted', 'permanentlyDenied', 'restricted']);

/**
 * The operating system's permissions as a test sets them. A permission starts "denied" (never
 * asked). A request while it may still be asked shows a prompt, answered with `promptAnswer`.
 */
export class FakePermissions implements Permissions {
  private readonly statuses: Record<PermissionKind, PermissionStatus> = {
    contacts: 'denied',
    notifications: 'denied',
  };
  private readonly answers: Record<PermissionKind, PermissionStatus> = {
    contacts: 'denied',
    notifications: 'denied',
  };
  private requestFailure: Error | null = null;

  /** Every prompt the user saw, in order. */
  readonly prompts: PermissionKind[] = [];
  settingsOpened = 0;

  setStatus(kind: PermissionKind, status: PermissionStatus): void {
    this.statuses[kind] = status;
  }

  /** What the user will answer when prompted for `kind`. */
  setPromptAnswer(kind: PermissionKind, answer: PermissionStatus): void {
    this.answers[kind] = answer;
  }

  failNextRequest(error: Error): void {
    this.requestFailure = error;
  }

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    return this.statuses[kind];
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    const failure = this.requestFailure;
    this.requestFailure = null;
    if (failure) throw failure;
    if (!SETTLED.has(this.statuses[kind])) {
      this.prompts.push(kind);
      this.statuses[kind] = this.answers[kind];
    }
    return this.statuses[kind];
  }

  async openAppSettings(): Promise<void> {
    this.settingsOpened += 1;
  }
}
