// The indicator run's result types and the enumerations its chart types use. The run's own fields
// arrive with the indicator engine; until then the snapshots carry nothing and are passed along whole.

/** Direction of a zone or context. Stored by member name. */
export const indicatorDirections = ['bullish', 'bearish'] as const;
export type IndicatorDirection = (typeof indicatorDirections)[number];

/** The immutable result of one indicator run for one symbol and resolution. */
export class IndicatorSnapshot {
  static readonly empty = new IndicatorSnapshot();

  // Keeps the type nominal while it has no fields of its own.
  declare private readonly nominal: 'IndicatorSnapshot';
}

/** The liquidity-only result that the chart shows while its structure indicator is off. */
export class ChartLiquiditySnapshot {
  static readonly empty = new ChartLiquiditySnapshot();

  declare private readonly nominal: 'ChartLiquiditySnapshot';
}
