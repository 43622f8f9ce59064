import type { ContextEntryArea } from './context_entry_types';
import type { FvgRefinement, FvgRefinementReaction } from './fvg_refinement';
import type { FvgRefinementEngine } from './fvg_refinement_engine';
import type { QuorIndicatorInput } from './indicator_input';
import type { QuorIndicatorSettings } from './indicator_settings';

// The two engines the indicator run and the context scan hand work to, behind the signatures the run
// calls. Everything that builds them goes through `indicatorRunEngines`, so they are wired in one place.

/** The refinement engine of one run, which also answers the chart's refinements at the end of the run. */
export interface RunFvgRefinementEngine extends FvgRefinementEngine {
  chartRefinements(): readonly FvgRefinement[];
}

/** Finds the trading contexts still open at the input's instant. */
export interface TradingContextCalculator {
  /** The whole list or a throw; `entryAreas` are the context-entry areas of the same input. */
  calculate(input: QuorIndicatorInput, entryAreas: readonly ContextEntryArea[]): readonly ContextEntryArea[];
}

/** Newest bars per timeframe that every trading-context caller lets the engine read. */
export const TRADING_CONTEXT_BAR_CAP = 2048;

export interface IndicatorRunEngines {
  fvgRefinementEngine(input: QuorIndicatorInput, settings: QuorIndicatorSettings): RunFvgRefinementEngine;
  tradingContextEngine(maximumBars: number): TradingContextCalculator;
}

const noRefinements: readonly FvgRefinement[] = Object.freeze([]);

// Stand-ins that find nothing: no refinement has a reaction to measure, no area becomes a context.
const emptyRefinementEngine: RunFvgRefinementEngine = {
  forParent: () => noRefinements,
  hasCoverage: () => false,
  reaction: (): FvgRefinementReaction => {
    throw new Error('No refinement to measure.');
  },
  chartRefinements: () => noRefinements,
};

const emptyTradingContexts: TradingContextCalculator = {
  calculate: () => Object.freeze([]),
};

/** The engines every run and scan uses. */
export const indicatorRunEngines: IndicatorRunEngines = {
  fvgRefinementEngine: () => emptyRefinementEngine,
  tradingContextEngine: () => emptyTradingContexts,
};
