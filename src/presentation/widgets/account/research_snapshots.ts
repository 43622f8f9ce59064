import type { ContextEntryCandidate } from '../../../indicator/context_entry/context_entry_types';
import type { ContextFvgResearchObservation } from '../../../indicator/fvg/context_fvg_research_observation';

/**
 * The copies the two research sections show, each taken when the user queried it, with the market it was
 * taken on and the environment whose market data both came from.
 */
export interface ResearchSnapshots {
  readonly environment: string;
  readonly entriesSymbol: string | undefined;
  readonly entriesFvgCount: number;
  readonly entries: readonly ContextEntryCandidate[];
  readonly researchSymbol: string | undefined;
  readonly researchObservations: readonly ContextFvgResearchObservation[];
}

const noEntries: readonly ContextEntryCandidate[] = Object.freeze([]);
const noObservations: readonly ContextFvgResearchObservation[] = Object.freeze([]);

/** Nothing queried yet in `environment`. */
export function noResearchSnapshots(environment: string): ResearchSnapshots {
  return {
    environment,
    entriesSymbol: undefined,
    entriesFvgCount: 0,
    entries: noEntries,
    researchSymbol: undefined,
    researchObservations: noObservations,
  };
}

/** The copies when each belongs to the chart's market and environment; else nothing, as a market change clears both. */
function snapshotsFor(snapshots: ResearchSnapshots, symbol: string, environment: string): ResearchSnapshots {
  const belongs = (queried: string | undefined) => queried === undefined || queried === symbol;
  return snapshots.environment === environment &&
    belongs(snapshots.entriesSymbol) &&
    belongs(snapshots.researchSymbol)
    ? snapshots
    : noResearchSnapshots(environment);
}

/**
 * The research copies for the terminal screen's whole life. The screen builds the account panel afresh when
 * the chart goes fullscreen and back and when the workspace turns between wide and narrow; a new panel starts
 * from the copies kept here, as long as they belong to the market and environment it shows.
 */
export class ResearchSnapshotMemory {
  private kept: ResearchSnapshots | undefined;

  /** The panel's current copies. */
  keep(snapshots: ResearchSnapshots): void {
    this.kept = snapshots;
  }

  /** The kept copies of this market and environment, for a panel built now. */
  recall(symbol: string, environment: string): ResearchSnapshots {
    const kept = this.kept;
    return kept === undefined ? noResearchSnapshots(environment) : snapshotsFor(kept, symbol, environment);
  }

  /**
   * Forgets the copies of another market or environment than the chart's, also while no panel is built: a
   * copy is shown until the market changes, not again when the chart comes back to its market.
   */
  follow(symbol: string, environment: string): void {
    if (this.kept !== undefined) this.kept = snapshotsFor(this.kept, symbol, environment);
  }
}
