import type { LimitMomentumStatus } from '../../../domain/automation/limit_order_momentum_watch';

/** The watched order may not be watched any more; the watch ends with `status` and shows `message`. */
export class LimitWatchInvalid extends Error {
  override readonly name = 'LimitWatchInvalid';

  constructor(
    readonly status: LimitMomentumStatus,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }

  override toString(): string {
    return this.message;
  }
}

/** Nothing was sent: the check or cancellation cannot be made now and is tried again later. */
export class LimitCancellationDeferred extends Error {
  override readonly name = 'LimitCancellationDeferred';
  /** Why it cannot be made now, when known. */
  readonly reason: string | undefined;

  constructor(reason?: string, options?: ErrorOptions) {
    super(reason ?? 'Limit cancellation deferred.', options);
    this.reason = reason === undefined || reason === '' ? undefined : reason;
  }

  override toString(): string {
    return this.message;
  }
}
