import type { OrderPlacementOutcome } from './trading_enums';

// What the controller reports to the caller of a placement; the enumeration lives with the other
// trading enumerations.
export type { OrderPlacementOutcome } from './trading_enums';

/**
 * A placement's outcome with the message the controller reported for it, so that a later message for
 * another action cannot stand in for this placement's reason.
 */
export interface OrderPlacementReport {
  readonly outcome: OrderPlacementOutcome;
  /** The error message this placement reported; none when it reported none. */
  readonly message?: string | undefined;
}
