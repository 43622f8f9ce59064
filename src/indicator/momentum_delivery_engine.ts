// The momentum delivery grade of the chart. Its fields and engine arrive with the indicator engines;
// until then a snapshot is passed along whole.

/** How cleanly price delivers in one direction on the chart. */
export class MomentumDeliverySnapshot {
  /** The snapshot of a chart with too little data to grade. */
  static readonly unavailable = new MomentumDeliverySnapshot();

  declare private readonly nominal: 'MomentumDeliverySnapshot';
}
