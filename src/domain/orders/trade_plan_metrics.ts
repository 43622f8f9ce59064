export interface TradePlanMetricsFields {
  readonly valid: boolean;
  readonly potentialProfit: string;
  readonly potentialLoss: string;
  readonly riskRewardRatio: string;
}

/** Figures computed from a trade plan; never stored. */
export class TradePlanMetrics {
  /** Not valid, all texts empty: what every plan carries until the calculator runs. */
  static readonly empty = new TradePlanMetrics({
    valid: false,
    potentialProfit: '',
    potentialLoss: '',
    riskRewardRatio: '',
  });

  /** Reward and risk, after snapping to the tick size, are both greater than 0. */
  readonly valid: boolean;
  /** Reward times quantity in USDC, at most 2 decimals; empty unless valid with a positive quantity. */
  readonly potentialProfit: string;
  /** Risk times quantity, likewise. */
  readonly potentialLoss: string;
  /** Reward divided by risk, at most 2 decimals; empty unless valid. */
  readonly riskRewardRatio: string;

  constructor(fields: TradePlanMetricsFields) {
    this.valid = fields.valid;
    this.potentialProfit = fields.potentialProfit;
    this.potentialLoss = fields.potentialLoss;
    this.riskRewardRatio = fields.riskRewardRatio;
  }
}
