// Refinements of fair value gaps on lower timeframes. Their fields and engine arrive with the
// indicator engines; until then a refinement is passed along whole.

/** A lower-timeframe gap inside a higher-timeframe fair value gap. */
export class FvgRefinement {
  declare private readonly nominal: 'FvgRefinement';
}
