import { ReplaySubject } from 'rxjs/internal/ReplaySubject';

/** What the loading button shows. */
export const ButtonState = {
  idle: 'idle',
  loading: 'loading',
  success: 'success',
  error: 'error',
} as const;

// eslint-disable-next-line @typescript-eslint/no-redeclare -- the value and its type share the name
export type ButtonState = (typeof ButtonState)[keyof typeof ButtonState];

/** "ButtonState.idle", as the state is written in logs. */
export function buttonStateText(state: ButtonState): string {
  return `ButtonState.${state}`;
}

/** The operations a shown button hands to its controller. */
export interface ButtonOperations {
  start(): void;
  stop(): void;
  success(): void;
  error(): void;
  reset(): void;
}

/**
 * Drives an `AppRoundedLoadingButton` from outside. One controller drives the last button shown
 * with it; until a button has registered, and after it has left the screen, every call is a no-op.
 */
export class RoundedLoadingButtonController {
  private operations: ButtonOperations | null = null;
  /** The state of the driven button while it is on screen, latest first to each new listener. */
  readonly state = new ReplaySubject<ButtonState>(1);

  constructor() {
    this.state.next(ButtonState.idle);
  }

  /** Called by the button when it is first shown; replaces the operations of any earlier one. */
  _addListeners(operations: ButtonOperations): void {
    this.operations = operations;
  }

  start(): void {
    this.operations?.start();
  }

  stop(): void {
    this.operations?.stop();
  }

  success(): void {
    this.operations?.success();
  }

  error(): void {
    this.operations?.error();
  }

  reset(): void {
    this.operations?.reset();
  }
}
