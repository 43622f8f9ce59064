import type { Instant } from '../../../support/instant';

/** One funding payment of a position. */
export class HyperliquidFundingRecord {
  /** The payment in USDC, trimmed. */
  readonly cash: string;
  /** The signed position size at the time, trimmed. */
  readonly positionSize: string;
  readonly time: Instant;

  constructor(fields: { readonly cash: string; readonly positionSize: string; readonly time: Instant }) {
    this.cash = fields.cash;
    this.positionSize = fields.positionSize;
    this.time = fields.time;
  }
}
