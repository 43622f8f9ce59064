/*
 * Turns the candles of one input into context areas and entry candidates. A run builds bars per
 * resolution, derives the gaps with their areas and interaction windows, and hands both to the
 * entry model passes. The passes append to two lists: `output` leads to the frame, while `pool`
 * decides which gaps the delayed pass skips and how areas are resolved. Their order therefore
 * matters, and the first-interaction filter has to run before areas are resolved and candidates
 * reduced to one per id. Live and research frames share this path and differ in the `research`
 * flag and the refinements.
 */
import { researchObservations } from '../fvg/context_fvg_research';
import type { FvgRefinementSource } from '../fvg/fvg_refinement_engine';
import type { QuorIndicatorInput } from '../run/indicator_input';
import type { QuorIndicatorSettings } from '../run/indicator_settings';
import {
  type AreaTimeframes,
  contextAreas,
  fvgInteractionWindow,
  type InteractionWindow,
  resolveContextInteractions,
} from './context_entry_areas';
import { contextEntryBars, EntryBars, validateContextInput } from './context_entry_bars';
import {
  calculateDelayedComplexRejections,
  calculateSharpTurnRetracements,
  calculateSharpTurns,
  calculateTwoCandleRejections,
  type ModelPass,
} from './context_entry_models';
import { type ContextEntryArea, type ContextEntryCandidate, ContextEntryFrame } from './context_entry_types';
import { compareText, refinedFairValueGapContexts } from './context_fvgs';

export { ContextFvgResearchObservation } from '../fvg/context_fvg_research_observation';
export type { ContextEntryModel } from './context_entry_enums';
export {
  ContextEntryArea,
  ContextEntryCandidate,
  ContextEntryFrame,
} from './context_entry_types';

/** The most candidates a frame carries: the latest by confirmation. */
const MAX_CONTEXT_ENTRY_CANDIDATES = 500;

/**
 * Finds entries inside one-hour fair value gaps that sit in higher-timeframe order flow. Pure: every
 * call works on its own input and shares nothing but the settings.
 */
export class ContextEntryEngine {
  constructor(readonly settings: QuorIndicatorSettings) {}

  /** The frame of the worker's scans; no research observations. */
  calculateFrame(input: QuorIndicatorInput): ContextEntryFrame {
    return new ContextEntryCalculation(this.settings, input, false).run();
  }

  /** The frame of the indicator run, with gaps kept without a target and no area cap. */
  calculateResearchFrame(input: QuorIndicatorInput, refinements: FvgRefinementSource): ContextEntryFrame {
    return new ContextEntryCalculation(this.settings, input, true, refinements).run();
  }
}

/** A candidate occurs during its gap's first interaction. */
function duringFirstInteraction(
  candidate: ContextEntryCandidate,
  windows: ReadonlyMap<string, InteractionWindow>,
): boolean {
  // A gap without a window, or whose window has no `terminalAt`, puts no limit on its candidates,
  // so they stay.
  const window = windows.get(candidate.contextId);
  const terminalAt = window?.terminalAt;
  if (window === undefined || terminalAt === undefined) return true;
  // A sharp turn may confirm after the interaction ended, as long as its reaction left the gap by
  // then. With a terminal time of 10:30 and a deadline of 10:45, a reaction exit at 10:30
  // confirmed at 10:40 stays, while another model confirmed at 10:40 is dropped.
  if (candidate.model === 'sharpTurn') {
    const exit = candidate.reactionExitAt;
    // A window with a `terminalAt` must carry this deadline too; the assertion checks nothing at
    // run time.
    const deadline = window.sharpTurnDeadline!;
    return (exit === undefined || !exit.isAfter(terminalAt)) && !candidate.confirmedAt.isAfter(deadline);
  }
  return !candidate.confirmedAt.isAfter(terminalAt);
}

function byConfirmation(a: ContextEntryCandidate, b: ContextEntryCandidate): number {
  // A difference of zero is falsy, so equal times fall through to the id and the order does not
  // depend on which pass ran first.
  return a.confirmedAt.micros - b.confirmedAt.micros || compareText(a.id, b.id);
}

/**
 * The pool and output without candidates outside their gap's first interaction; a sharp-turn
 * retracement stays when a sharp turn of its gap stays in the pool.
 */
export function keepFirstInteraction(
  output: readonly ContextEntryCandidate[],
  pool: readonly ContextEntryCandidate[],
  windows: ReadonlyMap<string, InteractionWindow>,
): { readonly output: ContextEntryCandidate[]; readonly pool: ContextEntryCandidate[] } {
  // The pool is filtered first because its surviving sharp turns decide below which retracements
  // stay. A turn that is only in the pool can thus hold a retracement in the output.
  const keptPool = pool.filter((candidate) => duringFirstInteraction(candidate, windows));
  const sharpTurnContexts = new Set(
    keptPool.filter((candidate) => candidate.model === 'sharpTurn').map((candidate) => candidate.contextId),
  );
  const keptOutput = output.filter(
    (candidate) =>
      duringFirstInteraction(candidate, windows) ||
      (candidate.model === 'sharpTurnRetracement' && sharpTurnContexts.has(candidate.contextId)),
  );
  return { output: keptOutput, pool: keptPool };
}

/**
 * Sorted by confirmation (then id), one per id where the first keeps its place and the last one's
 * value wins, and at most `limit` of them, the latest.
 */
export function latestUniqueCandidates(
  candidates: readonly ContextEntryCandidate[],
  limit: number,
): ContextEntryCandidate[] {
  // The copy is needed because `sort` works in place and the argument belongs to the caller.
  const sorted = [...candidates].sort(byConfirmation);
  const byId = new Map<string, ContextEntryCandidate>();
  // Setting an existing key replaces the value but keeps its place: ids a, b, a give a, b, with a
  // holding the later candidate.
  for (const candidate of sorted) byId.set(candidate.id, candidate);
  const unique = [...byId.values()];
  // An infinite limit never satisfies the comparison, so such a caller gets the whole list.
  return unique.length > limit ? unique.slice(-limit) : unique;
}

