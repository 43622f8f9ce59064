import type { ContextEntryArea } from '../context_entry/context_entry_types';
import { TradingContextEngine } from '../contexts/trading_context_engine';
import type { FvgRefinement } from '../fvg/fvg_refinement';
import { FvgRefinementEngine, type FvgRefinementSource } from '../fvg/fvg_refinement_engine';
import type { QuorIndicatorInput } from './indicator_input';
import type { QuorIndicatorSettings } from './indicator_settings';

export { TRADING_CONTEXT_BAR_CAP } from '../contexts/trading_context_engine';

// The two engines the indicator run and the context scan hand work to, behind the signatures the run
// calls. Everything that builds them goes through `indicatorRunEngines`, so they are wired in one place.

/**
 * The refinement engine of one run: what the context-entry research asks of it, and the chart's
 * refinements at the end of the run. Built once per run; it caches what it derives.
 */
interface RunFvgRefinementEngine extends FvgRefinementSource {
  chartRefinements(): readonly FvgRefinement[];
}

/** Finds the trading contexts still open at the input's instant. */
interface TradingContextCalculator {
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
