/**
 * Where a reviewed setup entry is placed: the exchange through the trading broker, or a paper account through
 * a paper broker client of its own. The controller owns the chosen destination and disposes it when the
 * choice is released.
 */
export interface SetupEntryDestination {
  /** Releases what the destination holds (a paper destination's own broker client). */
  dispose(): Promise<void>;
}
