// What the controller reports to the caller of a placement; the enumeration lives with the other
// trading enumerations.
export type { OrderPlacementOutcome } from './trading_enums';
