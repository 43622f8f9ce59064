// The trend continuation estimate of the chart. Its fields and engine arrive with the indicator
// engines; until then a snapshot is passed along whole.

/** How likely the current trend is to continue over the next candles. */
export class TrendContinuationSnapshot {
  /** The estimate of a chart with too little data. */
  static readonly unavailable = new TrendContinuationSnapshot();

  declare private readonly nominal: 'TrendContinuationSnapshot';
}
