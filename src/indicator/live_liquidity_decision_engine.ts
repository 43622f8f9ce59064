// The live liquidity decision: published beside the indicator snapshot. Its fields and engine arrive
// with the indicator engines; until then a decision is passed along whole.

/** The live decision at a liquidity level of the chart. */
export class LiveLiquidityDecision {
  declare private readonly nominal: 'LiveLiquidityDecision';
}