/** The working object of one call. */
class ContextEntryCalculation {
  constructor(
    private readonly settings: QuorIndicatorSettings,
    private readonly input: QuorIndicatorInput,
    private readonly research: boolean,
    private readonly refinements?: FvgRefinementSource,
  ) {}

  private bars(resolution: string): EntryBars {
    return contextEntryBars(this.input.candlesFor(resolution), resolution);
  }

  run(): ContextEntryFrame {
    const settings = this.settings;
    // Returning here means a disabled engine neither validates the input nor builds bars.
    if (!settings.contextEntryEnabled) return ContextEntryFrame.empty;
    validateContextInput(this.input);
    const weekly = this.bars('1W');
    const daily = this.bars('1D');
    const fourHour = this.bars('4h');
    const hour = this.bars('1h');
    // A fair value gap spans three candles, so fewer hourly bars cannot form one.
    if (hour.length < 3) return ContextEntryFrame.empty;
    const timeframes: AreaTimeframes = {
      hour,
      fifteenMinute: this.bars('15m'),
      fiveMinute: this.bars('5m'),
      oneMinute: this.bars('1m'),
    };
    const { fifteenMinute: m15, fiveMinute: m5, oneMinute: m1 } = timeframes;

    const gaps = refinedFairValueGapContexts({ weekly, daily, fourHour, hour });
    const areas = contextAreas(this.research, timeframes, gaps);
    const windows = new Map<string, InteractionWindow>();
    for (const gap of gaps) {
      const window = fvgInteractionWindow(timeframes, gap);
      // Gaps without a window get no entry, which the first-interaction filter reads as no limit.
      if (window !== undefined) windows.set(gap.id, window);
    }
    const areasById = new Map<string, ContextEntryArea>(areas.map((area) => [area.id, area]));
    // The passes see only gaps that have an area; resolution and research below still get the full
    // list.
    const areaGaps = gaps.filter((gap) => areasById.has(gap.id));

    const output: ContextEntryCandidate[] = [];
    const pool: ContextEntryCandidate[] = [];
    // Live frames apply the target-room rule in the passes that take this flag; research frames
    // waive it.
    const room = !this.research;
    // Stands in as the lower resolution for passes on 1m bars, the finest resolution used here.
    const empty = new EntryBars([], '1m');
    const tickSize = this.input.validTickSize;
    const pass = (
      entry: EntryBars,
      lower: EntryBars,
      enforceTargetRoom: boolean,
      into: ContextEntryCandidate[],
    ): ModelPass => ({
      settings,
      areas: areasById,
      gaps: areaGaps,
      entry,
      lower,
      displacement: m15,
      enforceTargetRoom,
      tickSize,
      into,
    });
    // Collecting into `found` first lets one pass result reach both lists with the same candidate
    // objects.
    const both = (found: ContextEntryCandidate[]): void => {
      output.push(...found);
      pool.push(...found);
    };

    if (settings.twoCandleRejectionEnabled) {
      const found: ContextEntryCandidate[] = [];
      calculateTwoCandleRejections(pass(m15, m5, room, found));
      both(found);
    }
    if (settings.sharpTurnEnabled) {
      const found: ContextEntryCandidate[] = [];
      // Each resolution is paired with the next finer one, while displacement stays on the 15m
      // bars. A gap can yield one sharp turn per resolution.
      calculateSharpTurns(pass(m1, empty, room, found));
      calculateSharpTurns(pass(m5, m1, room, found));
      calculateSharpTurns(pass(m15, m5, room, found));
      both(found);
    }
    if (settings.sharpTurnRetracementEnabled) {
      // These 1m turns skip the target-room rule and go to the pool alone. They let a retracement
      // outlast the first interaction without being reported as entries themselves.
      calculateSharpTurns(pass(m1, empty, false, pool));
      calculateSharpTurnRetracements(pass(m1, empty, true, output));
    }
    if (settings.twoCandleRejectionEnabled) {
      const found: ContextEntryCandidate[] = [];
      // Taken after the passes above, since a gap with any pooled candidate is skipped by the
      // delayed pass. Building the set earlier would let that pass add a second entry for such a
      // gap.
      const pooled = new Set(pool.map((candidate) => candidate.contextId));
      calculateDelayedComplexRejections(pass(m15, m5, room, found), pooled);
      both(found);
    }

    const firstInteraction = keepFirstInteraction(output, pool, windows);
    // Areas are resolved from the pool, so a turn that never reaches the output can still take
    // part.
    const resolved = resolveContextInteractions(areas, gaps, firstInteraction.pool, windows);
    // No limit yet: research has to see every unique candidate, and the cap for the frame follows
    // below.
    const unique = latestUniqueCandidates(firstInteraction.output, Number.POSITIVE_INFINITY);

    const refinements = this.refinements;
    const observations =
      this.research && refinements !== undefined
        ? researchObservations(settings, {
            areas: resolved,
            asOfUtc: this.input.asOfUtc,
            candidates: unique,
            gaps,
            fifteenMinute: m15,
            windows,
            refinements,
          })
        : [];
    // The list is in ascending order, so the cut falls on the oldest: of 620 candidates the first
    // 120 go.
    const candidates =
      unique.length > MAX_CONTEXT_ENTRY_CANDIDATES ? unique.slice(-MAX_CONTEXT_ENTRY_CANDIDATES) : unique;
    return new ContextEntryFrame({ areas: resolved, candidates, researchObservations: observations });
  }
}
