// The market trend of the chart. Its fields and engine arrive with the indicator engines; until then a
// snapshot is passed along whole.

/** Direction and strength of the chart's trend. */
export class MarketTrendSnapshot {
  /** The trend of a chart with fewer than 50 closed candles. */
  static readonly unavailable = new MarketTrendSnapshot();

  declare private readonly nominal: 'MarketTrendSnapshot';
}
