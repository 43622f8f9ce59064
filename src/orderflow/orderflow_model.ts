// Orderflow evaluation results. Their fields arrive with the orderflow engine; until then a snapshot is
// passed along whole.

/** One orderflow evaluation of one market. */
export class OrderflowSnapshot {
  declare private readonly nominal: 'OrderflowSnapshot';
}
