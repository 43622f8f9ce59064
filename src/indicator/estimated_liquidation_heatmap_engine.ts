// The estimated liquidation heatmap of the chart. Its bands and engine arrive with the indicator
// engines; until then a heatmap is passed along whole.

/** Where leveraged positions would likely be liquidated, as bands of price. */
export class EstimatedLiquidationHeatmap {
  /** The heatmap with no bands, for a chart where nothing could be estimated. */
  static readonly empty = new EstimatedLiquidationHeatmap();

  declare private readonly nominal: 'EstimatedLiquidationHeatmap';
}
