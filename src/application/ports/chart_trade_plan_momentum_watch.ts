/** A trade plan with an active momentum watch, as the chart marks it. */
export class ChartTradePlanMomentumWatch {
  readonly planId: string;
  readonly symbol: string;

  constructor(fields: { readonly planId: string; readonly symbol: string }) {
    this.planId = fields.planId;
    this.symbol = fields.symbol;
  }

  equals(other: ChartTradePlanMomentumWatch): boolean {
    return this.planId === other.planId && this.symbol === other.symbol;
  }
}
