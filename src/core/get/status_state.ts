import { action, makeObservable, observable } from 'mobx';

// One union member per status, so a view cannot read an error message where there is none.
export type Status =
  | { readonly kind: 'loading' }
  | { readonly kind: 'success' }
  | { readonly kind: 'empty' }
  | { readonly kind: 'error'; readonly message: string };

export const RxStatus = {
  loading: (): Status => ({ kind: 'loading' }),
  success: (): Status => ({ kind: 'success' }),
  empty: (): Status => ({ kind: 'empty' }),
  error: (message: string): Status => ({ kind: 'error', message }),
} as const;

/**
 * A controller's value together with its status. The status is loading until the controller
 * first sets it. The value is held by reference: records are immutable and replaced whole.
 */
export class StatusState<T> {
  value: T;
  status: Status = RxStatus.loading();

  constructor(initial: T) {
    this.value = initial;
    makeObservable(this, {
      value: observable.ref,
      status: observable.ref,
      change: action,
    });
  }

  change(value: T, status: Status): void {
    this.value = value;
    this.status = status;
  }
}
