// Kept apart from the reaction searches so that the momentum engine can use it without loading the
// snapshot types, which themselves load the momentum engine.

/** How near price must come to a level to count as reaching it: two ticks, or 0 without a usable tick. */
export function proximityReactionTolerance(tickSize: number | undefined): number {
  return tickSize !== undefined && Number.isFinite(tickSize) && tickSize > 0 ? 2 * tickSize : 0;
}
