import type { Instant } from '../support/instant';
import type { FvgRefinement, FvgRefinementReaction } from './fvg_refinement';
import type { IndicatorDirection } from './indicator_snapshot';

/** The parent gap whose refinements are asked for. */
export interface FvgRefinementParent {
  readonly availableAt: Instant;
  readonly direction: IndicatorDirection;
  readonly id: string;
  /** "1W", "1D", "4h", "1h", "15m" or "5m". */
  readonly resolution: string;
  /** Refinements whose first candle opens before it are left out. */
  readonly start: Instant;
  readonly bottom: number;
  readonly top: number;
}

/**
 * Finds lower-resolution gaps inside a higher-resolution gap and measures the reaction at them. One
 * engine serves one indicator run and caches what it derives for the rest of the run.
 */
export interface FvgRefinementEngine {
  /** The refinements of a parent gap on its lower resolutions, first then second. */
  forParent(parent: FvgRefinementParent): readonly FvgRefinement[];
  /** Whether the resolution's bars cover `from` to `until` without holes. */
  hasCoverage(resolution: string, from: Instant, until: Instant): boolean;
  /** The reaction at a refinement, given the parent's first-touch instant. */
  reaction(refinement: FvgRefinement, parentFirstTouch: Instant): FvgRefinementReaction;
}
