import type { Instant } from '../support/instant';
import type { ContextEntryArea } from './context_entry_types';
import type { FvgRefinement, FvgRefinementReaction } from './fvg_refinement';
import { FvgRefinementEngine, type FvgRefinementParent } from './fvg_refinement_engine';
import type { QuorIndicatorInput } from './indicator_input';
import type { QuorIndicatorSettings } from './indicator_settings';
import { TradingContextEngine } from './trading_context_engine';

export { TRADING_CONTEXT_BAR_CAP } from './trading_context_engine';

// The two engines the indicator run and the context scan hand work to, behind the signatures the run
// calls. Everything that builds them goes through `indicatorRunEngines`, so they are wired in one place.

/**
 * The refinement engine of one run: what the context-entry research asks of it, and the chart's
 * refinements at the end of the run. Built once per run; it caches what it derives.
 */
export interface RunFvgRefinementEngine {
  /** The refinements of a parent gap on its lower resolutions, first then second. */
  forParent(parent: FvgRefinementParent): readonly FvgRefinement[];
  /** Whether the resolution's bars cover `from` to `until` without holes. */
  hasCoverage(resolution: string, from: Instant, until: Instant): boolean;
  /** The reaction at a refinement, given the parent's first-touch instant. */
  reaction(refinement: FvgRefinement, parentFirstTouch: Instant): FvgRefinementReaction;
  chartRefinements(): readonly FvgRefinement[];
}

/** Finds the trading contexts still open at the input's instant. */
export interface TradingContextCalculator {
  /** The whole list or a throw; `entryAreas` are the context-entry areas of the same input. */
  calculate(input: QuorIndicatorInput, entryAreas: readonly ContextEntryArea[]): readonly ContextEntryArea[];
}

export interface IndicatorRunEngines {
  fvgRefinementEngine(input: QuorIndicatorInput, settings: QuorIndicatorSettings): RunFvgRefinementEngine;
  tradingContextEngine(maximumBars: number): TradingContextCalculator;
}

/** The engines every run and scan uses. */
export const indicatorRunEngines: IndicatorRunEngines = {
  fvgRefinementEngine: (input, settings) => new FvgRefinementEngine(input, settings),
  tradingContextEngine: (maximumBars) => new TradingContextEngine(maximumBars),
};
